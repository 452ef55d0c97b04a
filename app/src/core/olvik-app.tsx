// The root of the application: the AppScope over the one AppState, the theme and the language (direction,
// MUI's own texts), and the lock screen or the signed-in home shell, whichever the sign-in state asks for.
// It redraws only when the language or the sign-in changes.

import type { ComponentType, ReactNode } from 'react';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppScope, useAppRead, useAppSelect, useLang } from './app-scope';
import type { AppState } from './app-state';
import { LockScreen } from '../screens/lock-screen';
import { appTheme } from '../widgets/theme';
import { PrintProgress } from '../widgets/print-progress';
import { SnackbarHost } from '../widgets/snackbar';

// One style cache per direction; the provider stays mounted and only its value changes, so switching the
// language keeps every screen's state.
const caches = {
  ltr: createCache({ key: 'mui' }),
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
};

// Everything behind the PIN comes in its own chunk: the lock screen shows without it, and it is fetched as
// soon as the root is up, so an unlock finds it loaded and draws it at once. (React's lazy would hold the
// first unlock back behind a suspense even with the chunk loaded.) A failed fetch is tried again on the
// next attempt.
let signedIn: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;
function loadSignedIn(): Promise<ComponentType> {
  loading ??= import('../screens/signed-in').then(
    (m) => (signedIn = m.default),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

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
  const app = useAppRead();
  const lang = useLang();
  const someone = useAppSelect((a) => a.user !== null);
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  const theme = useMemo(() => appTheme(lang), [lang]);

  const [SignedIn, setSignedIn] = useState<ComponentType | undefined>(() => signedIn);
  useEffect(() => {
    if (SignedIn) return;
    let live = true;
    loadSignedIn().then(
      (c) => live && setSignedIn(() => c),
      (e: unknown) => console.error('Loading the home screens failed:', e),
    );
    return () => {
      live = false;
    };
  }, [SignedIn, someone]);

  // Dialogs and menus render outside the root element: the whole document takes the direction.
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  }, [lang, dir]);

  return (
    <CacheProvider value={caches[dir]}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* Every pointer-down anywhere, dialogs included (React events travel through portals), is use. */}
        <Box dir={dir} onPointerDownCapture={() => app.updates?.touch()}>
          <SnackbarHost>
            {someone ? SignedIn && <SignedIn /> : <LockScreen />}
          </SnackbarHost>
          <PrintProgress />
          {children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
