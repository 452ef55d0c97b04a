// The root of the application: the AppScope over the one AppState, the theme and the language (direction,
// MUI's and the pickers' own texts), and the lock screen or the home shell, whichever the sign-in state
// asks for. It redraws on every notification of the state.

import type { ReactNode } from 'react';
import { useLayoutEffect, useMemo } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import 'dayjs/locale/ar';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppScope, useApp } from './app-scope';
import type { AppState } from './app-state';
import { arPickerTexts } from './l10n/picker-texts';
import { HomeShell } from './screens/home-shell';
import { LockScreen } from './screens/lock-screen';
import { appTheme } from './theme';
import { SnackbarHost } from './widgets/snackbar';

// One style cache per direction; the provider stays mounted and only its value changes, so switching the
// language keeps every screen's state.
const caches = {
  ltr: createCache({ key: 'mui' }),
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
};

export interface OlvikAppProps {
  readonly app: AppState;
  /** Shown over every screen (the update dialog, for one). */
  readonly children?: ReactNode;
}

export function OlvikApp({ app, children }: OlvikAppProps) {
  return (
    <AppScope app={app}>
      <Root>{children}</Root>
    </AppScope>
  );
}

function Root({ children }: { readonly children?: ReactNode }) {
  const app = useApp();
  const lang = app.lang;
  const dir = app.rtl ? 'rtl' : 'ltr';
  const theme = useMemo(() => appTheme(lang), [lang]);

  // Dialogs and menus render outside the root element: the whole document takes the direction.
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  }, [lang, dir]);

  return (
    <CacheProvider value={caches[dir]}>
      <ThemeProvider theme={theme}>
        <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={lang} localeText={lang === 'ar' ? arPickerTexts : undefined}>
          <CssBaseline />
          {/* Every pointer-down anywhere, dialogs included (React events travel through portals), is use. */}
          <Box dir={dir} onPointerDownCapture={() => app.updates?.touch()}>
            <SnackbarHost>{app.user ? <HomeShell /> : <LockScreen />}</SnackbarHost>
            {children}
          </Box>
        </LocalizationProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
