// The hotel or tour leader dialog: the name (focused), a tour leader's phone, and whether it can be chosen.
// A hotel's phone is not shown, but whatever a sync brought in is written back with the rename.

import { inputMaxLength } from '@olviktours/tables';
import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useApp } from '../core/app-scope';
import type { NamedItem } from '../data/models';
import { SetupDialog, useDialogSave } from './setup-dialog';
import { itemFromDraft, type ItemDraft } from './setup-logic';
import { typedText } from '../data/free-text';

/**
 * The owner keeps the dialog mounted and steers it through open, so it can fade out before it is
 * taken away.
 */
export interface ItemDialogProps {
  readonly item: NamedItem;
  readonly open: boolean;
  /**
   * Called on Cancel and also after a successful save; the owner answers by setting open to false.
   */
  readonly onClose: () => void;
  readonly onExited: () => void;
}

/**
 * Holds the edits in a draft, turns them into a record with itemFromDraft and stores that through
 * useDialogSave, which closes the dialog or shows the failure.
 */
export function ItemDialog({ item, open, onClose, onExited }: ItemDialogProps) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // The item is read on the first render only, so another item needs a fresh mount. The phone is
  // in the draft for hotels too, which is how it gets written back without a field.
  const [draft, setDraft] = useState<ItemDraft>({ name: item.name, phone: item.phone, active: item.active });
  const { busy, failure, save: saving } = useDialogSave(onClose);

  const save = async () => {
    const saved = itemFromDraft(item, draft);
    // With a blank name Save does nothing: the dialog stays open and shows no failure.
    if (!saved) return;
    // Passed as a function so that busy is set before the write starts and a rejected write is
    // caught there.
    await saving(() => app.saveItem(saved));
  };

  return (
    <SetupDialog
      open={open}
      width={380}
      title={item.name || t('add')}
      testId="item-dialog"
      failure={failure}
      busy={busy}
      onCancel={onClose}
      onSave={() => void save()}
      onExited={onExited}
    >
      <TextField label={t('name')} value={draft.name} onChange={(e) => setDraft((d) => ({ ...d, name: typedText(e.target.value) }))} autoFocus slotProps={{ htmlInput: { maxLength: inputMaxLength('items', 'name'), 'data-testid': 'item-name' } }} />
      {item.kind === 'leader' && (
        <TextField
          label={t('phone')}
          type="tel"
          value={draft.phone}
          onChange={(e) => setDraft((d) => ({ ...d, phone: typedText(e.target.value) }))}
          slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr', maxLength: inputMaxLength('items', 'phone'), 'data-testid': 'item-phone' } }}
        />
      )}
      <FormControlLabel
        control={<Switch checked={draft.active} onChange={(e) => setDraft((d) => ({ ...d, active: e.target.checked }))} data-testid="item-active" />}
        label={t('active')}
      />
    </SetupDialog>
  );
}
