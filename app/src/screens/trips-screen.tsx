// The desk's working list: one day's bookings, or a search across all days, narrowed to one trip, with the
// counter line and a card per booking. The list is queried again on each keystroke and each notification of
// the state, so it never shows stale rows after a save, a delete or a sync.

import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { mdiCalendarMonth, mdiChevronLeft, mdiChevronRight, mdiClose, mdiFileDelimitedOutline, mdiMagnify, mdiPlus } from '@mdi/js';
import { useAppRead, useAppSelect, useLang, useT } from '../core/app-scope';
import { localDate } from '../data/db-helpers';
import type { Job } from '../data/models';
import { mediumDate } from '../l10n/formats';
import { brand } from '../widgets/theme';
import { useDbQuery } from '../core/use-db-query';
import { MdiIcon } from '../widgets/mdi-icon';
import { openJob } from './job-detail';
import { JobCardList } from './job-card-list';
import { openJobForm } from './job-form';
import { usePages } from './pages';
import { DatePickDialog } from './pick-dialogs';
import { ExportDialog } from './export-dialog';
import { tripsQueries, type TripsList } from './trips-list';
import { ChoiceChip } from '../widgets/choice-chip';

const dayMs = 86_400_000;

export function TripsScreen() {
  const app = useAppRead();
  const role = useAppSelect((a) => a.user?.role);
  const pages = usePages();
  const wide = useMediaQuery('(min-width:700px)', { noSsr: true });
  const [day, setDay] = useState(() => new Date());
  const [tripId, setTripId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [picking, setPicking] = useState(false);
  const [exporting, setExporting] = useState(false);
  const open = useCallback((job: Job) => openJob(pages, job), [pages]);
  const pick = useCallback(() => setPicking(true), []);
  const startExport = useCallback(() => setExporting(true), []);
  const closeExport = useCallback(() => setExporting(false), []);
  const closePick = useCallback(() => setPicking(false), []);
  const onPick = useCallback((d: Date) => {
    setPicking(false);
    setDay(d);
  }, []);

  const date = localDate(day);
  const query = search.trim();
  const [queries] = useState(tripsQueries);
  const { data } = useDbQuery((db) => queries.run(db, { search: query, date, tripId }), [query, date, tripId]);
  // A keystroke's search leaves for the worker before anything is drawn again. The handler stays the same
  // from key to key (it reads the screen's current query from a ref), so the field is not drawn again.
  const current = useRef({ query, date, tripId });
  useLayoutEffect(() => {
    current.current = { query, date, tripId };
  }, [query, date, tripId]);
  const onSearch = useCallback(
    (text: string) => {
      const { query, date, tripId } = current.current;
      if (text.trim() !== query) queries.start(app.db, { search: text, date, tripId });
      setSearch(text);
    },
    [app, queries],
  );
  // While a keystroke's search is under way the rows shown before stay (the day's or the previous text's),
  // instead of a blank flash; a change of day or trip shows nothing until its own rows arrive.
  const shown = useRef<{ readonly query: string; readonly date: string; readonly tripId: string | null; readonly list: TripsList } | null>(null);
  let list = data;
  let listQuery = query;
  if (list) shown.current = { query, date, tripId, list };
  else if (shown.current && shown.current.date === date && shown.current.tripId === tripId) ({ list, query: listQuery } = shown.current);

  // Each part below is drawn again only when its own inputs change: a keystroke redraws the field, and the
  // answer to it the list.
  const dateControls = <DateControls day={day} setDay={setDay} onPick={pick} onExport={role !== 'leader' ? startExport : undefined} />;
  const searchField = <SearchField search={search} setSearch={onSearch} wide={wide} />;
  return (
    <Box data-screen="trips" sx={{ pb: '96px' }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderBottom: `1px solid ${brand.border}`, px: 2, pt: 1.5, pb: 1 }}>
        {wide ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            {dateControls}
            <Box sx={{ flex: 1 }} />
            {searchField}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {dateControls}
            {searchField}
          </Box>
        )}
        <TripChips tripId={tripId} setTripId={setTripId} />
      </Box>
      <TripsBody list={list} listQuery={listQuery} onOpen={open} />
      {role !== 'leader' && <NewTripButton date={date} wide={wide} />}
      <ExportDialogPart open={exporting} day={date} onClose={closeExport} />
      <DatePickDialogPart open={picking} value={day} onClose={closePick} onPick={onPick} />
    </Box>
  );
}

const ExportDialogPart = memo(ExportDialog);
const DatePickDialogPart = memo(DatePickDialog);

type SetState<T> = (change: T | ((current: T) => T)) => void;

const DateControls = memo(function DateControls({
  day,
  setDay,
  onPick,
  onExport,
}: {
  readonly day: Date;
  readonly setDay: SetState<Date>;
  readonly onPick: () => void;
  readonly onExport: (() => void) | undefined;
}) {
  const lang = useLang();
  const t = useT();
  const rtl = lang === 'ar';
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5 }}>
      <IconButton aria-label={t('previous_day')} data-testid="prev-day" onClick={() => setDay((d) => new Date(d.getTime() - dayMs))} sx={{ color: brand.navy }}>
        <MdiIcon path={rtl ? mdiChevronRight : mdiChevronLeft} />
      </IconButton>
      <Button
        data-testid="day"
        onClick={onPick}
        startIcon={<MdiIcon path={mdiCalendarMonth} />}
        sx={{ fontSize: 16, fontWeight: 600, color: brand.ink, px: 1.5, minHeight: 44, '& .MuiButton-startIcon': { color: brand.navy } }}
      >
        {mediumDate(lang, day)}
      </Button>
      <IconButton aria-label={t('next_day')} data-testid="next-day" onClick={() => setDay((d) => new Date(d.getTime() + dayMs))} sx={{ color: brand.navy }}>
        <MdiIcon path={rtl ? mdiChevronLeft : mdiChevronRight} />
      </IconButton>
      <Button variant="outlined" onClick={() => setDay(new Date())} sx={{ minHeight: 40, ml: 0.5 }}>
        {t('today')}
      </Button>
      {onExport && (
        <IconButton aria-label={t('export')} title={t('export')} data-testid="export" onClick={onExport} sx={{ color: brand.navy }}>
          <MdiIcon path={mdiFileDelimitedOutline} />
        </IconButton>
      )}
    </Box>
  );
});

