// Every desk's closes of the day over a range; one opened is laid out as the desk printed it, and the
// browser prints it (or saves it as PDF) alone.

import { useState } from 'react';
import {
  Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, LinearProgress, Paper, Stack, Table, TableBody, TableCell,
  TableContainer, TableHead, TableRow, TextField, Typography,
} from '@mui/material';
import { daysBefore, getJson, methodName, minor, today, when, type CloseDetail, type CloseMoneyLine, type ClosesAnswer } from '../api.js';
import { Differences } from '../difference.js';
import { PrintArea } from '../print-area.js';
import { useLoad } from '../use-load.js';

/**
 * The table lists the closes of the range in short form. Clicking a row stores its id, which
 * mounts the dialog, and the dialog then fetches that one close in full. Closing it sets the id
 * back to null and unmounts it, so the next close opened starts from a fresh load.
 */
export function ClosesPage({ onSignedOut }: { onSignedOut: () => void }) {
  const [to, setTo] = useState(today());
  // Six days back up to today spans seven calendar days, counting both ends. Clearing either field
  // is ignored by its change handler, so neither date becomes an empty string that way.
  const [from, setFrom] = useState(daysBefore(today(), 6));
  const [open, setOpen] = useState<string | null>(null);
  const ok = from <= to;
  // A hook has to run on each render, so a reversed range cannot simply skip this call: it
  // resolves to null without asking the server. That leaves the state "done" with a null value, a
  // case the next line has to handle before it reads closes.
  const loaded = useLoad(() => (ok ? getJson<ClosesAnswer>('closes', { from, to }) : Promise.resolve(null)), `${from}|${to}`, onSignedOut);
  // The list is empty while loading, after a failure and for a reversed range alike. The "No desk
  // closed" text therefore also checks the state and ok, or it would appear beside the progress
  // bar, the error or the warning.
  const closes = loaded.state === 'done' && loaded.value ? loaded.value.closes : [];
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>Closes of the day</Typography>
        <TextField label="From" type="date" size="small" value={from} onChange={(e) => e.target.value && setFrom(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
        <TextField label="To" type="date" size="small" value={to} onChange={(e) => e.target.value && setTo(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
      </Stack>
      {!ok && <Alert severity="warning">"From" must not be after "To".</Alert>}
      {loaded.state === 'loading' && <LinearProgress />}
      {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Closes" sx={{ '& td, & th': { whiteSpace: 'nowrap' } }}>
          <TableHead>
            <TableRow>
              <TableCell>Day</TableCell>
              <TableCell>Desk</TableCell>
              <TableCell>Close</TableCell>
              <TableCell>Closed</TableCell>
              <TableCell>Closed by</TableCell>
              <TableCell>Difference</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {closes.map((c) => (
              <TableRow key={c.id} hover onClick={() => setOpen(c.id)} sx={{ cursor: 'pointer' }} data-close={c.number}>
                <TableCell>{c.day}</TableCell>
                <TableCell>{c.deskName}</TableCell>
                <TableCell>{c.number}</TableCell>
                <TableCell>{when(c.closedAt)}</TableCell>
                <TableCell>{c.closedBy}</TableCell>
                <TableCell><Differences differences={c.differences} /></TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {loaded.state === 'done' && ok && closes.length === 0 && <Typography color="text.secondary">No desk closed a day in this range.</Typography>}
      {open && <CloseDialog id={open} onClose={() => setOpen(null)} onSignedOut={onSignedOut} />}
    </Stack>
  );
}

/**
 * Mounted only while a close is open, so the Dialog's open flag is constant and the parent ends it
 * through onClose. The title and the buttons carry the no-print class while the sheet sits in the
 * PrintArea. Print stays disabled until the close has loaded, since there is no sheet before that.
 */
function CloseDialog({ id, onClose, onSignedOut }: { id: string; onClose: () => void; onSignedOut: () => void }) {
  // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb" instead of adding a
  // level to the path.
  const loaded = useLoad(() => getJson<CloseDetail>(`closes/${encodeURIComponent(id)}`), id, onSignedOut);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle className="no-print">{loaded.state === 'done' ? `Close ${loaded.value.number}` : 'Close'}</DialogTitle>
      <DialogContent dividers>
        {loaded.state === 'loading' && <LinearProgress />}
        {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
        {loaded.state === 'done' && <PrintArea label="Printed close"><PrintedClose close={loaded.value} /></PrintArea>}
      </DialogContent>
      <DialogActions className="no-print">
        <Button variant="contained" disabled={loaded.state !== 'done'} onClick={() => window.print()}>Print</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The value keeps to one line at the far end, so when space is short it is the label that wraps
 * and the amounts stay whole and aligned.
 */
function Row({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, fontWeight: strong ? 700 : 400 }} data-row={label}>
      <span>{label}</span>
      <Box component="span" sx={{ textAlign: 'end', whiteSpace: 'nowrap' }}>{value}</Box>
    </Box>
  );
}

/** Per currency: each method's taken and refunded, then the net, as the desk prints them. */
function MoneyLines({ lines }: { lines: readonly CloseMoneyLine[] }) {
  // Currencies keep the order in which the lines first name them. Without lines nothing is
  // rendered, not even a net, which is why the sheet writes "Nothing taken" itself.
  const currencies = [...new Set(lines.map((l) => l.currency))];
  return (
    <>
      {currencies.map((currency) => {
        // Refunds count as negative amounts, because the net adds them: 5000 taken and -1200
        // refunded by one method, plus 300 taken by another, give 4100. A taken or refunded amount
        // of zero gets no row, but the net is printed even when it is zero.
        const mine = lines.filter((l) => l.currency === currency);
        return (
          <Box key={currency} sx={{ mb: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{currency}</Typography>
            {mine.map((l) => (
              <Box key={l.method}>
                {l.taken !== 0 && <Row label={`${methodName(l.method)} · Taken`} value={minor(l.taken, currency)} />}
                {l.refunded !== 0 && <Row label={`${methodName(l.method)} · Refunded`} value={minor(l.refunded, currency)} />}
              </Box>
            ))}
            <Row label="Net" value={minor(mine.reduce((n, l) => n + l.taken + l.refunded, 0), currency)} strong />
          </Box>
        );
      })}
    </>
  );
}

/** The close as the desk's printer lays it out, on a receipt-wide sheet. */
export function PrintedClose({ close: c }: { close: CloseDetail }) {
  // The same element is placed several times below, which React allows because an element is only
  // an immutable description.
  const rule = <Divider sx={{ my: 1, borderStyle: 'dashed' }} />;
  // MUI text sets its own font and size, so the nested rule makes it inherit the sheet's monospace
  // 14px. That rule outranks an element's own sx, which is why the larger headings need
  // !important. Optional sections bring their own divider, so leaving one out leaves no doubled
  // line. The sellers section also appears for an empty list when sellersCut is set, to say why no
  // names follow.
  return (
    <Box sx={{ maxWidth: 380, mx: 'auto', fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', fontSize: 14, '& .MuiTypography-root': { fontFamily: 'inherit', fontSize: 'inherit' } }}>
      <Typography align="center" sx={{ fontWeight: 700, fontSize: '18px !important' }}>CLOSE OF THE DAY</Typography>
      <Typography align="center">** Copy **</Typography>
      <Divider sx={{ my: 1, borderBottomWidth: 2 }} />
      <Typography align="center" sx={{ fontWeight: 700, fontSize: '22px !important' }}>{c.number}</Typography>
      <Typography align="center">{c.deskName}</Typography>
      {rule}
      <Row label="Date" value={c.day} strong />
      {c.openedAt !== '' && <Row label="From" value={when(c.openedAt)} />}
      <Row label="To" value={when(c.closedAt)} />
      <Row label="Closed by" value={c.closedBy} />
      {rule}
      <Row label="Bookings" value={String(c.bookings)} />
      <Row label="Cancellations" value={String(c.cancellations)} />
      <Row label="Guests" value={String(c.pax)} />
      {rule}
      {c.lines.length === 0 && c.earlier.length === 0 && <Typography>Nothing taken</Typography>}
      <MoneyLines lines={c.lines} />
      {c.earlier.length > 0 && (
        <>
          {rule}
          <Typography sx={{ fontWeight: 700 }}>For earlier days</Typography>
          <MoneyLines lines={c.earlier} />
        </>
      )}
      {c.cash.length > 0 && (
        <>
          <Divider sx={{ my: 1, borderBottomWidth: 2 }} />
          <Typography sx={{ fontWeight: 700 }}>Cash drawer</Typography>
          {c.cash.map((d) => {
            // Counted less expected: 4800 counted against 5000 expected gives -200, printed as
            // "Short" with 200. The label alone carries the direction, since the amount is printed
            // without its sign. The opening float is shown but takes no part in this subtraction.
            const diff = d.counted - d.expected;
            // Browsers usually drop background colours in print. The exact colour adjustment asks
            // them to keep the red behind a difference, without which its light text could hardly
            // be read on white paper.
            return (
              <Box key={d.currency} sx={{ mb: 1 }} data-drawer={d.currency}>
                <Typography sx={{ fontWeight: 700 }}>{d.currency}</Typography>
                <Row label="Opening float" value={minor(d.float, d.currency)} />
                <Row label="Expected cash" value={minor(d.expected, d.currency)} />
                <Row label="Counted cash" value={minor(d.counted, d.currency)} strong />
                <Box sx={diff === 0 ? undefined : { bgcolor: 'error.main', color: 'error.contrastText', px: 0.5, borderRadius: 0.5, printColorAdjust: 'exact', WebkitPrintColorAdjust: 'exact' }}>
                  <Row label={diff < 0 ? 'Short' : diff > 0 ? 'Over' : 'Even'} value={minor(Math.abs(diff), d.currency)} strong />
                </Box>
              </Box>
            );
          })}
        </>
      )}
      {(c.sellers.length > 0 || c.sellersCut) && (
        <>
          {rule}
          <Typography sx={{ fontWeight: 700 }}>Sellers</Typography>
          {c.sellersCut && <Typography>Sellers: too many to keep in the close</Typography>}
          {c.sellers.map((s) => <Row key={`${s.name} ${s.currency}`} label={s.name} value={minor(s.taken + s.refunded, s.currency)} />)}
        </>
      )}
      <Divider sx={{ my: 1, borderBottomWidth: 2 }} />
      <Typography align="center" variant="caption" component="p">Payments {c.firstNo}–{c.lastNo}</Typography>
    </Box>
  );
}
