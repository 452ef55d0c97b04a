/*
 * Shows one day's bookings, guests and takings per desk, with a closing row for all desks. The
 * chosen day drives a single request, and the totals are worked out in the browser from its answer
 * on each render, so they cannot drift from the rows above them. Takings are merged per currency
 * and method and go through the same small component as a desk's own lines.
 */
import { useState } from 'react';
import { Alert, LinearProgress, Paper, Stack, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { byCurrencyThenMethod, getJson, methodName, minor, today, when, type TakenLine, type TodayAnswer } from '../api.js';
import { Differences } from '../difference.js';
import { useLoad } from '../use-load.js';

/** A desk's takings, one line per currency and method; refunds after what was taken. */
function Taken({ lines }: { lines: readonly TakenLine[] }) {
  // The dash covers a desk without payments and also the totals row when no desk has any. Below
  // it, refunds are held as negative amounts and negated for display, so -500 reads as 500
  // refunded. The row key needs each currency and method pair to occur once per list.
  if (lines.length === 0) return <>—</>;
  return (
    <>
      {lines.map((l) => (
        <div key={`${l.currency} ${l.method}`} data-taken={`${l.currency} ${l.method}`}>
          {methodName(l.method)} {minor(l.taken, l.currency)}
          {l.refunded !== 0 && <Typography component="span" variant="body2" color="error"> (refunded {minor(-l.refunded, l.currency)})</Typography>}
        </div>
      ))}
    </>
  );
}

export function TodayPage({ onSignedOut }: { onSignedOut: () => void }) {
  const [day, setDay] = useState(today());
  const loaded = useLoad(() => getJson<TodayAnswer>('today', { day }), day, onSignedOut);
  // Empty until the answer is there, so the sums below start from zero. The totals row waits for
  // "done", so those zeros are not shown as a result.
  const desks = loaded.state === 'done' ? loaded.value.desks : [];
  const total = desks.reduce((s, d) => ({ bookings: s.bookings + d.bookings, pax: s.pax + d.pax }), { bookings: 0, pax: 0 });
  // All desks' takings per currency and method: never added across currencies.
  const allTaken = new Map<string, TakenLine>();
  for (const l of desks.flatMap((d) => d.taken)) {
    // The NUL character separates the two parts, so that different pairs do not run together into
    // one key.
    const key = `${l.currency}\u0000${l.method}`;
    const t = allTaken.get(key);
    // The first line of a pair is stored as it came and later ones are added into a new object,
    // which leaves the loaded answer unchanged. That matters because this runs again on each
    // render: adding in place would count the amounts again. Desks with 100 and 250 taken in cash
    // in one currency give a single line of 350.
    allTaken.set(key, t ? { ...t, taken: t.taken + l.taken, refunded: t.refunded + l.refunded } : l);
  }
  const bold = { fontWeight: 600 };
  // The merged lines stand in the order the desks first brought them, so they are sorted by
  // currency and then method for the totals row. A desk's own lines are shown in the order
  // received.
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>Sales per desk</Typography>
        <TextField label="Day" type="date" size="small" value={day} onChange={(e) => e.target.value && setDay(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
      </Stack>
      {loaded.state === 'loading' && <LinearProgress />}
      {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Sales per desk" sx={{ '& td, & th': { whiteSpace: 'nowrap' } }}>
          <TableHead>
            <TableRow>
              <TableCell>Desk</TableCell>
              <TableCell align="right">Bookings</TableCell>
              <TableCell align="right">Pax</TableCell>
              <TableCell>Last close</TableCell>
              <TableCell>Taken</TableCell>
              <TableCell>Last sync</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {desks.map((d) => (
              <TableRow key={d.desk} data-desk={d.name}>
                <TableCell>{d.name}</TableCell>
                <TableCell align="right">{d.bookings}</TableCell>
                <TableCell align="right">{d.pax}</TableCell>
                <TableCell>
                  {d.lastClose ? (
                    <>
                      <Differences differences={d.lastClose.differences} />
                      <Typography variant="body2" color="text.secondary">{d.lastClose.number} · {d.lastClose.day}</Typography>
                    </>
                  ) : (
                    '—'
                  )}
                </TableCell>
                <TableCell><Taken lines={d.taken} /></TableCell>
                <TableCell>{when(d.lastSync)}</TableCell>
              </TableRow>
            ))}
            {loaded.state === 'done' && (
              <TableRow data-desk="">
                <TableCell sx={bold}>All desks</TableCell>
                <TableCell align="right" sx={bold}>{total.bookings}</TableCell>
                <TableCell align="right" sx={bold}>{total.pax}</TableCell>
                <TableCell />
                <TableCell sx={bold}><Taken lines={[...allTaken.values()].sort(byCurrencyThenMethod)} /></TableCell>
                <TableCell />
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <Typography variant="body2" color="text.secondary">
        Bookings made on this day (UTC), cancelled ones left out. Taken: the desks' payments of this day, per currency and method. Last close: its counted
        cash less the expected, per currency.
      </Typography>
    </Stack>
  );
}
