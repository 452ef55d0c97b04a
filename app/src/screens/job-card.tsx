// A booking's card in the trips list: the status colour along the start edge, the pick-up time, the
// guest with the serial, the trip with the guest count, where to pick up, and the status with the amounts.
//
// A list is drawn again on every keystroke of a search, so the card is built from styled elements whose
// styles are made once (no per-render style props), and a card is drawn again only when its booking, the
// language or the names it shows (trips, hotels, tour leaders) changed.

import { memo } from 'react';
import { styled } from '@mui/material/styles';
import { mdiClockOutline } from '@mdi/js';
import { sameEntries, useAppRead, useAppSelect, useLang } from '../core/app-scope';
import type { Job } from '../data/models';
import { money } from '../printing/receipt';
import { brand, statusColor } from '../widgets/theme';
import { restOf } from './dashboard-figures';
import { TextPartsLine } from '../widgets/text-parts-line';
import { cardPlaceParts } from './trips-list';

export interface JobCardProps {
  readonly job: Job;
  /** Print the booking's date too (search results come from any day). */
  readonly showDate: boolean;
  readonly onOpen: (job: Job) => void;
}

/** A card's usual height in pixels (three lines of text), before it is measured. */
export const jobCardHeight = 94;

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const pill = { padding: '2px 10px', borderRadius: 999, fontSize: 12, fontWeight: 600, lineHeight: 1.6, whiteSpace: 'nowrap' } as const;

// One styled element per card; its parts are plain elements styled through their class names.
const Root = styled('button')({
  display: 'flex',
  width: '100%',
  alignItems: 'center',
  gap: 12,
  padding: '10px 12px',
  textAlign: 'start',
  justifyContent: 'flex-start',
  backgroundColor: '#FFFFFF',
  border: `1px solid ${brand.border}`,
  // The status bar along the start edge: left in English, right in Arabic.
  borderInlineStartWidth: 5,
  borderRadius: 12,
  font: 'inherit',
  color: brand.ink,
  cursor: 'pointer',
  '&:hover': { backgroundColor: '#FAFBFD' },
  '&:focus-visible': { outline: `2px solid ${brand.seed}`, outlineOffset: 2 },
  '& .time': { width: 64, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', color: brand.navy, fontWeight: 600, fontSize: 15, lineHeight: 1.5 },
  '& .main': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 },
  '& .first': { display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 },
  '& .guest': { ...oneLine, fontWeight: 700, fontSize: 16, minWidth: 0, lineHeight: 1.4 },
  '& .cancelled': { textDecoration: 'line-through' },
  '& .serial': { flexShrink: 0, fontSize: 12, color: brand.muted },
  '& .trip': { fontSize: 14, lineHeight: 1.45 },
  '& .place': { fontSize: 13, color: brand.muted, minHeight: '1.45em', lineHeight: 1.45 },
  '& .end': { flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 },
  '& .total': { fontWeight: 600, fontSize: 15 },
  '& .rest': { fontSize: 12, color: brand.orange, fontWeight: 600, marginTop: -4 },
  '& .pill': pill,
});

function JobCardView({ job, showDate, onOpen }: JobCardProps) {
  const app = useAppRead();
  // What the texts below read of the state: a change of language or of a name draws the card again.
  useLang();
  useAppSelect((a) => [a.trips, a.hotels, a.leaders], sameEntries);
  const rest = restOf(job);
  const guests = job.adults + job.children + job.infants;
  const parts = cardPlaceParts(app, job, showDate);
  const color = statusColor[job.status];
  return (
    <Root type="button" data-testid="job-card" data-serial={job.serial} onClick={() => onOpen(job)} style={{ borderInlineStartColor: color }}>
      <div className="time">
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
          <path d={mdiClockOutline} />
        </svg>
        <bdi>{job.pickupTime || '--:--'}</bdi>
      </div>
      <div className="main">
        <div className="first">
          {/* Its own direction: a Latin name in Arabic is cut at its end, not at its start. */}
          <span data-testid="guest" dir="auto" className={job.status === 'cancelled' ? 'guest cancelled' : 'guest'}>
            {job.guestName}
          </span>
          <bdi className="serial">{job.serial}</bdi>
        </div>
        {/* Each part isolated, so a date, a room number or a Latin name keeps its order in Arabic. */}
        <TextPartsLine className="trip" parts={[{ text: app.tripLabel(job) }, { text: app.t('pax_count', [guests]), keep: true }]} />
        <TextPartsLine className="place" testId="place" parts={parts} />
      </div>
      <div className="end">
        {/* The status pill: the status in its colour on the same colour at 12 % opacity. */}
        <span data-testid="status-pill" className="pill" style={{ color, backgroundColor: `${color}1F` }}>
          {app.t(`status_${job.status}`)}
        </span>
        <bdi className="total">{money(job.total, job.currency)}</bdi>
        {rest > 0 && (
          <span className="rest">
            {app.t('rest')} <bdi>{money(rest, job.currency)}</bdi>
          </span>
        )}
      </div>
    </Root>
  );
}

const sameJob = (a: Job, b: Job): boolean => (Object.keys(a) as (keyof Job)[]).every((k) => a[k] === b[k]);

/** The card; drawn again by its parent only when its booking's fields, the date flag or the action change. */
export const JobCard = memo(JobCardView, (a, b) => a.showDate === b.showDate && a.onOpen === b.onOpen && sameJob(a.job, b.job));
