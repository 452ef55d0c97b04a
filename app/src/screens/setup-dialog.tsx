// The frame the Setup screen's edit dialogs share: a titled modal of a fixed width (narrower on a small
// window) whose content scrolls, a failure line, and Cancel and Save. Enter in a field saves too.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useApp } from '../core/app-scope';
import { brand } from '../widgets/theme';

export interface SetupDialogProps {
  readonly open: boolean;
  readonly width: number;
  readonly title: string;
  readonly testId: string;
  /** A failed save ("Error: …"), shown above the buttons; the dialog stays open with its values. */
  readonly failure: string | null;
  /** A save is under way: Save is disabled, so two taps store once. */
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
  /** The dialog has faded out. */
  readonly onExited?: () => void;
  readonly children: ReactNode;
}

export function SetupDialog({ open, width, title, testId, failure, busy, onCancel, onSave, onExited, children }: SetupDialogProps) {
  const app = useApp();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      data-testid={testId}
      scroll="paper"
      slotProps={{ paper: { sx: { width, maxWidth: 'calc(100% - 32px)', m: 2 } }, transition: { onExited } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!busy) onSave();
        }}
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}
      >
      <DialogTitle sx={{ fontWeight: 700 }} noWrap>
        <bdi>{title}</bdi>
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '16px !important' }}>
        {children}
      </DialogContent>
      {failure !== null && (
        <Box sx={{ px: 3, pt: 1.5 }}>
          <Typography role="alert" data-testid="dialog-failure" sx={{ color: brand.red, fontSize: 14 }}>
            {failure}
          </Typography>
        </Box>
      )}
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button onClick={onCancel} data-testid="dialog-cancel">
          {app.t('cancel')}
        </Button>
        <Button type="submit" variant="contained" disabled={busy} data-testid="dialog-save">
          {app.t('save')}
        </Button>
      </DialogActions>
      </Box>
    </Dialog>
  );
}

/** The text of a failed save for the dialog's failure line. */
export function failureText(t: (key: string, args?: readonly unknown[]) => string, e: unknown): string {
  return t('error', [e instanceof Error ? e.message : String(e)]);
}

/**
 * The save step every Setup dialog shares: while `write` runs the dialog is busy (Save disabled); when it
 * succeeds the dialog closes, and when it fails the dialog stays open with its values and the failure line.
 */
export function useDialogSave(onClose: () => void): { busy: boolean; failure: string | null; save: (write: () => Promise<unknown>) => Promise<void> } {
  const app = useApp();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const save = async (write: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await write();
      onClose();
    } catch (e) {
      setFailure(failureText((key, args) => app.t(key, args), e));
    } finally {
      setBusy(false);
    }
  };
  return { busy, failure, save };
}
