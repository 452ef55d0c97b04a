// The connect dialog: a one-time connection code typed in enrols this tablet with the server, which answers
// with the token, the tablet's name and its device number. The code is sent as typed, less invisible
// format characters (a code copied from the code dialog's text carries direction marks around it). Refusals show
// the server's message under the field; anything else that goes wrong reads as "can't reach the server".

import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useApp } from '../core/app-scope';
import { useShown } from '../widgets/use-shown';
import { shownText, type ShownText } from '../l10n/server-texts';
import { codeToSend, enrollFailure } from './settings-logic';

export interface ConnectDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

export function ConnectDialog({ open, onClose }: ConnectDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} data-testid="connect-dialog" slotProps={{ paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      {open && <ConnectBody onClose={onClose} />}
    </Dialog>
  );
}

function ConnectBody({ onClose }: { readonly onClose: () => void }) {
  const app = useApp();
  const t = (key: string) => app.t(key);
  const [code, setCode] = useState('');
  const [error, setError] = useState<ShownText | null>(null);
  const [busy, setBusy] = useState(false);
  // The body goes away with the dialog; an answer that arrives later shows nothing.
  const shown = useShown();

  const go = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      // Stored even when the dialog was closed meanwhile: the server has given this tablet its number.
      await app.enroll(codeToSend(code));
      if (shown.current) onClose();
    } catch (e) {
      if (shown.current) setError(enrollFailure(e, { key: 'update_offline' }));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) void go();
      }}
    >
      <DialogTitle>{t('connect')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{t('connect_hint')}</Typography>
        <TextField
          autoFocus
          fullWidth
          label={t('connect_code')}
          placeholder="ABCD-EFGH"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          error={error !== null}
          helperText={error ? shownText((key, args) => app.t(key, args), error) : undefined}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', autoComplete: 'off', spellCheck: false, enterKeyHint: 'done', dir: 'ltr', 'data-testid': 'connect-code' },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>{t('cancel')}</Button>
        <Button type="submit" variant="contained" disabled={busy} data-testid="connect-go">
          {t('connect')}
        </Button>
      </DialogActions>
    </form>
  );
}