interface SearchFieldProps {
  /** The text typed; the field holds it itself and reads it only when it is drawn anew (see below). */
  readonly search: string;
  readonly setSearch: (text: string) => void;
  readonly wide: boolean;
}

// The field keeps its own text (an uncontrolled input), and what changes with the text is done by style
// rules, so typing draws none of its parts: only the list's answer is drawn. It is drawn anew, with the text
// typed so far, when the layout between wide and narrow moves it.
const SearchField = memo(
  function SearchField({ search, setSearch, wide }: SearchFieldProps) {
    const t = useT();
    const input = useRef<HTMLInputElement>(null);
    const slotProps = useMemo(
      () => ({
        // The text reads in the direction of its first letter, so a phone or a serial typed in Arabic reads
        // left to right ("+49151", not "49151+"), and an Arabic name right to left.
        htmlInput: { 'data-testid': 'search', 'aria-label': t('search'), dir: 'auto', spellCheck: false, autoComplete: 'off', style: { fontSize: 15 } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MdiIcon path={mdiMagnify} sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          ),
          // Shown only while there is text (see the style below).
          endAdornment: (
            <InputAdornment position="end" className="clear">
              <IconButton
                size="small"
                edge="end"
                aria-label={t('close')}
                data-testid="clear-search"
                onClick={() => {
                  if (input.current) input.current.value = '';
                  setSearch('');
                }}
              >
                <MdiIcon path={mdiClose} />
              </IconButton>
            </InputAdornment>
          ),
        },
      }),
      [t, setSearch],
    );
    return (
      <TextField
        inputRef={input}
        defaultValue={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder={t('search_hint')}
        size="small"
        fullWidth={!wide}
        sx={searchFieldStyle(wide)}
        slotProps={slotProps}
      />
    );
  },
  (a, b) => a.setSearch === b.setSearch && a.wide === b.wide,
);

const searchFieldStyle = (wide: boolean) =>
  ({
    width: wide ? 300 : '100%',
    flexShrink: 0,
    // Text of either direction starts beside the magnifier ('left' is turned to 'right' in Arabic).
    '& input': { textAlign: 'left' },
    // The empty field shows its hint in the page's direction (an empty "auto" counts as left to right).
    '& input:placeholder-shown': { direction: 'inherit' },
    '& input:placeholder-shown + .clear': { display: 'none' },
  }) as const;

const TripChips = memo(function TripChips({ tripId, setTripId }: { readonly tripId: string | null; readonly setTripId: SetState<string | null> }) {
  const t = useT();
  const trips = useAppSelect((a) => a.trips);
  return (
    <Box data-testid="trip-chips" sx={{ height: 38, mt: 1, display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      <TripChip label={t('all_trips')} selected={tripId === null} onClick={() => setTripId(null)} />
      {trips
        .filter((s) => s.active)
        .map((s) => (
          <TripChip key={s.id} label={s.name} selected={tripId === s.id} onClick={() => setTripId((current) => (current === s.id ? null : s.id))} />
        ))}
    </Box>
  );
});

const TripsBody = memo(function TripsBody({ list, listQuery, onOpen }: { readonly list: TripsList | undefined; readonly listQuery: string; readonly onOpen: (job: Job) => void }) {
  const t = useT();
  return (
    // data-shown: which query the rows on the screen answer (for the tests and the benchmark).
    <Box sx={{ px: 2, pt: 1.5 }} data-testid="trips-body" data-shown={list ? listQuery : undefined}>
      {list && (
        <Typography data-testid="counter" sx={{ color: 'text.secondary', fontWeight: 600, fontSize: 14, mb: 1 }}>
          {t('jobs_count', [list.count])} · {t('pax_count', [list.guests])}
        </Typography>
      )}
      {list && list.jobs.length === 0 && (
        <Typography data-testid="no-jobs" sx={{ textAlign: 'center', color: 'text.secondary', py: 6 }}>
          {t('no_jobs')}
        </Typography>
      )}
      {list && list.jobs.length > 0 && <JobCardList jobs={list.jobs} showDate={listQuery !== ''} onOpen={onOpen} />}
    </Box>
  );
});

const NewTripButton = memo(function NewTripButton({ date, wide }: { readonly date: string; readonly wide: boolean }) {
  const t = useT();
  const pages = usePages();
  return (
    <Fab
      variant="extended"
      color="secondary"
      data-testid="new-trip"
      onClick={() => openJobForm(pages, { date })}
      sx={{ position: 'fixed', right: 20, bottom: wide ? 20 : 84, gap: 1, fontWeight: 700 }}
    >
      <MdiIcon path={mdiPlus} />
      {t('new_trip')}
    </Fab>
  );
});

function TripChip(props: { readonly label: string; readonly selected: boolean; readonly onClick: () => void }) {
  return <ChoiceChip {...props} sx={{ flexShrink: 0, bgcolor: props.selected ? undefined : '#FFFFFF' }} />;
}
