// The trip dialog: the name, the trip's own adult and child prices with the currency, the priced options
// (one row each: name, adult and child price, remove), and whether the trip can be booked. Nothing is
// stored before Save; a blank name saves nothing.

import { inputMaxLength } from '@olviktours/tables';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { mdiClose, mdiPlus } from '@mdi/js';
import { useApp } from '../core/app-scope';
import type { Service } from '../data/models';
import { MdiIcon } from '../widgets/mdi-icon';
import { SetupDialog, useDialogSave } from './setup-dialog';
import { currencyChoices, emptyOptionRow, optionLimits, tripDraft, tripFromDraft, type OptionRow, type TripDraft } from './setup-logic';
import { typedText } from '../data/free-text';

export interface TripDialogProps {
  /**
   * An empty name changes two things below: the title falls back to `t('add')`, and the name field
   * takes the focus when the dialog opens.
   */
  readonly trip: Service;
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * Kept apart from `onClose`: SetupScreen only lowers `open` on close and drops the record here,
   * so the dialog still has its trip to show while it fades out.
   */
  readonly onExited: () => void;
}

/**
 * Edits collect in a local draft, and the `trip` prop stays untouched as the record they started
 * from. SetupScreen gives the dialog the trip's id as its key, so a different trip mounts a fresh
 * dialog with a fresh draft.
 */
export function TripDialog({ trip, open, onClose, onExited }: TripDialogProps) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // The initializer runs on mount only. A list reload that passes in a new `trip` object therefore
  // doesn't overwrite what is being typed. Prices stay as the field's text here, so a half-typed
  // number is kept as it is until Save.
  const [draft, setDraft] = useState<TripDraft>(() => tripDraft(trip));
  const { busy, failure, save: saving } = useDialogSave(onClose);
  // Merges into the latest draft, not the one from this render, so two changes made before the
  // next render both survive.
  const set = (changes: Partial<TripDraft>) => setDraft((d) => ({ ...d, ...changes }));
  // Rows are found by `key`, not by position. With keys 1, 2 and 3, removing row 1 moves row 3
  // from index 2 to index 1, yet `setRow(3, …)` still changes the same row. Keys must be unique
  // within a draft, or one edit would land in two rows.
  const setRow = (key: number, changes: Partial<OptionRow>) => setDraft((d) => ({ ...d, opts: d.opts.map((r) => (r.key === key ? { ...r, ...changes } : r)) }));

  const save = async () => {
    // The draft is turned into a record before `saving` is entered. Without a record the function
    // ends here: no message is set, and the dialog stays open with its text.
    const saved = tripFromDraft(trip, draft);
    if (!saved) return;
    await saving(() => app.saveService(saved));
  };

  // The currency list is built from the stored `trip.currency`, not from the draft, so the choices
  // stay the same while the user switches between them. The add button stops at
  // `optionLimits.count` rows, and removing one enables it again.
  return (
    <SetupDialog
      open={open}
      width={460}
      title={trip.name || t('add')}
      testId="trip-dialog"
      failure={failure}
      busy={busy}
      onCancel={onClose}
      onSave={() => void save()}
      onExited={onExited}
    >
      <TextField label={t('name')} value={draft.name} onChange={(e) => set({ name: typedText(e.target.value) })} autoFocus={trip.name === ''} slotProps={{ htmlInput: { maxLength: inputMaxLength('services', 'name'), 'data-testid': 'trip-name' } }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 104px', gap: 1.5 }}>
        <TextField label={t('price_adult')} value={draft.adult} onChange={(e) => set({ adult: e.target.value })} slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'trip-adult' } }} />
        <TextField label={t('price_child')} value={draft.child} onChange={(e) => set({ child: e.target.value })} slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'trip-child' } }} />
        <TextField select label={t('currency')} value={draft.currency} onChange={(e) => set({ currency: e.target.value })}>
          {currencyChoices(trip.currency).map((c) => (
            <MenuItem key={c} value={c}>
              {c}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: -0.5 }}>
        {t('options')} — {t('options_hint')}
      </Typography>
      {draft.opts.map((row) => (
        <Box key={row.key} data-testid="option-row" sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr 1fr 40px', gap: 1, alignItems: 'center' }}>
          <TextField size="small" label={t('option')} value={row.name} onChange={(e) => setRow(row.key, { name: typedText(e.target.value) })} slotProps={{ htmlInput: { maxLength: optionLimits.name, 'data-testid': 'option-name' } }} />
          <TextField size="small" label={t('adults')} value={row.adult} onChange={(e) => setRow(row.key, { adult: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'option-adult' } }} />
          <TextField size="small" label={t('children')} value={row.child} onChange={(e) => setRow(row.key, { child: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'option-child' } }} />
          <IconButton aria-label={t('delete')} data-testid="option-remove" onClick={() => setDraft((d) => ({ ...d, opts: d.opts.filter((r) => r.key !== row.key) }))}>
            <MdiIcon path={mdiClose} />
          </IconButton>
        </Box>
      ))}
      <Box>
        <Button startIcon={<MdiIcon path={mdiPlus} />} data-testid="add-option" disabled={draft.opts.length >= optionLimits.count} onClick={() => setDraft((d) => ({ ...d, opts: [...d.opts, emptyOptionRow()] }))}>
          {t('add_option')}
        </Button>
      </Box>
      <FormControlLabel control={<Switch checked={draft.active} onChange={(e) => set({ active: e.target.checked })} slotProps={{ input: { 'aria-label': t('active') } }} data-testid="trip-active" />} label={t('active')} />
    </SetupDialog>
  );
}
