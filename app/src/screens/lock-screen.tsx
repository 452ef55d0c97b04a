// What the tablet shows while nobody is signed in: a five-digit PIN pad (or a hardware keyboard), the
// lock-out countdown, the language switch, the tablet's connection line and the installed version. The fifth
// digit tries the PIN at once.

import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { mdiBackspaceOutline, mdiTranslate } from '@mdi/js';
import logoLock from '../../assets/images/logo_lock.jpg';
import { useAppRead, useLang } from '../core/app-scope';
import { heavyImpact } from '../platform/haptics';
import { brand } from '../widgets/theme';
import { MdiIcon } from '../widgets/mdi-icon';
import { ConnectionLine } from './connection-line';

const pinLength = 5;

/** A lock-out's remaining time as minutes ":" two-digit seconds, fractions dropped: 29.6 s → 0:29. */
export function waitText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function LockScreen() {
  const app = useAppRead();
  // What the pad shows besides its own state: the language.
  const lang = useLang();
  const [pin, setPin] = useState('');
  const [wrong, setWrong] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The keyboard handler and the async unlock read the entry from here, never from a stale render.
  const pinRef = useRef('');
  const screenRef = useRef<HTMLElement>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTick = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  const startTick = useCallback(() => {
    stopTick();
    ticker.current = setInterval(() => {
      redraw();
      if (app.pinWait === null) stopTick();
    }, 1000);
  }, [app, stopTick]);

  // A lock screen opened while a lock-out runs (after a restart) counts down too.
  useEffect(() => {
    if (app.pinWait !== null) startTick();
    return stopTick;
  }, [app, startTick, stopTick]);

  const setEntry = (next: string): void => {
    pinRef.current = next;
    setPin(next);
  };

  const digit = useCallback(
    async (d: string): Promise<void> => {
      if (app.pinWait !== null || pinRef.current.length >= pinLength) return;
      const next = pinRef.current + d;
      setEntry(next);
      setWrong(false);
      if (next.length < pinLength) return;
      let user = null;
      try {
        user = await app.unlock(next);
      } catch (e) {
        console.error('Unlock failed:', e);
      }
      // Signed in: the root replaces this screen with the home shell.
      if (user) return;
      void heavyImpact();
      setEntry('');
      setWrong(true);
      if (app.pinWait !== null) startTick();
    },
    [app, startTick],
  );

  const back = useCallback((): void => {
    if (pinRef.current.length > 0) setEntry(pinRef.current.slice(0, -1));
  }, []);

  // The screen takes the keyboard from the start: digits type, Backspace deletes (during a lock-out too).
  useEffect(() => {
    screenRef.current?.focus();
  }, [lang]);
  // Attached before the first paint, so a key works as soon as the pad shows.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.repeat || e.ctrlKey || e.metaKey || e.altKey) return;
      if (/^\d$/.test(e.key)) {
        e.preventDefault();
        void digit(e.key);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        back();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [digit, back]);

  const wait = app.pinWait;
  const message = wait !== null ? app.t('pin_locked', [waitText(wait)]) : wrong ? app.t('wrong_pin') : '';
  const ring = wrong ? brand.red : brand.navy;

  return (
    <Box
      component="main"
      ref={screenRef}
      tabIndex={-1}
      data-screen="lock"
      sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', overflowY: 'auto', outline: 'none', display: 'flex', justifyContent: 'center', alignItems: 'center' }}
    >
      <Box sx={{ width: '100%', maxWidth: 340, px: 2, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box component="img" src={logoLock} alt={app.t('app_name')} sx={{ height: 190, maxWidth: '100%', objectFit: 'contain' }} />
        <Typography sx={{ fontSize: 16, mt: 2, mb: 1.5 }}>{app.t('enter_pin')}</Typography>
        <Box data-testid="pin-dots" sx={{ display: 'flex', gap: 1.75 }} dir="ltr">
          {Array.from({ length: pinLength }, (_, i) => (
            <Box
              key={i}
              data-filled={i < pin.length}
              sx={{
                width: 16,
                height: 16,
                borderRadius: '50%',
                border: `2px solid ${ring}`,
                bgcolor: i < pin.length ? brand.navy : 'transparent',
                boxSizing: 'border-box',
              }}
            />
          ))}
        </Box>
        <Typography
          role="status"
          sx={{ height: 36, display: 'flex', alignItems: 'center', color: brand.red, fontWeight: 600, textAlign: 'center' }}
        >
          {message}
        </Typography>
        <Pad onDigit={(d) => void digit(d)} onBack={back} enabled={wait === null} backLabel={app.t('delete')} />
        <Button
          onClick={() => app.setLang(app.lang === 'ar' ? 'en' : 'ar')}
          startIcon={<MdiIcon path={mdiTranslate} />}
          sx={{ mt: 2 }}
          lang={app.lang === 'ar' ? 'en' : 'ar'}
        >
          {app.lang === 'ar' ? 'English' : 'العربية'}
        </Button>
        <ConnectionLine />
        <Typography sx={{ fontSize: 11, color: 'text.secondary', mt: 1 }} dir="ltr">
          v{app.version}
        </Typography>
      </Box>
    </Box>
  );
}

interface PadProps {
  readonly onDigit: (digit: string) => void;
  readonly onBack: () => void;
  readonly enabled: boolean;
  readonly backLabel: string;
}

const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'back'] as const;

/** The digit pad, laid out left to right in every language: 1 2 3 / 4 5 6 / 7 8 9 / · 0 ⌫. */
function Pad({ onDigit, onBack, enabled, backLabel }: PadProps) {
  return (
    <Box
      dir="ltr"
      data-testid="pin-pad"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 76px)', gap: 1.5, justifyContent: 'center' }}
    >
      {keys.map((key, i) =>
        key === '' ? (
          <Box key={i} />
        ) : (
          <ButtonBase
            key={i}
            disabled={!enabled}
            onClick={key === 'back' ? onBack : () => onDigit(key)}
            aria-label={key === 'back' ? backLabel : key}
            focusRipple
            sx={{
              width: 76,
              height: 64,
              borderRadius: 3,
              bgcolor: key === 'back' ? 'transparent' : brand.page,
              color: brand.navy,
              fontSize: 28,
              fontWeight: 600,
              fontFamily: 'inherit',
              '&.Mui-disabled': { opacity: 0.35 },
            }}
          >
            {key === 'back' ? <MdiIcon path={mdiBackspaceOutline} sx={{ fontSize: 28 }} /> : key}
          </ButtonBase>
        ),
      )}
    </Box>
  );
}
