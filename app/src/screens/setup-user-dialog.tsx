// The user dialog (admins only): name, role, a five-digit PIN (empty keeps the stored one), and whether the
// user can unlock. Save runs the checks in their order; the first refusal shows under the PIN field.

import { inputMaxLength } from '@olviktours/tables';
import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useApp } from '../core/app-scope';
import { roles, type AppUser, type Role } from '../data/models';
import { brand } from '../widgets/theme';
import { SetupDialog, useDialogSave } from './setup-dialog';
import { checkUser, type UserDraft } from './setup-logic';
import { typedText } from '../data/free-text';

export interface UserDialogProps {
  readonly user: AppUser;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onExited: () => void;
}

/**
 * The draft is taken from `user` on mount, and SetupScreen keys the dialog by the user's id, so
 * typed text, PIN and error never carry over to another user.
 */
export function UserDialog({ user, open, onClose, onExited }: UserDialogProps) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // The PIN starts empty because the record offers only `pinHash`, which can't be shown as digits.
  // An untouched field therefore reaches `checkUser` as an empty string.
  const [draft, setDraft] = useState<UserDraft>({ name: user.name, pin: '', role: user.role, active: user.active });
  // Holds the translated sentence, not its key. Typing doesn't clear it: it stays until another
  // refusal replaces it or a save passes the checks.
  const [error, setError] = useState<string | null>(null);
  // `failure` is separate from `error`: it goes to SetupDialog, while a refused check is drawn
  // under the PIN field.
  const { busy, failure, save: saving } = useDialogSave(onClose);
  const set = (changes: Partial<UserDraft>) => setDraft((d) => ({ ...d, ...changes }));

  const save = async () => {
    // For an existing user, `app.users` also contains that user's own stored record, so the edited
    // `user` is passed along with the list.
    const result = checkUser(user, draft, app.users);
    // This return and the one for a refusal must both come before the save: they narrow `result`
    // to the case that carries `user`.
    if (result.kind === 'nothing') return;
    if (result.kind === 'refused') {
      setError(t(result.error));
      return;
    }
    // Cleared before the wait, so an old refusal doesn't stay on screen while the accepted record
    // is being stored.
    setError(null);
    // Saving the signed-in user applies at once: a new name or role shows, and deactivating signs out.
    await saving(() => app.saveUser(result.user));
  };

  // `maxLength` stops typing at five characters, but `inputMode` only suggests a number pad, so
  // letters can still be entered and reach `checkUser`. The hint about keeping the PIN appears
  // only if a hash is stored, and it can stand above an error.
  return (
    <SetupDialog
      open={open}
      width={380}
      title={user.name || t('add')}
      testId="user-dialog"
      failure={failure}
      busy={busy}
      onCancel={onClose}
      onSave={() => void save()}
      onExited={onExited}
    >
      <TextField label={t('name')} value={draft.name} onChange={(e) => set({ name: typedText(e.target.value) })} autoFocus={user.name === ''} slotProps={{ htmlInput: { maxLength: inputMaxLength('users', 'name'), 'data-testid': 'user-name' } }} />
      <TextField
        select
        label={t('role')}
        value={draft.role}
        onChange={(e) => set({ role: e.target.value as Role })}
      >
        {roles.map((r) => (
          <MenuItem key={r} value={r} data-value={r}>
            {t(`role_${r}`)}
          </MenuItem>
        ))}
      </TextField>
      <div>
        <TextField
          fullWidth
          label={t('pin')}
          type="password"
          autoComplete="new-password"
          value={draft.pin}
          onChange={(e) => set({ pin: e.target.value })}
          slotProps={{ htmlInput: { maxLength: 5, inputMode: 'numeric', dir: 'ltr', 'aria-invalid': error !== null, 'data-testid': 'user-pin' } }}
        />
        {user.pinHash !== '' && <FormHelperText sx={{ mx: 1.75 }}>{t('pin_keep')}</FormHelperText>}
        {error !== null && (
          <FormHelperText role="alert" data-testid="pin-error" sx={{ mx: 1.75, color: brand.red, fontWeight: 600 }}>
            {error}
          </FormHelperText>
        )}
      </div>
      <FormControlLabel control={<Switch checked={draft.active} onChange={(e) => set({ active: e.target.checked })} data-testid="user-active" />} label={t('active')} />
    </SetupDialog>
  );
}
