// The building blocks of the Settings screen: a titled card, and a row with a leading icon, a title, an
// optional subtitle and something at its end (a button). On a narrow window the end moves under the text
// instead of squeezing it.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

export function Section({ title, action, children, testId }: { readonly title: string; readonly action?: ReactNode; readonly children?: ReactNode; readonly testId?: string }) {
  return (
    <Card component="section" data-testid={testId} aria-label={title} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, minHeight: 36 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontSize: 18 }}>
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Card>
  );
}

export interface SettingsRowProps {
  readonly icon: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly end?: ReactNode;
  readonly testId?: string;
}

export function SettingsRow({ icon, title, subtitle, end, testId }: SettingsRowProps) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 2, rowGap: 1, py: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flex: '1 1 260px', minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid={testId && `${testId}-title`} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {subtitle !== undefined && subtitle !== null && (
            <Typography data-testid={testId && `${testId}-subtitle`} sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      </Box>
      {end !== undefined && <Box sx={{ display: 'flex', gap: 1, flexShrink: 0, marginInlineStart: 'auto' }}>{end}</Box>}
    </Box>
  );
}
