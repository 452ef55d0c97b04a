// One line under the lock screen's pad saying where the tablet stands with the server: connecting, not
// connected yet (and how to connect), waiting for an admin's approval, removed, connected under its name and
// number, or offline. It follows the sync engine's
// runs by itself; without an engine it shows nothing.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { mdiCloudCancelOutline, mdiCloudCheckOutline, mdiCloudOffOutline, mdiLinkVariantOff, mdiSync, mdiTimerSand } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { brand } from '../widgets/theme';
import { useSync } from '../core/use-sync';
import { MdiIcon } from '../widgets/mdi-icon';
import { connectionLine, type ConnectionKind } from '../widgets/sync-status';

const looks: Readonly<Record<ConnectionKind, { readonly icon: string; readonly color: string }>> = {
  removed: { icon: mdiCloudCancelOutline, color: brand.red },
  unconnected: { icon: mdiLinkVariantOff, color: 'rgba(0,0,0,0.6)' },
  waiting: { icon: mdiTimerSand, color: brand.amber },
  connecting: { icon: mdiSync, color: 'rgba(0,0,0,0.45)' },
  retry: { icon: mdiSync, color: 'rgba(0,0,0,0.45)' },
  connected: { icon: mdiCloudCheckOutline, color: brand.green },
  offline: { icon: mdiCloudOffOutline, color: brand.amber },
};

export function ConnectionLine() {
  const app = useApp();
  const sync = useSync();
  if (!sync) return null;
  const line = connectionLine({ connected: app.connected, deviceName: app.deviceName, deviceNo: app.deviceNo }, sync);
  const { icon, color } = looks[line.kind];
  return (
    <Box data-testid="connection-line" data-kind={line.kind} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', mb: '6px', mt: 1.5, color }}>
      <MdiIcon path={icon} sx={{ fontSize: 16, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 12, color, textAlign: 'center' }}>{app.t(line.text.key, line.text.args)}</Typography>
    </Box>
  );
}
