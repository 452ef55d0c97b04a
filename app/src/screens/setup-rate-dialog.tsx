// The exchange rate dialog: how many units of one currency one unit of a trip's currency buys, set today.
// A pair is one record: setting it again replaces its rate; a rate is switched off, never deleted.

import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useApp } from '../core/app-scope';
import { localDate } from '../data/db-helpers';
import { parseRate, rateId, type Rate } from '../money/rates';
import { currencies } from './job-form-logic';
import { SetupDialog, useDialogSave } from './setup-dialog';

export interface RateDialogProps {
  readonly rate: Rate;
  /** A new pair: base and currency may still be chosen. */
  readonly isNew: boolean;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onExited: () => void;
}

/** A new rate's first values: USD to EGP, no rate yet. */
export function newRate(): Rate {
  return { id: rateId('USD', 'EGP'), base: 'USD', currency: 'EGP', rate: 0, day: '', setBy: '', active: true };
}

export function RateDialog({ rate, isNew, open, onClose, onExited }: RateDialogProps) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  const [base, setBase] = useState(rate.base);
  const [currency, setCurrency] = useState(rate.currency);
  const [text, setText] = useState(rate.rate > 0 ? String(rate.rate) : '');
  const [active, setActive] = useState(rate.active);
  const [problem, setProblem] = useState<string | null>(null);
  const { busy, failure, save: saving } = useDialogSave(onClose);

  const save = async () => {
    const value = parseRate(text);
    if (base === currency) return setProblem(t('rate_same'));
    if (value === null) return setProblem(t('rate_invalid'));
    setProblem(null);
    const changed = value !== rate.rate || base !== rate.base || currency !== rate.currency;
    await saving(() =>
      app.saveRate({
        id: rateId(base, currency),
        base,
        currency,
        rate: value,
        // The day a rate was set is the day its figure last changed.
        day: changed || rate.day === '' ? localDate(new Date()) : rate.day,
        setBy: changed || rate.setBy === '' ? (app.user?.id ?? '') : rate.setBy,
        active,
      }),
    );
  };

  const select = (label: string, value: string, onChange: (v: string) => void, testId: string) => (
    <TextField select label={label} value={value} disabled={!isNew} onChange={(e) => onChange(e.target.value)} slotProps={{ htmlInput: { 'data-testid': testId } }}>
      {currencies.map((c) => (
        <MenuItem key={c} value={c}>
          {c}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <SetupDialog open={open} width={380} title={t('rate_title')} testId="rate-dialog" failure={problem ?? failure} busy={busy} onCancel={onClose} onSave={() => void save()} onExited={onExited}>
      {select(t('rate_base'), base, setBase, 'rate-base')}
      {select(t('currency'), currency, setCurrency, 'rate-currency')}
      <TextField
        label={t('rate_value', [base, currency])}
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': 'rate-value' } }}
      />
      <FormControlLabel control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} data-testid="rate-active" />} label={t('active')} />
    </SetupDialog>
  );
}
