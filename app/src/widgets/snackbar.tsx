// Transient messages at the bottom of the screen. The host sits above the home shell and its pages, so a
// message shown just as a page closes (a save, a failed print) appears on the screen beneath. Messages
// queue: each shows for a few seconds, or until it is dismissed, and then the next one follows.

import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { brand } from './theme';

export interface SnackOptions {
  /** A failure: shown in red. */
  readonly error?: boolean;
  /** Hides the message showing now, so this one shows at once (those waiting still follow). */
  readonly replace?: boolean;
}

export interface Snacks {
  show(text: string, options?: SnackOptions): void;
}

interface Message {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

const SnackContext = createContext<Snacks | null>(null);

/** How long one message stays, in milliseconds. */
const shownFor = 4000;

export function SnackbarHost({ children }: { readonly children?: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const [open, setOpen] = useState(true);
  const ids = useRef(0);
  const show = useCallback((text: string, options: SnackOptions = {}) => {
    const id = ++ids.current;
    const message = { id, text, error: options.error === true };
    setQueue((q) => (options.replace ? [message, ...q.slice(1)] : [...q, message]));
    if (options.replace) setOpen(true);
  }, []);
  const snacks = useMemo<Snacks>(() => ({ show }), [show]);
  const current = queue[0];

  return (
    <SnackContext.Provider value={snacks}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={shownFor}
          onClose={(_, reason) => reason !== 'clickaway' && setOpen(false)}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
          // Clear of the bottom navigation bar and of the pages' bottom bars.
          sx={{ bottom: { xs: 92, sm: 92 } }}
        >
          <SnackbarContent
            data-testid="snackbar"
            data-kind={current.error ? 'error' : 'info'}
            message={current.text}
            sx={{ bgcolor: current.error ? brand.red : brand.ink, color: '#FFFFFF', fontWeight: 500, fontSize: 15 }}
          />
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}

/** The transient messages of the nearest host. */
export function useSnacks(): Snacks {
  const snacks = useContext(SnackContext);
  if (!snacks) throw new Error('useSnacks called outside a SnackbarHost');
  return snacks;
}
