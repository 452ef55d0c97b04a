// The guides' screen: the day's passenger list of every trip (or, for a tour leader, of their own
// bookings), each with its totals and a button that prints it on the receipt printer. Tapping a guest
// opens the booking.

import { Fragment, useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import { mdiCalendarMonth, mdiChevronLeft, mdiChevronRight, mdiPrinter, mdiQrcodeScan } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { useDbQuery } from '../core/use-db-query';
import { localDate } from '../data/db-helpers';
import type { Job } from '../data/models';
import { balanceDue, leaderItemOf, passengerListsOfDay, type PassengerList } from '../data/passenger-list';
import { mediumDate } from '../l10n/formats';
import { printPassengerList } from '../printing/printer';
import { money, paxLine } from '../printing/receipt';
import { ChoiceChip } from '../widgets/choice-chip';
import { MdiIcon } from '../widgets/mdi-icon';
import { useSnacks } from '../widgets/snackbar';
import { brand } from '../widgets/theme';
import { openJob } from './job-detail';
import { errorText } from './job-form-logic';
import { usePages } from './pages';
import { DatePickDialog } from './pick-dialogs';
import { ScanDialog } from './scan-dialog';

const dayMs = 86_400_000;

export function PassengersScreen() {
  const app = useApp();
  const pages = usePages();
  const snacks = useSnacks();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // Holds a full Date, time of day included. The queries, the lists and the scan dialog use the
  // date derived from it below, so they all change together.
  const [day, setDay] = useState(() => new Date());
  const [picking, setPicking] = useState(false);
  // Null for every other role, which hides the "my lists" and "all lists" chips and leaves the
  // lists unfiltered. A leader is looked up by user name among app.leaders.
  const mine = app.user?.role === 'leader' ? leaderItemOf(app.user.name, app.leaders) : null;
  // A tour leader starts on their own lists; anyone may look at every trip's.
  const [onlyMine, setOnlyMine] = useState(true);
  // Null asks for every booking. onlyMine starts true for everyone, but has no effect while mine
  // is null.
  const leaderId = mine && onlyMine ? mine.id : null;
  const date = localDate(day);
  const { data: jobs, error } = useDbQuery((db) => db.jobsOn(date), [date]);
  const { data: aboardIds } = useDbQuery((db) => db.aboardOn(date), [date]);
  // Until the query answers, the set is empty and every row shows as not aboard. It holds job ids
  // for the whole day, across all trips.
  const aboard = new Set(aboardIds ?? []);
  // The id is wrapped in an object because a list's serviceId can itself be null: null means the
  // dialog is closed, while { serviceId: null } means it is open for the list without a service.
  const [scanning, setScanning] = useState<{ readonly serviceId: string | null } | null>(null);
  const hotelName = (id: string | null) => app.itemName(id);
  // Stays undefined until the jobs arrive, which is different from an empty array: only the empty
  // array brings up the "no trips" message, so it doesn't flash during loading.
  const lists = jobs ? passengerListsOfDay(jobs, date, app.trips.map((s) => s.id), hotelName, leaderId) : undefined;
  // A ref as well as the state below: the ref changes at once, so a second tap that comes before
  // the next render is still refused. The state is what redraws the buttons as disabled.
  const printingNow = useRef(false);
  // Null when idle. The list without a service is stored as '', so test this against null and not
  // for truthiness.
  const [printing, setPrinting] = useState<string | null>(null);
  const open = useCallback((job: Job) => openJob(pages, job), [pages]);
  // Sets no local state: the checkbox follows the aboardOn result, so a failed change shows an
  // error message and leaves the tick as the data has it.
  const tick = (job: Job, on: boolean) => {
    app.setAboard(job, on).catch((e: unknown) => snacks.show(app.t('error', [errorText(e)]), { error: true }));
  };

  // Prints one list at a time for the whole screen. Failures end in a message instead of a
  // rejection, which is why the card's handler can discard the promise.
  const print = async (list: PassengerList) => {
    if (printingNow.current) return;
    // Must be set before the await; otherwise a second tap could start another print while the
    // first is still running.
    printingNow.current = true;
    setPrinting(list.serviceId ?? '');
    try {
      await printPassengerList(app, list);
      snacks.show(app.t('list_printed'));
    } catch (e) {
      snacks.show(app.t('print_failed', [errorText(e)]), { error: true });
    } finally {
      // Released in finally, so a failed print also frees the buttons. Without this, every later
      // tap would return at the guard above.
      printingNow.current = false;
      setPrinting(null);
    }
  };

  // In a right-to-left layout the "previous" button sits on the right, so the two chevrons swap to
  // keep pointing outwards. The handlers don't swap: the first button still goes back a day.
  const rtl = app.rtl;
  return (
    <Box data-screen="passengers" sx={{ pb: 4 }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderBottom: `1px solid ${brand.border}`, px: 2, py: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={t('previous_day')} data-testid="prev-day" onClick={() => setDay((d) => new Date(d.getTime() - dayMs))} sx={{ color: brand.navy }}>
          <MdiIcon path={rtl ? mdiChevronRight : mdiChevronLeft} />
        </IconButton>
        <Button
          data-testid="day"
          onClick={() => setPicking(true)}
          startIcon={<MdiIcon path={mdiCalendarMonth} />}
          sx={{ fontSize: 16, fontWeight: 600, color: brand.ink, px: 1.5, minHeight: 44, '& .MuiButton-startIcon': { color: brand.navy } }}
        >
          {mediumDate(app.lang, day)}
        </Button>
        <IconButton aria-label={t('next_day')} data-testid="next-day" onClick={() => setDay((d) => new Date(d.getTime() + dayMs))} sx={{ color: brand.navy }}>
          <MdiIcon path={rtl ? mdiChevronLeft : mdiChevronRight} />
        </IconButton>
        <Button variant="outlined" onClick={() => setDay(new Date())} sx={{ minHeight: 40 }}>
          {t('today')}
        </Button>
        {mine && (
          <Box sx={{ display: 'flex', gap: 1, marginInlineStart: 'auto' }}>
            <ChoiceChip label={t('my_lists')} selected={onlyMine} onClick={() => setOnlyMine(true)} />
            <ChoiceChip label={t('all_lists')} selected={!onlyMine} onClick={() => setOnlyMine(false)} />
          </Box>
        )}
      </Box>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="passenger-lists">
        {error !== undefined && error !== null && (
          <Typography role="alert" sx={{ color: brand.red }}>
            {t('error', [errorText(error)])}
          </Typography>
        )}
        {lists && lists.length === 0 && (
          <Typography data-testid="no-lists" sx={{ textAlign: 'center', color: 'text.secondary', py: 6 }}>
            {t('no_trips_today')}
          </Typography>
        )}
        {lists?.map((list) => (
          <ListCard
            key={list.serviceId ?? ''}
            list={list}
            aboard={aboard}
            onOpen={open}
            onTick={tick}
            onPrint={() => void print(list)}
            onScan={() => setScanning({ serviceId: list.serviceId })}
            printing={printing !== null}
          />
        ))}
      </Box>
      <ScanDialog open={scanning !== null} onClose={() => setScanning(null)} date={date} serviceId={scanning?.serviceId ?? null} />
      <DatePickDialog
        open={picking}
        value={day}
        onClose={() => setPicking(false)}
        onPick={(d) => {
          // Only a pick changes the day; closing the dialog any other way keeps the one shown.
          setPicking(false);
          setDay(d);
        }}
      />
    </Box>
  );
}

interface ListCardProps {
  readonly list: PassengerList;
  /**
   * Job ids of everyone aboard that day, not just of this list, so look up this list's own jobs in
   * it.
   */
  readonly aboard: ReadonlySet<string>;
  readonly onOpen: (job: Job) => void;
  /**
   * The second argument is the wanted state, not a request to toggle.
   */
  readonly onTick: (job: Job, aboard: boolean) => void;
  readonly onPrint: () => void;
  readonly onScan: () => void;
  /**
   * True while any list is printing, so the print buttons of all cards are disabled together.
   */
  readonly printing: boolean;
}

/**
 * Keeps no state of its own; every action goes up to the screen. onPrint and onScan are already
 * bound to this list, while onOpen and onTick are passed down to the rows, which supply the job.
 */
function ListCard({ list, aboard, onOpen, onTick, onPrint, onScan, printing }: ListCardProps) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // Infants count as people here: 2 adults, 1 child and 1 infant make 4.
  const pax = list.adults + list.children + list.infants;
  // Each amount keeps its own currency. The entries are shown joined by " + " and are not added
  // up, since a sum across currencies would mean nothing.
  const due = list.due.map((d) => money(d.amount, d.currency));
  // Counts people, not bookings, using the same three fields as pax so the two can be compared.
  // With bookings of 2 adults and 1 child, and of 4 adults, ticking only the first shows 3/7.
  const boarded = list.jobs.filter((j) => aboard.has(j.id)).reduce((n, j) => n + j.adults + j.children + j.infants, 0);
  return (
    <Paper variant="outlined" data-testid="passenger-list" data-trip={list.serviceId ?? ''} sx={{ borderRadius: 2, overflow: 'hidden' }}>
      <Box sx={{ px: 2, py: 1.5, bgcolor: brand.navy, color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 200 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
            <bdi>{app.serviceName(list.serviceId)}</bdi>
          </Typography>
          <Typography data-testid="list-totals" sx={{ fontSize: 14, opacity: 0.9 }}>
            {t('jobs_count', [list.jobs.length])} · {t('pax_count', [pax])} ({paxLine(app, list)}) · {t('aboard')}{' '}
            <bdi data-testid="aboard-count">{`${boarded}/${pax}`}</bdi>
            {due.length > 0 && (
              <>
                {' · '}
                {t('to_collect')}: {due.map((d, i) => (
                  <Fragment key={i}>
                    {i > 0 && ' + '}
                    <bdi>{d}</bdi>
                  </Fragment>
                ))}
              </>
            )}
          </Typography>
        </Box>
        <Button variant="contained" color="secondary" data-testid="scan" startIcon={<MdiIcon path={mdiQrcodeScan} />} onClick={onScan}>
          {t('scan')}
        </Button>
        <Button variant="contained" color="secondary" data-testid="print-list" disabled={printing} startIcon={<MdiIcon path={mdiPrinter} />} onClick={onPrint}>
          {t('print_list')}
        </Button>
      </Box>
      {list.jobs.map((job) => (
        <PassengerRow key={job.id} job={job} aboard={aboard.has(job.id)} onOpen={onOpen} onTick={onTick} />
      ))}
    </Paper>
  );
}

/**
 * The checkbox and the button that opens the booking are siblings, not nested, so ticking a guest
 * doesn't open the booking as well.
 */
function PassengerRow({ job, aboard, onOpen, onTick }: { readonly job: Job; readonly aboard: boolean; readonly onOpen: (job: Job) => void; readonly onTick: (job: Job, aboard: boolean) => void }) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // Displayed only when above zero, so a booking with nothing left to pay shows no amount at all.
  const owed = balanceDue(job);
  // Empty parts are dropped before the " · " separators go in. A booking without a room shows just
  // the hotel, with no dangling dot.
  const where = [app.itemName(job.hotelId), job.room !== '' ? `${t('room')} ${job.room}` : ''].filter((p) => p !== '');
  const details = [paxLine(app, job), job.option].filter((p) => p !== '');
  return (
    <Box
      data-testid="passenger"
      data-serial={job.serial}
      data-aboard={aboard ? 'true' : 'false'}
      sx={{ display: 'flex', alignItems: 'flex-start', borderTop: `1px solid ${brand.border}`, bgcolor: aboard ? '#EAF6EF' : undefined }}
    >
    <Checkbox
      checked={aboard}
      onChange={(e) => onTick(job, e.target.checked)}
      slotProps={{ input: { 'aria-label': `${t('aboard')}: ${job.guestName}`, ...({ 'data-testid': 'aboard' } as object) } }}
      sx={{ mt: 0.5, marginInlineStart: 0.5 }}
      color="success"
    />
    <ButtonBase
      onClick={() => onOpen(job)}
      sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 2, paddingInlineEnd: 2, py: 1.25, textAlign: 'start' }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 18, minWidth: 56, color: brand.navy }}>
        <bdi>{job.pickupTime || '--:--'}</bdi>
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
          <bdi>{job.guestName}</bdi>
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          {where.map((p, i) => (
            <Fragment key={i}>
              {i > 0 && ' · '}
              <bdi>{p}</bdi>
            </Fragment>
          ))}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>
          {details.map((p, i) => (
            <Fragment key={i}>
              {i > 0 && ' · '}
              <bdi>{p}</bdi>
            </Fragment>
          ))}
          {job.phone !== '' && (
            <>
              {' · '}
              {/* A phone reads left to right in Arabic too. */}
              <bdi dir="ltr">{job.phone}</bdi>
            </>
          )}
        </Typography>
        {job.notes !== '' && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary', fontStyle: 'italic' }}>
            <bdi>{job.notes}</bdi>
          </Typography>
        )}
      </Box>
      {owed > 0 && (
        <Box sx={{ textAlign: 'end' }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{t('to_collect')}</Typography>
          <Typography data-testid="due" sx={{ fontWeight: 800, color: brand.red }}>
            <bdi>{money(owed, job.currency)}</bdi>
          </Typography>
        </Box>
      )}
    </ButtonBase>
    </Box>
  );
}
