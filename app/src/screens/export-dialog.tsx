// The day's (or a range's) bookings, or their payments, as a CSV file for the office: downloaded in a
// browser, handed to the share sheet in the Android app. One file per export: the share sheet takes one.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useApp } from '../core/app-scope';
import { exportFileName, exportKinds, type ExportKind } from '@olviktours/tables';
import type { AppState } from '../core/app-state';
import { bookingsCsv, paymentsCsv } from '../data/export-csv';
import { handOffFile } from '../platform/hand-off';
import { useSnacks } from '../widgets/snackbar';
import { brand } from '../widgets/theme';
import { errorText } from './job-form-logic';

/**
 * Only the shape is checked: four, two and two digits. A cleared date field gives an empty string
 * and fails here. The fixed width is also what lets two dates be compared as plain strings.
 */
const isDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

/** The file of one kind for a range, and how many rows it holds. */
async function exportFile(app: AppState, kind: ExportKind, from: string, to: string): Promise<{ readonly rows: number; readonly bytes: Uint8Array }> {
  // Each kind has its own query and its own CSV builder; whatever is not bookings is exported as
  // payments. The row count is the number of records read, so a range without any gives 0 rows and
  // still a file.
  if (kind === 'bookings') {
    const jobs = await app.db.jobsBetween(from, to);
    return { rows: jobs.length, bytes: bookingsCsv(jobs, app) };
  }
  const payments = await app.db.paymentsBetween(from, to);
  return { rows: payments.length, bytes: paymentsCsv(payments, app) };
}

export function ExportDialog({ open, day, onClose }: { readonly open: boolean; readonly day: string; readonly onClose: () => void }) {
  const app = useApp();
  const snacks = useSnacks();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // Null means that no date has been edited, and both ends then follow the `day` prop.
  const [range, setRange] = useState<{ readonly from: string; readonly to: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [kind, setKind] = useState<ExportKind>('bookings');
  // Editing one end stores both. With day 2025-06-10, changing the end to 2025-06-12 stores
  // 2025-06-10 to 2025-06-12, and from then on a new `day` no longer shows until the range is
  // cleared.
  const from = range?.from ?? day;
  const to = range?.to ?? day;

  // Cancel, a dismissal and a successful export all end here. The range and the error are dropped
  // so that the next opening starts at `day` again; the chosen kind is left as it was.
  const close = () => {
    setRange(null);
    setError(null);
    onClose();
  };

  const run = async () => {
    // The shapes are checked before the order, because comparing strings gives the order of dates
    // only when both have the same form. Equal dates pass and export a single day.
    if (!isDate(from) || !isDate(to) || from > to) {
      setError(t('export_bad_range'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Reading, building and handing over all happen inside the try, so a failure in any of them
      // shows as an error in the dialog, which stays open with its range for another attempt.
      const file = await exportFile(app, kind, from, to);
      const name = exportFileName(kind, from, to);
      const how = await handOffFile(name, 'text/csv;charset=utf-8', file.bytes);
      // The text depends on both the outcome and the kind: a shared bookings file uses
      // `export_shared_bookings`, any other outcome `export_done_bookings`.
      snacks.show(t(`export_${how === 'shared' ? 'shared' : 'done'}_${kind}`, [file.rows, name]));
      close();
    } catch (e) {
      setError(t('error', [errorText(e)]));
    } finally {
      // Runs after success and failure alike; otherwise a failed export would leave the button
      // disabled. The early return for a bad range comes before busy is set.
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={close} data-testid="export-dialog">
      <DialogTitle>{t('export_title')}</DialogTitle>
      <DialogContent>
        <ToggleButtonGroup
          exclusive
          color="primary"
          value={kind}
          onChange={(_, k: ExportKind | null) => k && setKind(k)}
          data-testid="export-kind"
          sx={{ mb: 1.5 }}
        >
          {exportKinds.map((k) => (
            <ToggleButton key={k} value={k} data-testid={`export-kind-${k}`} sx={{ px: 2.5, textTransform: 'none', fontWeight: 600 }}>
              {t(`export_kind_${k}`)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 2 }}>{t(`export_hint_${kind}`)}</Typography>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <TextField
            type="date"
            label={t('export_from')}
            value={from}
            onChange={(e) => setRange({ from: e.target.value, to })}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'export-from' } }}
          />
          <TextField
            type="date"
            label={t('export_to')}
            value={to}
            onChange={(e) => setRange({ from, to: e.target.value })}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'export-to' } }}
          />
        </Box>
        {error !== null && (
          <Typography role="alert" data-testid="export-error" sx={{ color: brand.red, mt: 2 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('cancel')}</Button>
        <Button variant="contained" data-testid="export-run" disabled={busy} onClick={() => void run()}>
          {t('export')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
