/*
 * Lists the bookings that match a filter and opens one of them in a dialog with its payments and
 * its history of changes. The filter goes to the server as query parameters, and the table draws
 * the rows that come back without filtering them again. A click on a row keeps just the booking's
 * id, from which the dialog fetches the full record itself. The choices for the selects, the list
 * and the dialog's record are separate loads, and each is handed the same callback for a session
 * that has ended.
 */
import { useState } from 'react';
import {
  Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Grid, LinearProgress, MenuItem, Paper, Stack, Table, TableBody, TableCell,
  TableContainer, TableHead, TableRow, TextField, Typography,
} from '@mui/material';
import { getJson, methodName, minor, money, when, type BookingDetail, type BookingsAnswer, type Choices, type HistoryEntry, type PaymentLine } from '../api.js';
import { useLoad } from '../use-load.js';

/**
 * The field names are sent as the query parameter names, so renaming one changes the request.
 * Every field is text, and an empty one means no limit, because getJson leaves empty parameters
 * out.
 */
interface Filter {
  /**
   * A date input gives yyyy-mm-dd, or an empty string once cleared, so clearing the field also
   * lifts the limit.
   */
  from: string;
  to: string;
  trip: string;
  desk: string;
  seller: string;
  status: string;
  q: string;
}

/**
 * With this filter the request is plain "bookings" with no query at all; choosing only the status
 * pending makes it "bookings?status=pending".
 */
const noFilter: Filter = { from: '', to: '', trip: '', desk: '', seller: '', status: '', q: '' };

