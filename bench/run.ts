// npm run bench: every benchmark, printing figures. Name some to run only those (npm run bench -- db ui);
// BENCH_QUICK=1 runs the smaller sizes only.

import { runBookingsBench } from './bookings';
import { runDbBench } from './db';
import { runExportBench } from './export';
import { runLoadBench } from './load';
import { runOfficeBench } from './office';
import { runPassengersBench } from './passengers';
import { runPrintingBench } from './printing';
import { runServerBench } from './server';
import { runSyncBench } from './sync';
import { runUiBench } from './ui';

const benches: Record<string, () => Promise<void>> = {
  db: runDbBench,
  printing: runPrintingBench,
  ui: runUiBench,
  bookings: runBookingsBench,
  passengers: runPassengersBench,
  server: runServerBench,
  load: runLoadBench,
  sync: runSyncBench,
  office: runOfficeBench,
  export: runExportBench,
};

const only = process.argv.slice(2);
const unknown = only.filter((name) => !(name in benches));
if (unknown.length > 0) throw new Error(`unknown benchmark ${unknown.join(', ')}; there are ${Object.keys(benches).join(', ')}`);

for (const [name, run] of Object.entries(benches)) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}
