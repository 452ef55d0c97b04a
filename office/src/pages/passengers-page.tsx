// A day's passenger lists, per trip in the desks' order, each booking in pick-up order with what is still to
// collect: the rows and totals a desk prints for its guide, printable from the browser.

import { useState } from 'react';
import { Alert, Button, LinearProgress, MenuItem, Paper, Stack, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { daysBefore, getJson, money, today, type Choices, type PassengerListAnswer, type PassengersAnswer } from '../api.js';
import { PrintArea } from '../print-area.js';
import { useLoad } from '../use-load.js';

/** "Adults 2 · Children 1", as the desks print it. */
function paxLine(p: { adults: number; children: number; infants: number }): string {
  // Zero counts are dropped before joining, so 2 adults, 0 children and 1 infant read "Adults 2 ·
  // Infants 1". With all three at zero the result is an empty string, which the guests column
  // filters out so that no stray separator precedes the option. It takes a booking as well as a
  // whole list, whose own counts fill the totals row.
  return [p.adults > 0 ? `Adults ${p.adults}` : '', p.children > 0 ? `Children ${p.children}` : '', p.infants > 0 ? `Infants ${p.infants}` : ''].filter((s) => s !== '').join(' · ');
}

/**
 * Rows are numbered from 1 in the order received; nothing is sorted here, so the pick-up order has
 * to come with the answer. The totals row counts the bookings itself but takes the guests and the
 * amounts due from the list, with one amount per currency. A booking whose due is zero or less
 * shows a dash, and only a positive due is set in bold.
 */
function PassengerList({ list }: { list: PassengerListAnswer }) {
  // Bookings without a trip come with an empty trip name. The fallback also serves the table's
  // accessible label, which would otherwise end in nothing.
  const name = list.trip.name !== '' ? list.trip.name : 'No trip';
  const bold = { fontWeight: 600 };
  // In print the browser is asked not to split a list over two pages; one longer than a page still
  // breaks. The phone cell is fixed left to right, so a number with a leading plus keeps its order
  // next to Arabic text.
  return (
    <Paper sx={{ p: { xs: 1, sm: 2 }, breakInside: 'avoid-page', '@media print': { boxShadow: 'none', p: 0, mb: 3 } }} data-trip={name}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'baseline', flexWrap: 'wrap', mb: 1 }}>
        <Typography variant="h6" component="h3" sx={{ flexGrow: 1 }}>{name}</Typography>
        <Typography>{list.date}</Typography>
        {list.leader && <Typography>Tour leader: {list.leader.name}</Typography>}
      </Stack>
      <TableContainer>
        <Table size="small" aria-label={`Passengers of ${name}`} sx={{ '& td, & th': { whiteSpace: 'nowrap' } }}>
          <TableHead>
            <TableRow>
              <TableCell>#</TableCell>
              <TableCell>Pick-up</TableCell>
              <TableCell>Guest</TableCell>
              <TableCell>Hotel</TableCell>
              <TableCell>Guests</TableCell>
              <TableCell>Phone</TableCell>
              <TableCell align="right">To collect</TableCell>
              <TableCell>Serial</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {list.passengers.map((p, i) => (
              <TableRow key={p.id} data-guest={p.guestName}>
                <TableCell>{i + 1}</TableCell>
                <TableCell>{p.pickupTime !== '' ? p.pickupTime : '--:--'}</TableCell>
                <TableCell>
                  {p.guestName}
                  {p.notes !== '' && <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'normal', maxWidth: 320 }}>{p.notes}</Typography>}
                </TableCell>
                <TableCell>{[p.hotel, p.room !== '' ? `Room ${p.room}` : ''].filter((s) => s !== '').join(' · ') || '—'}</TableCell>
                <TableCell>{[paxLine(p), p.option].filter((s) => s !== '').join(' · ')}</TableCell>
                <TableCell dir="ltr">{p.phone || '—'}</TableCell>
                <TableCell align="right" sx={p.due > 0 ? bold : undefined}>{p.due > 0 ? money(p.due, p.currency) : '—'}</TableCell>
                <TableCell>{p.serial}</TableCell>
              </TableRow>
            ))}
            <TableRow data-totals="">
              <TableCell colSpan={4} sx={bold}>Bookings {list.passengers.length} · Guests {list.adults + list.children + list.infants}</TableCell>
              <TableCell sx={bold}>{paxLine(list)}</TableCell>
              <TableCell />
              <TableCell align="right" sx={bold}>{list.due.length === 0 ? money(0, '').trim() : list.due.map((d) => <div key={d.currency}>{money(d.amount, d.currency)}</div>)}</TableCell>
              <TableCell />
            </TableRow>
          </TableBody>
        </Table>
      </TableContainer>
    </Paper>
  );
}

