// The running print's progress, for jobs that take longer than about a second (a receipt over a Bluetooth
// LE or serial link takes a few): the share the printer has taken, and the prints waiting behind it. Shown
// over every screen, below the header bar, since a print goes on after the page that started it closed.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useAppRead, useT } from '../core/app-scope';
import type { PrintActivity } from '../printing/print-jobs';

/** A job shorter than this never shows its progress. */
const showAfterMs = 1000;

const percentOf = (a: PrintActivity): number => (a.total > 0 ? Math.floor((a.sent / a.total) * 100) : 0);

export function PrintProgress() {
  const jobs = useAppRead().printJobs;
  const t = useT();
  const [late, setLate] = useState(false);
  // A job reports every write; the line redraws only when what it shows changes: before it shows, only a
  // new job counts, so a short print costs no drawing at all between its writes.
  const shownState = useCallback(() => {
    const a = jobs.activity();
    if (a === null) return '';
    return late ? `${a.startedAt} ${percentOf(a)} ${a.total > 0} ${a.waiting}` : String(a.startedAt);
  }, [jobs, late]);
  useSyncExternalStore(jobs.subscribe, shownState);
  const activity = jobs.activity();
  const startedAt = activity?.startedAt ?? null;

  useEffect(() => {
    setLate(false);
    if (startedAt === null) return;
    const timer = setTimeout(() => setLate(true), Math.max(0, startedAt + showAfterMs - performance.now()));
    return () => clearTimeout(timer);
  }, [startedAt]);

  if (!activity || !late) return null;
  const percent = percentOf(activity);
  return (
    <Paper
      data-testid="print-progress"
      role="status"
      elevation={6}
      sx={{
        position: 'fixed',
        top: 72,
        left: 0,
        right: 0,
        mx: 'auto',
        zIndex: (theme) => theme.zIndex.snackbar,
        width: 'min(320px, calc(100vw - 32px))',
        px: 2,
        py: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>{t('printing_progress', [`\u2066${percent} %\u2069`])}</Typography>
      <LinearProgress variant={activity.total > 0 ? 'determinate' : 'indeterminate'} value={percent} />
      {activity.waiting > 0 && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('print_waiting', [activity.waiting])}</Typography>}
    </Paper>
  );
}
