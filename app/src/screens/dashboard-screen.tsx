// The first destination: today's figures for the desk, the business sections (trips are in use, the others
// announce that they are coming) and today's pick-ups. Everything is computed from the database on every
// redraw; the screen keeps no state beyond the open dialog.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { mdiAccountGroup, mdiAirplane, mdiBus, mdiCashCheck, mdiCashMultiple, mdiFileDocumentOutline, mdiHomeCity, mdiSailBoat, mdiTicketConfirmation, mdiTimerSand } from '@mdi/js';
import { sameEntries, useAppRead, useAppSelect, useLang, useT } from '../core/app-scope';
import { localDate } from '../data/db-helpers';
import type { Job } from '../data/models';
import { longDate } from '../l10n/formats';
import { money } from '../printing/receipt';
import { brand, statusColor } from '../widgets/theme';
import { useDbQuery } from '../core/use-db-query';
import { MdiIcon } from '../widgets/mdi-icon';
import type { TextPart } from '../widgets/text-parts';
import { TextPartsLine } from '../widgets/text-parts-line';
import { dayFigures, fillGridLayout, pickUps, takenLine } from './dashboard-figures';

export interface DashboardScreenProps {
  /** Selects the Trips destination. */
  readonly onOpenTrips: () => void;
  /** Opens a booking's detail; pick-up rows are plain rows until there is one. */
  readonly onOpenJob?: (job: Job) => void;
}

/**
 * title and subtitle are translation keys, not texts, and title is also the React key, so two
 * sections can't share one. The subtitle is drawn in translucent white, which needs the navy
 * ground of a ready section.
 */
interface SectionDef {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly ready: boolean;
}

/**
 * Reads the local day's bookings and takings, turns them into figures on each render and hands the
 * active bookings on to the pick-up list. The bookings decide whether the body is drawn; the
 * takings fill one tile and don't hold the rest back. The date heading and the dialog are drawn in
 * every state.
 */
export function DashboardScreen({ onOpenTrips, onOpenJob }: DashboardScreenProps) {
  const lang = useLang();
  const t = useT();
  // noSsr makes the first render use the real width. Without it the query starts out false, and a
  // wide screen would first draw the short pick-up list and then the long one.
  const wide = useMediaQuery('(min-width:900px)', { noSsr: true });
  // The section whose notice is open; null means the dialog is shut.
  const [soon, setSoon] = useState<SectionDef | null>(null);
  // Taken anew on each render, so the heading and both queries agree on the day, and the first
  // redraw after midnight moves all of them to the new one.
  const now = new Date();
  const today = localDate(now);
  // The query function closes over today, so today has to be among its dependencies.
  const { data: jobs, error } = useDbQuery((db) => db.jobsOn(today), [today]);
  const { data: taken } = useDbQuery((db) => db.takenOn(today), [today]);

  // Drawn in this order. ready decides both the look of the card and what a tap does: open the
  // trips or show the notice.
  const sections: readonly SectionDef[] = [
    { icon: mdiSailBoat, title: 'trips', subtitle: 'tourism', ready: true },
    { icon: mdiBus, title: 'transportation', ready: false },
    { icon: mdiAirplane, title: 'flight', ready: false },
    { icon: mdiHomeCity, title: 'hotels', ready: false },
    { icon: mdiFileDocumentOutline, title: 'contracts', ready: false },
  ];

  // Stays null while there are neither bookings nor an error. Bookings are tested first, so
  // figures that are at hand are drawn even when an error is set as well.
  let body: ReactNode = null;
  if (jobs) {
    // toCollect holds just amounts above zero, so an empty list means that nothing is owed. It
    // becomes "0", and that very text is what turns the tile green instead of orange further down.
    const f = dayFigures(jobs);
    // Each amount is isolated left-to-right, or "60 EUR" reads "EUR 60" inside Arabic text.
    const collect = f.toCollect.length === 0 ? '0' : f.toCollect.map((c) => `\u2066${money(c.sum, c.currency)}\u2069`).join(' · ');
    // Takings that have not arrived count as an empty list, which reads "0".
    const takenText = takenLine(taken ?? []);
    // pickUps doesn't look at the status itself, so it must be given f.active and not the raw
    // bookings, or cancelled ones would show up. The limit is applied after sorting and keeps the
    // earliest times.
    const rows = pickUps(f.active, wide ? 12 : 8);
    body = (
      <>
        <FillGrid minTile={200}>
          <Stat icon={mdiTicketConfirmation} label={t('sales_today')} value={t('jobs_count', [f.bookings])} color={brand.navy} />
          <Stat icon={mdiAccountGroup} label={t('guests')} value={String(f.guests)} color={brand.navy} />
          <Stat icon={mdiCashCheck} label={t('taken_today')} value={takenText} color={brand.green} />
          <Stat icon={mdiCashMultiple} label={t('to_collect')} value={collect} color={collect === '0' ? brand.green : brand.orange} />
          <Stat icon={mdiTimerSand} label={t('unconfirmed')} value={String(f.unconfirmed)} color={f.unconfirmed > 0 ? brand.amber : brand.green} />
        </FillGrid>
        <Heading>{t('tourism')}</Heading>
        <FillGrid minTile={170}>
          {sections.map((s) => (
            <Section key={s.title} def={s} onTap={s.ready ? onOpenTrips : () => setSoon(s)} />
          ))}
        </FillGrid>
        <Heading>{t('pickup_time')}</Heading>
        {rows.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', py: 2 }}>{t('no_jobs')}</Typography>
        ) : (
          <Card>
            <List disablePadding data-testid="pickups">
              {rows.map((job, i) => (
                <PickUpRow key={job.id} job={job} onOpen={onOpenJob} last={i === rows.length - 1} />
              ))}
            </List>
          </Card>
        )}
      </>
    );
  } else if (error) {
    // A thrown value need not be an Error; anything else is shown as its string form.
    body = <Typography sx={{ color: brand.red }}>{t('error', [error instanceof Error ? error.message : String(error)])}</Typography>;
  }

  return (
    <Box data-screen="dashboard" data-ready={jobs !== undefined} sx={{ p: 2, maxWidth: 1200 }}>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        {t('today')} · {longDate(lang, now)}
      </Typography>
      {body}
      <ComingSoon section={soon} onClose={() => setSoon(null)} />
    </Box>
  );
}

