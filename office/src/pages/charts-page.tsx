/*
 * Draws the sales of a chosen date range as three bar charts, grouped by day, by trip and by
 * seller. The page holds the two dates and passes them to the charts, each of which makes its own
 * request, so one can still be loading or fail while the others show. An answer is a flat list of
 * figures, which is turned into one shared list of axis keys and one series per currency. The
 * charts are not mounted while the range is reversed.
 */
import { useState } from 'react';
import { Alert, LinearProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { daysBefore, getJson, today, type SalesFigure } from '../api.js';
import { useLoad } from '../use-load.js';

type By = 'day' | 'trip' | 'seller';

/** One series per currency over the keys (days, trips or sellers): totals are never added across currencies. */
function series(figures: readonly SalesFigure[]): { keys: string[]; series: { label: string; data: number[] }[] } {
  // A Set keeps first-seen order, so the axis follows the order of the answer. Figures (Mon, EUR,
  // 5), (Mon, USD, 3), (Tue, EUR, 7) give keys Mon, Tue and series EUR [5, 7], USD [3, 0]. Every
  // data array must match keys in length and position, hence the 0 for a missing pair.
  const keys = [...new Set(figures.map((f) => f.key))];
  const currencies = [...new Set(figures.map((f) => f.currency))].sort();
  return {
    keys,
    series: currencies.map((c) => ({
      label: c,
      data: keys.map((k) => figures.find((f) => f.key === k && f.currency === c)?.total ?? 0),
    })),
  };
}

function SalesChart({ by, title, from, to, onSignedOut }: { by: By; title: string; from: string; to: string; onSignedOut: () => void }) {
  const loaded = useLoad(() => getJson<{ figures: SalesFigure[] }>('sales', { by, from, to }), `${by}|${from}|${to}`, onSignedOut);
  const s = loaded.state === 'done' ? series(loaded.value.figures) : null;
  return (
    <Paper sx={{ p: 2 }} data-chart={by}>
      <Typography variant="h6" component="h3">{title}</Typography>
      {loaded.state === 'loading' && <LinearProgress />}
      {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
      {s && s.keys.length === 0 && <Typography color="text.secondary">No sales in this range.</Typography>}
      {s && s.keys.length > 0 && (
        <BarChart
          height={300}
          skipAnimation
          xAxis={[{ scaleType: 'band', data: s.keys }]}
          series={s.series.map((x) => ({ ...x, valueFormatter: (v: number | null) => (v === null ? '' : `${v.toFixed(2)} ${x.label}`) }))}
        />
      )}
    </Paper>
  );
}

export function ChartsPage({ onSignedOut }: { onSignedOut: () => void }) {
  const [to, setTo] = useState(today());
  const [from, setFrom] = useState(daysBefore(today(), 13));
  // Date fields give year-month-day strings with leading zeros, whose text order is also their
  // date order, so no parsing is needed. Equal dates pass as a one-day range.
  const ok = from <= to;
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>Sales</Typography>
        <TextField label="From" type="date" size="small" value={from} onChange={(e) => e.target.value && setFrom(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
        <TextField label="To" type="date" size="small" value={to} onChange={(e) => e.target.value && setTo(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
      </Stack>
      {!ok && <Alert severity="warning">"From" must not be after "To".</Alert>}
      {ok && (
        <>
          <SalesChart by="day" title="Sales per day" from={from} to={to} onSignedOut={onSignedOut} />
          <SalesChart by="trip" title="Sales per trip" from={from} to={to} onSignedOut={onSignedOut} />
          <SalesChart by="seller" title="Sales per seller" from={from} to={to} onSignedOut={onSignedOut} />
        </>
      )}
    </Stack>
  );
}