export function PassengersPage({ onSignedOut }: { onSignedOut: () => void }) {
  // A negative count goes forward, so the page opens on tomorrow's lists.
  const [day, setDay] = useState(daysBefore(today(), -1));
  // An empty string stands for no choice, here and for the leader. It matches the value of the
  // "All trips" and "Every leader" items and is sent to the server as it is.
  const [trip, setTrip] = useState('');
  const [leader, setLeader] = useState('');
  // This request has no parameters, so its key is constant and changing the day or a filter does
  // not load the choices again.
  const choices = useLoad(() => getJson<Choices>('choices'), 'choices', onSignedOut);
  // The filters are applied by the server, not in the browser, so all three values are part of the
  // key as well as of the request. A new filter has to be added to both.
  const loaded = useLoad(() => getJson<PassengersAnswer>('passengers', { day, trip, leader }), `${day}|${trip}|${leader}`, onSignedOut);
  // Until the choices arrive the selects offer just their empty item. Sellers and desks are not
  // used on this page and are here to complete the type.
  const c: Choices = choices.state === 'done' ? choices.value : { trips: [], sellers: [], desks: [], leaders: [] };
  // Empty during loading and after a failure too, which keeps Print disabled then. The "Nobody
  // travels" text checks for "done" so as not to claim this too early.
  const lists = loaded.state === 'done' ? loaded.value.lists : [];
  // The controls carry the no-print class and the lists sit in the PrintArea. A list without a
  // trip id gets an empty key, so there can be one such list at most.
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} className="no-print" sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1.5 }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>Passenger lists</Typography>
        <TextField label="Trip day" type="date" size="small" value={day} onChange={(e) => e.target.value && setDay(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
        <TextField select size="small" label="Trip" value={trip} onChange={(e) => setTrip(e.target.value)} sx={{ minWidth: 160 }}>
          <MenuItem value="">All trips</MenuItem>
          {c.trips.map((t) => <MenuItem key={t.id} value={t.id}>{t.name}</MenuItem>)}
        </TextField>
        <TextField select size="small" label="Tour leader" value={leader} onChange={(e) => setLeader(e.target.value)} sx={{ minWidth: 160 }}>
          <MenuItem value="">Every leader</MenuItem>
          {c.leaders.map((l) => <MenuItem key={l.id} value={l.id}>{l.name}</MenuItem>)}
        </TextField>
        <Button variant="contained" disabled={lists.length === 0} onClick={() => window.print()}>Print</Button>
      </Stack>
      {loaded.state === 'loading' && <LinearProgress />}
      {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
      {loaded.state === 'done' && lists.length === 0 && <Typography color="text.secondary">Nobody travels on this day{trip !== '' || leader !== '' ? ' with these choices' : ''}.</Typography>}
      <PrintArea label="Passenger lists">
        <Stack spacing={2}>
          {lists.map((l) => <PassengerList key={l.trip.id ?? ''} list={l} />)}
        </Stack>
      </PrintArea>
    </Stack>
  );
}
