import { Box } from '@mui/material';
import { differenceText, type CashDifference } from './api.js';

/** A close's cash differences, one per drawer; any that is not zero stands out. */
export function Differences({ differences }: { differences: readonly CashDifference[] }) {
  if (differences.length === 0) return <>—</>;
  return (
    <>
      {differences.map((d) => (
        <Box
          key={d.currency}
          data-difference={d.difference === 0 ? 'even' : 'off'}
          sx={d.difference === 0 ? undefined : { color: 'error.contrastText', bgcolor: 'error.main', px: 0.75, borderRadius: 1, fontWeight: 600, display: 'inline-block', my: 0.25 }}
        >
          {differenceText(d.difference, d.currency)}
        </Box>
      ))}
    </>
  );
}