export function BookingsPage({ onSignedOut }: { onSignedOut: () => void }) {
  const [filter, setFilter] = useState<Filter>(noFilter);
  // The id of the booking in the dialog, or null while the dialog is closed.
  const [open, setOpen] = useState<string | null>(null);
  const choices = useLoad(() => getJson<Choices>('choices'), 'choices', onSignedOut);
  // The filter's text serves as the key, since the filter object itself is a new one after each
  // change. An update overwrites a field in its place, so the order of fields holds and equal
  // filters give equal text. The spread is needed for the types: an interface value does not fit a
  // Record parameter, while a spread copy does.
  const found = useLoad(() => getJson<BookingsAnswer>('bookings', { ...filter }), JSON.stringify(filter), onSignedOut);
  // Until the choices have arrived, the selects offer only All, and the list of bookings does not
  // wait for them. The empty leaders list is there to complete the type; this page has no use for
  // it.
  const c: Choices = choices.state === 'done' ? choices.value : { trips: [], sellers: [], desks: [], leaders: [] };
  // Makes the change handler for one field. It builds on the filter React passes in rather than
  // the one this render saw, so two changes handled together are both kept.
  const set = (k: keyof Filter) => (e: { target: { value: string } }) => setFilter((f) => ({ ...f, [k]: e.target.value }));
  // A plain function called while rendering, not a component: a component defined in here would be
  // a new type on each render, and React would remount the field every time. The value of All is
  // the empty string, the same as in noFilter.
  const select = (k: keyof Filter, label: string, options: readonly { value: string; label: string }[]) => (
    <TextField select fullWidth size="small" label={label} value={filter[k]} onChange={set(k)}>
      <MenuItem value="">All</MenuItem>
      {options.map((o) => <MenuItem key={o.value} value={o.value}>{o.label}</MenuItem>)}
    </TextField>
  );
  // Rows and the "No bookings match." line both need a finished load, so a search under way or
  // failed shows the headings alone and is not mistaken for an empty result. Totals are in units
  // and go through money, not minor: 45 USD shows as "45.00 USD", where minor would make it "0.45
  // USD". Pax adds up all three ages, so 2 adults, 1 child and 1 infant show as 4.
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">Bookings</Typography>
      <Grid container spacing={1.5}>
        <Grid size={{ xs: 12, md: 4 }}><TextField fullWidth size="small" label="Search serial, guest or phone" value={filter.q} onChange={set('q')} /></Grid>
        <Grid size={{ xs: 6, md: 2 }}><TextField fullWidth size="small" type="date" label="Trip day from" value={filter.from} onChange={set('from')} slotProps={{ inputLabel: { shrink: true } }} /></Grid>
        <Grid size={{ xs: 6, md: 2 }}><TextField fullWidth size="small" type="date" label="Trip day to" value={filter.to} onChange={set('to')} slotProps={{ inputLabel: { shrink: true } }} /></Grid>
        <Grid size={{ xs: 6, md: 4 }}>{select('status', 'Status', ['pending', 'confirmed', 'cancelled'].map((s) => ({ value: s, label: s })))}</Grid>
        <Grid size={{ xs: 6, md: 4 }}>{select('trip', 'Trip', c.trips.map((t) => ({ value: t.id, label: t.name })))}</Grid>
        <Grid size={{ xs: 6, md: 4 }}>{select('desk', 'Desk', c.desks.map((d) => ({ value: d.desk, label: d.name })))}</Grid>
        <Grid size={{ xs: 6, md: 4 }}>{select('seller', 'Seller', c.sellers.map((s) => ({ value: s.id, label: s.name })))}</Grid>
      </Grid>
      {found.state === 'loading' && <LinearProgress />}
      {found.state === 'failed' && <Alert severity="error">{found.message}</Alert>}
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Bookings">
          <TableHead>
            <TableRow>
              <TableCell>Serial</TableCell>
              <TableCell>Trip day</TableCell>
              <TableCell>Guest</TableCell>
              <TableCell>Trip</TableCell>
              <TableCell>Seller</TableCell>
              <TableCell align="right">Pax</TableCell>
              <TableCell>Status</TableCell>
              <TableCell align="right">Total</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {found.state === 'done' && found.value.bookings.map((b) => (
              <TableRow key={b.id} hover onClick={() => setOpen(b.id)} sx={{ cursor: 'pointer' }}>
                <TableCell>{b.serial}</TableCell>
                <TableCell>{b.date}</TableCell>
                <TableCell>{b.guest_name}</TableCell>
                <TableCell>{b.trip ?? '—'}</TableCell>
                <TableCell>{b.seller ?? '—'}</TableCell>
                <TableCell align="right">{b.adults + b.children + b.infants}</TableCell>
                <TableCell>{b.status}</TableCell>
                <TableCell align="right">{money(b.total, b.currency)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {found.state === 'done' && found.value.bookings.length === 0 && <Typography color="text.secondary">No bookings match.</Typography>}
      {open && <BookingDialog id={open} onClose={() => setOpen(null)} onSignedOut={onSignedOut} />}
    </Stack>
  );
}

/**
 * Pairs of a column in the booking's record and its label, in the order shown. The columns are
 * plain strings that the compiler does not check against the record; one that is absent shows as a
 * dash. Total and paid appear as stored, with the currency as a field of its own.
 */
const shown: readonly [string, string][] = [
  ['serial', 'Serial'], ['date', 'Trip day'], ['guest_name', 'Guest'], ['phone', 'Phone'], ['trip', 'Trip'], ['option', 'Option'],
  ['adults', 'Adults'], ['children', 'Children'], ['infants', 'Infants'], ['status', 'Status'], ['total', 'Total'], ['paid', 'Paid'],
  ['currency', 'Currency'], ['pay_method', 'Payment'], ['seller', 'Seller'], ['desk', 'Desk'], ['created_at', 'Made'], ['notes', 'Notes'],
];

/** A new booking's entry names its serial as changed from nothing; a stored booking's serial never changes. */
const isNew = (h: HistoryEntry): boolean => h.changes.serial !== undefined && h.changes.serial[0] === null;

/**
 * Names the empty values one by one instead of testing for falsiness, so that 0 infants or 0 paid
 * shows as 0 and not as a dash.
 */
const text = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : String(v));

/**
 * Mounted only while a booking is open, so closing it drops the loaded record and opening the same
 * booking again starts a new load.
 */
function BookingDialog({ id, onClose, onSignedOut }: { id: string; onClose: () => void; onSignedOut: () => void }) {
  // Encoding keeps the id within one segment of the path: "a/b" is sent as "a%2Fb".
  const loaded = useLoad(() => getJson<BookingDetail>(`bookings/${encodeURIComponent(id)}`), id, onSignedOut);
  // In the history, a new booking's entry reads just "Booked", as its changes would list columns
  // that had no value before. Any other entry gives one line per changed column: status with
  // ["pending", "cancelled"] reads "status: pending → cancelled". Device number 0 is shown as the
  // server, and a user without a name by the user id.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md">
      <DialogTitle>{loaded.state === 'done' ? `Booking ${text(loaded.value.booking.serial)}` : 'Booking'}</DialogTitle>
      <DialogContent dividers>
        {loaded.state === 'loading' && <LinearProgress />}
        {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
        {loaded.state === 'done' && (
          <Stack spacing={2}>
            <Grid container spacing={1}>
              {shown.map(([k, label]) => (
                <Grid key={k} size={{ xs: 6, sm: 4 }}>
                  <Typography variant="caption" color="text.secondary">{label}</Typography>
                  <Typography>{text(loaded.value.booking[k])}</Typography>
                </Grid>
              ))}
            </Grid>
            <Typography variant="h6" component="h3">Payments</Typography>
            <Payments payments={loaded.value.payments} />
            <Typography variant="h6" component="h3">History of changes</Typography>
            <Table size="small" aria-label="History of changes">
              <TableHead>
                <TableRow><TableCell>When</TableCell><TableCell>Who</TableCell><TableCell>Tablet</TableCell><TableCell>What changed</TableCell></TableRow>
              </TableHead>
              <TableBody>
                {loaded.value.history.map((h) => (
                  <TableRow key={h.seq}>
                    <TableCell>{when(h.at)}</TableCell>
                    <TableCell>{h.user ?? h.userId}</TableCell>
                    <TableCell>{h.deviceNo === 0 ? 'server' : `#${h.deviceNo}`}</TableCell>
                    <TableCell>
                      {isNew(h)
                        ? 'Booked'
                        : Object.entries(h.changes).map(([col, [before, after]]) => <div key={col}>{col}: {text(before)} → {text(after)}</div>)}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Stack>
        )}
      </DialogContent>
      <DialogActions><Button onClick={onClose}>Close</Button></DialogActions>
    </Dialog>
  );
}

/**
 * The Record over the kinds makes the compiler demand a label for each one added to PaymentLine.
 * Methods are open text, so methodName has to fall back to the method itself instead.
 */
const kindNames: Record<PaymentLine['kind'], string> = { payment: 'Payment', refund: 'Refund', opening: 'Opening float' };

/** The booking's ledger as the desks took it: a refund is its own row, never netted into a payment. */
function Payments({ payments }: { payments: readonly PaymentLine[] }) {
  // Returns before the table, so a booking without payments shows no bare row of headings.
  if (payments.length === 0) return <Typography color="text.secondary">No payments taken.</Typography>;
  // Amounts are hundredths and keep their sign through minor: a refund of -500 in USD shows as
  // "-5.00 USD". The kind turns red for a refund and the amount for anything below zero, two
  // separate tests.
  return (
    <TableContainer>
      <Table size="small" aria-label="Payments" sx={{ '& td, & th': { whiteSpace: 'nowrap' } }}>
        <TableHead>
          <TableRow><TableCell>When</TableCell><TableCell>Kind</TableCell><TableCell align="right">Amount</TableCell><TableCell>Method</TableCell><TableCell>Who</TableCell><TableCell>Tablet</TableCell></TableRow>
        </TableHead>
        <TableBody>
          {payments.map((p) => (
            <TableRow key={p.id} data-kind={p.kind}>
              <TableCell>{when(p.takenAt)}</TableCell>
              <TableCell sx={p.kind === 'refund' ? { color: 'error.main', fontWeight: 600 } : undefined}>{kindNames[p.kind]}</TableCell>
              <TableCell align="right" sx={p.amount < 0 ? { color: 'error.main' } : undefined}>{minor(p.amount, p.currency)}</TableCell>
              <TableCell>{methodName(p.method)}</TableCell>
              <TableCell>{p.user ?? p.userId}</TableCell>
              <TableCell>#{p.deviceNo} · {p.no}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
