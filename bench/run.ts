// npm run bench: every benchmark, printing figures. BENCH_QUICK=1 runs the smaller sizes only.

import { runDbBench } from './db';

const only = process.argv.slice(2);
const benches: Record<string, () => Promise<void>> = {
  db: runDbBench,
};

for (const [name, run] of Object.entries(benches)) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}
