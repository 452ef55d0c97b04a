import { useState } from 'react';
import { Alert, LinearProgress, Paper, Stack, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { getJson, today, when, type DeskDay } from '../api.js';
import { useLoad } from '../use-load.js';

export function TodayPage({ onSignedOut }: { onSignedOut: () => void }) {
  const [day, setDay] = useState(today());
  const loaded = useLoad(() => getJson<{ desks: DeskDay[] }>('today', { day }), day, onSignedOut);
  const desks = loaded.state === 'done' ? loaded.value.desks : [];
  const total = desks.reduce((s, d) => ({ bookings: s.bookings + d.bookings, pax: s.pax + d.pax }), { bookings: 0, pax: 0 });
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>Sales per desk</Typography>
        <TextField label="Day" type="date" size="small" value={day} onChange={(e) => e.target.value && setDay(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
      </Stack>
      {loaded.state === 'loading' && <LinearProgress />}
      {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Sales per desk">
          <TableHead>
            <TableRow>
              <TableCell>Desk</TableCell>
              <TableCell align="right">Bookings</TableCell>
              <TableCell align="right">Pax</TableCell>
              <TableCell>Last sync</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {desks.map((d) => (
              <TableRow key={d.desk} data-desk={d.name}>
                <TableCell>{d.name}</TableCell>
                <TableCell align="right">{d.bookings}</TableCell>
                <TableCell align="right">{d.pax}</TableCell>
                <TableCell>{when(d.lastSync)}</TableCell>
              </TableRow>
            ))}
            {loaded.state === 'done' && (
              <TableRow>
                <TableCell sx={{ fontWeight: 600 }}>All desks</TableCell>
                <TableCell align="right" sx={{ fontWeight: 600 }}>{total.bookings}</TableCell>
                <TableCell align="right" sx={{ fontWeight: 600 }}>{total.pax}</TableCell>
                <TableCell />
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <Typography variant="body2" color="text.secondary">Bookings made on this day (UTC), cancelled ones left out.</Typography>
    </Stack>
  );
}