function Heading({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Tiles in equal columns that fill the width, each at least `minTile` wide, 12 pixels apart. The columns are
 * the grid's own (auto-fit), so the first drawing is already right and nothing is measured before it; the
 * count the layout came to is noted afterwards, from the resize observer.
 */
function FillGrid({ minTile, children }: { readonly minTile: number; readonly children: ReactNode[] }) {
  // The element whose width is observed; it is set by the time the effect runs.
  const ref = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and until then the data-columns attribute is left out.
  const [width, setWidth] = useState<number | null>(null);
  // Runs once after mounting, as the observer itself reports later changes of width.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Where the environment has no ResizeObserver, the width is measured a single time and doesn't
    // follow later changes.
    if (typeof ResizeObserver === 'undefined') {
      setWidth(el.getBoundingClientRect().width);
      return;
    }
    // The list of entries may be empty as far as the types know, hence the guard. A new width
    // redraws the grid with a new count.
    const observer = new ResizeObserver(([entry]) => entry && setWidth(entry.contentRect.width));
    observer.observe(el);
    // Stops the observation on unmount, so no width is set on a grid that is gone.
    return () => observer.disconnect();
  }, []);
  // Repeats by arithmetic what the CSS grid does and feeds the attribute alone, so the 12 pixel
  // gap in fillGridLayout and in the style have to stay equal. At 650 pixels with five tiles of at
  // least 200, (650 + 12) / 212 rounds down to 3.
  const columns = width === null ? undefined : fillGridLayout(width, minTile, children.length).columns;
  // The inner min(…, 100%) lets a tile shrink to the container when that is narrower than minTile;
  // otherwise the tile would stick out.
  return (
    <Box
      ref={ref}
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(auto-fit, minmax(min(${minTile}px, 100%), 1fr))`, gap: '12px' }}
    >
      {children}
    </Box>
  );
}

/**
 * Two hex digits are appended to the colour as its opacity for the pale disc, so color must be a
 * six-digit hex value; a colour name or rgb() would give invalid CSS. The zero minimum width lets
 * a long line of several currencies wrap inside the card.
 */
function Stat({ icon, label, value, color }: { icon: string; label: string; value: string; color: string }) {
  return (
    <Card data-testid="stat" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: `${color}14`, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <MdiIcon path={icon} sx={{ color }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
        <Typography data-testid="stat-value" sx={{ fontSize: 18, fontWeight: 700, color }}>
          {value}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * The card can be tapped in both states; the caller has already chosen the action, and ready here
 * changes just the colours and the badge.
 */
function Section({ def, onTap }: { readonly def: SectionDef; readonly onTap: () => void }) {
  const t = useT();
  const ready = def.ready;
  return (
    <Card data-testid="section" sx={{ height: 120, bgcolor: ready ? brand.navy : '#FFFFFF', borderColor: ready ? brand.navy : undefined }}>
      <CardActionArea onClick={onTap} sx={{ height: '100%', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'space-between' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
          <MdiIcon path={def.icon} sx={{ fontSize: 30, color: ready ? '#FFFFFF' : brand.seed }} />
          {!ready && (
            <Box component="span" sx={{ fontSize: 11, fontWeight: 600, color: brand.orange, bgcolor: `${brand.orange}1A`, px: 1, py: 0.25, borderRadius: 1 }}>
              {t('coming_soon')}
            </Box>
          )}
        </Box>
        <Box>
          <Typography sx={{ fontSize: 17, fontWeight: 700, color: ready ? '#FFFFFF' : 'text.primary' }}>{t(def.title)}</Typography>
          {def.subtitle && <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.72)' }}>{t(def.subtitle)}</Typography>}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Whether the dialog is open follows section, but what it says follows the remembered one. On
 * closing, section turns null at once while the dialog is still fading, and without the memory its
 * title would vanish before the frame does.
 */
function ComingSoon({ section, onClose }: { readonly section: SectionDef | null; readonly onClose: () => void }) {
  const t = useT();
  // Keeps the last section while the dialog fades out.
  const [last, setLast] = useState<SectionDef | null>(section);
  // Setting state while rendering makes React render again at once, and the comparison ends that
  // loop. It goes by identity, which works because the parent keeps the tapped object in its
  // state, even though it builds a new sections list on each render.
  if (section && section !== last) setLast(section);
  // Null just until a section is first tapped, and then the dialog has no content.
  const shown = section ?? last;
  return (
    <Dialog open={section !== null} onClose={onClose} maxWidth="xs" fullWidth>
      {shown && (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <MdiIcon path={shown.icon} sx={{ color: brand.seed }} />
            {t(shown.title)} — {t('coming_soon')}
          </DialogTitle>
          <DialogContent>
            <Typography>{t('coming_soon_body')}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>{t('close')}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * Builds the row's content once and wraps it in a button or a plain list item, depending on
 * whether there is a handler. The divider is left off the last row, as the card's edge ends the
 * list there.
 */
function PickUpRow({ job, onOpen, last }: { readonly job: Job; readonly onOpen: ((job: Job) => void) | undefined; readonly last: boolean }) {
  const app = useAppRead();
  // The names it shows, subscribed.
  useLang();
  // The result is dropped; the call is there so that the row redraws when one of these lists
  // changes. The selector returns a new array each time, which would never be equal by identity,
  // so a comparison is passed along.
  useAppSelect((a) => [a.trips, a.hotels, a.leaders], sameEntries);
  // Each part isolated, as on the trips cards: in Arabic the serial stays last and Latin names keep their order.
  const title: TextPart[] = [{ text: job.guestName }, { text: app.tripLabel(job) }];
  // Parts that are empty are taken out, so a booking without a room doesn't leave a gap between
  // the hotel and the serial.
  const subtitle: TextPart[] = [
    { text: app.itemName(job.hotelId) },
    { text: job.room, keep: true },
    { text: job.serial, keep: true },
  ].filter((part) => part.text !== '');
  const content = (
    <>
      <Box
        dir="ltr"
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          bgcolor: `${brand.navy}14`,
          color: brand.navy,
          display: 'grid',
          placeItems: 'center',
          fontSize: 13,
          fontWeight: 700,
          flexShrink: 0,
          mr: 2,
        }}
      >
        {job.pickupTime}
      </Box>
      <ListItemText
        sx={{ minWidth: 0 }}
        primary={<TextPartsLine parts={title} />}
        secondary={<TextPartsLine parts={subtitle} />}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: statusColor[job.status], flexShrink: 0, ml: 2 }} />
    </>
  );
  // Without a handler the row must not look or act like a button. Both forms carry the same test
  // id, so tests find rows either way.
  return onOpen ? (
    <ListItemButton divider={!last} onClick={() => onOpen(job)} data-testid="pickup">
      {content}
    </ListItemButton>
  ) : (
    <ListItem divider={!last} data-testid="pickup">
      {content}
    </ListItem>
  );
}
