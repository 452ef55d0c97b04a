// The command line's CSV export from the browser: the server streams the file as it writes it.

import { useState } from 'react';
import { Alert, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { daysBefore, getJson, SignedOut, today } from '../api.js';

/**
 * The path is relative to /office/api/ and doubles as the React key, so two entries must not share
 * one. The title is also used in lower case in the button's text.
 */
interface Download {
  readonly path: string;
  readonly title: string;
  readonly about: string;
}

const downloads: readonly Download[] = [
  { path: 'export/bookings.csv', title: 'Bookings', about: 'One row per booking of a trip day in the range, with names in place of ids: the same file as the desks and the command line export.' },
  { path: 'export/payments.csv', title: 'Payments', about: 'One row per payment, refund or opening float of those bookings, each with its booking\'s serial to join the two files.' },
];

export function ExportPage({ onSignedOut }: { onSignedOut: () => void }) {
  const [to, setTo] = useState(today());
  // Thirty days back up to today spans 31 calendar days, counting both ends.
  const [from, setFrom] = useState(daysBefore(today(), 30));
  const [error, setError] = useState<string | null>(null);
  const ok = from <= to;

  // Asks the server for the session first, then leaves the transfer to the browser through a link,
  // so the page does not hold the file in memory. The range is not checked here: the disabled
  // button is what keeps a reversed one out.
  const download = async (d: Download): Promise<void> => {
    // Clears the message of an earlier attempt, so a retry that works does not leave it standing.
    setError(null);
    try {
      // A lost session shows the sign-in page instead of a file that holds an error.
      await getJson('me');
    } catch (e) {
      // Only a lost session leads to the sign-in page. Another failure, such as a broken
      // connection, is shown on this page.
      if (e instanceof SignedOut) onSignedOut();
      else setError(e instanceof Error ? e.message : String(e));
      // Both failures stop here, before a link is made.
      return;
    }
    // The empty download attribute asks the browser to save the answer without proposing a name,
    // so the name comes from the response or the URL. The link is in the document just for the
    // click.
    const a = document.createElement('a');
    a.href = `/office/api/${d.path}?${new URLSearchParams({ from, to })}`;
    a.download = '';
    document.body.append(a);
    a.click();
    a.remove();
  };

  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>Export</Typography>
        <TextField label="From" type="date" size="small" value={from} onChange={(e) => e.target.value && setFrom(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
        <TextField label="To" type="date" size="small" value={to} onChange={(e) => e.target.value && setTo(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
      </Stack>
      {!ok && <Alert severity="warning">"From" must not be after "To".</Alert>}
      {error && <Alert severity="error">{error}</Alert>}
      {downloads.map((d) => (
        <Paper key={d.path} sx={{ p: 2 }}>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: { sm: 'center' } }}>
            <Stack sx={{ flexGrow: 1 }}>
              <Typography variant="h6" component="h3">{d.title}</Typography>
              <Typography variant="body2" color="text.secondary">{d.about}</Typography>
            </Stack>
            <Button variant="contained" disabled={!ok} onClick={() => void download(d)} sx={{ flexShrink: 0, whiteSpace: 'nowrap', alignSelf: { xs: 'flex-start', sm: 'center' } }}>Download {d.title.toLowerCase()} CSV</Button>
          </Stack>
        </Paper>
      ))}
      <Typography variant="body2" color="text.secondary">
        UTF-8 with a byte-order mark, so spreadsheets read Arabic names. Texts a spreadsheet would run as a formula start with an apostrophe.
      </Typography>
    </Stack>
  );
}
