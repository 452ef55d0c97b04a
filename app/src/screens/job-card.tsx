// A booking's card in the trips list: the status colour along the start edge, the pick-up time, the
// guest with the serial, the trip with the guest count, where to pick up, and the status with the amounts.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { mdiClockOutline } from '@mdi/js';
import { useAppRead } from '../app-scope';
import type { Job, JobStatus } from '../data/models';
import { money } from '../printing/receipt';
import { brand, statusColor } from '../theme';
import { MdiIcon } from '../widgets/mdi-icon';
import { restOf } from './dashboard-figures';
import { cardPlaceParts } from './trips-list';

export interface JobCardProps {
  readonly job: Job;
  /** Print the booking's date too (search results come from any day). */
  readonly showDate: boolean;
  readonly onOpen: (job: Job) => void;
}

export function JobCard({ job, showDate, onOpen }: JobCardProps) {
  const app = useAppRead();
  const color = statusColor[job.status];
  const rest = restOf(job);
  const guests = job.adults + job.children + job.infants;
  return (
    <Card data-testid="job-card" data-serial={job.serial} sx={{ borderLeft: `5px solid ${color}` }}>
      <CardActionArea onClick={() => onOpen(job)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
        <Box sx={{ width: 64, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', color: brand.navy }}>
          <MdiIcon path={mdiClockOutline} sx={{ fontSize: 20 }} />
          <Typography sx={{ fontWeight: 600, fontSize: 15 }}>
            <bdi>{job.pickupTime || '--:--'}</bdi>
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
            <Typography
              noWrap
              data-testid="guest"
              sx={{ fontWeight: 700, fontSize: 16, minWidth: 0, textDecoration: job.status === 'cancelled' ? 'line-through' : 'none' }}
            >
              {job.guestName}
            </Typography>
            <Typography component="bdi" sx={{ ml: 1, flexShrink: 0, fontSize: 12, color: 'text.secondary' }}>
              {job.serial}
            </Typography>
          </Box>
          <Typography noWrap sx={{ fontSize: 14 }}>
            <bdi>{app.tripLabel(job)}</bdi> · <bdi>{app.t('pax_count', [guests])}</bdi>
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', minHeight: '1.43em' }} data-testid="place">
            <PlaceLine parts={cardPlaceParts(app, job, showDate)} />
          </Typography>
        </Box>
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px' }}>
          <StatusPill status={job.status} />
          <Typography component="bdi" sx={{ fontWeight: 600, fontSize: 15 }}>
            {money(job.total, job.currency)}
          </Typography>
          {rest > 0 && (
            <Typography sx={{ fontSize: 12, color: brand.orange, fontWeight: 600, mt: '-4px' }}>
              {app.t('rest')} <bdi>{money(rest, job.currency)}</bdi>
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The joined place line with each part isolated, so a date or a room number keeps its order in Arabic. */
function PlaceLine({ parts }: { readonly parts: readonly string[] }) {
  return (
    <>
      {parts.map((part, i) => (
        <span key={i}>
          {i > 0 && ' · '}
          <bdi>{part}</bdi>
        </span>
      ))}
    </>
  );
}

/** The status in its colour on a pill of the same colour at 12 % opacity. */
export function StatusPill({ status }: { readonly status: JobStatus }) {
  const app = useAppRead();
  const color = statusColor[status];
  return (
    <Box
      component="span"
      data-testid="status-pill"
      sx={{ px: 1.25, py: 0.25, borderRadius: 999, bgcolor: `${color}1F`, color, fontSize: 12, fontWeight: 600, lineHeight: 1.6, whiteSpace: 'nowrap' }}
    >
      {app.t(`status_${status}`)}
    </Box>
  );
}
