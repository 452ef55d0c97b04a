// The office page: the sign-in page until the server knows the session, then its pages.

import { useCallback, useState } from 'react';
import { AppBar, Box, CircularProgress, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { getJson } from './api.js';
import { BookingsPage } from './pages/bookings-page.js';
import { ChartsPage } from './pages/charts-page.js';
import { ClosesPage } from './pages/closes-page.js';
import { ExportPage } from './pages/export-page.js';
import { PassengersPage } from './pages/passengers-page.js';
import { SignInPage } from './pages/sign-in-page.js';
import { TodayPage } from './pages/today-page.js';
import { useLoad } from './use-load.js';

/**
 * This one list gives the tabs their order and labels, and the type below its values. The main
 * area compares against the same strings, so a name added here needs its own line there, or its
 * tab opens on an empty area.
 */
const pages = ['Today', 'Bookings', 'Charts', 'Closes', 'Passenger lists', 'Export'] as const;
type PageName = (typeof pages)[number];

export function OfficeApp() {
  const [signedOut, setSignedOut] = useState(false);
  const [page, setPage] = useState<PageName>('Today');
  // Nothing here sets signedOut back to false, so the sign-in page stays until the whole page
  // loads again. useCallback keeps the function the same from render to render.
  const onSignedOut = useCallback(() => setSignedOut(true), []);
  const me = useLoad(() => getJson<{ signedIn: boolean }>('me'), 'me', onSignedOut);

  // This test comes before those on the load's state, so a sign-out reported later by one of the
  // pages also replaces everything. The hooks stay above these early returns because React needs
  // them called in the same order on every render.
  if (signedOut) return <SignInPage reason={new URLSearchParams(location.search).get('signin')} />;
  if (me.state === 'loading') return <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}><CircularProgress /></Box>;
  if (me.state === 'failed') return <Typography sx={{ p: 3 }} color="error">{me.message}</Typography>;
  // Only the chosen page is mounted. Changing tabs discards the state the last page held in
  // itself, such as the filter on Bookings.
  return (
    <Box>
      <AppBar position="static" className="no-print">
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>OlvikTours office</Typography>
          <Tabs value={page} onChange={(_e, v: PageName) => setPage(v)} textColor="inherit" indicatorColor="secondary" variant="scrollable">
            {pages.map((p) => <Tab key={p} value={p} label={p} />)}
          </Tabs>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 1400, mx: 'auto' }}>
        {page === 'Today' && <TodayPage onSignedOut={onSignedOut} />}
        {page === 'Bookings' && <BookingsPage onSignedOut={onSignedOut} />}
        {page === 'Charts' && <ChartsPage onSignedOut={onSignedOut} />}
        {page === 'Closes' && <ClosesPage onSignedOut={onSignedOut} />}
        {page === 'Passenger lists' && <PassengersPage onSignedOut={onSignedOut} />}
        {page === 'Export' && <ExportPage onSignedOut={onSignedOut} />}
      </Box>
    </Box>
  );
}
