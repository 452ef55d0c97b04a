// npm run sim -- [--runs 100] [--tablets 6] [--store sqlite|postgres|both] [--seed 1] [--steps 60]
//                 [--servers 2] [--jobs 4] [--timeout-ms 1000] [--prefix N] [--schedule file.json] [--no-shrink]
//                 [--skip user,wipe] [--repeat N] [--trace]
//
// Runs seeded schedules of many tablets against the real server and prints runs, operations, faults
// injected and time per store. A failing run prints its seed and the shortest failing part of its schedule
// found, with the command that replays it. PostgreSQL runs when TEST_DATABASE_URL is set (two server
// processes on one database).

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { makeSchedule, type Step } from './schedule';
import type { StoreKind } from './server-fleet';
import { runMany, shrink, type Report } from './runner';
import type { SimConfig } from './simulation';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '100' },
    tablets: { type: 'string', default: '6' },
    store: { type: 'string' },
    seed: { type: 'string', default: '1' },
    steps: { type: 'string', default: '60' },
    servers: { type: 'string', default: '2' },
    jobs: { type: 'string', default: '4' },
    /** Each seed this many times: timing differs between runs of one schedule. */
    repeat: { type: 'string', default: '1' },
    'timeout-ms': { type: 'string', default: '1000' },
    prefix: { type: 'string' },
    schedule: { type: 'string' },
    'no-shrink': { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
    /** Step kinds to leave out, comma-separated (user,wipe): to look past a fault already known. */
    skip: { type: 'string', default: '' },
  },
});

function int(name: keyof typeof values, min: number): number {
  const n = Number(values[name]);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return n;
}

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;
const stores: StoreKind[] =
  values.store === undefined ? (pgUrl ? ['sqlite', 'postgres'] : ['sqlite']) : values.store === 'both' ? ['sqlite', 'postgres'] : [values.store as StoreKind];
for (const s of stores) {
  if (s !== 'sqlite' && s !== 'postgres') throw new Error(`--store is sqlite, postgres or both, not "${s}"`);
  if (s === 'postgres' && !pgUrl) throw new Error('the postgres store needs TEST_DATABASE_URL (source .ci/postgres.sh start)');
}

const runs = int('runs', 1);
const firstSeed = int('seed', 0);
const stepCount = int('steps', 1);
const jobs = int('jobs', 1);
const fixed: Step[] | null = values.schedule ? (JSON.parse(fs.readFileSync(values.schedule, 'utf8')) as Step[]) : null;
const prefix = values.prefix === undefined ? null : int('prefix', 0);

const skipped = new Set(values.skip.split(',').filter((k) => k !== ''));

function scheduleOf(seed: number, config: SimConfig): Step[] {
  const steps = (fixed ?? makeSchedule(seed, { steps: stepCount, servers: config.servers, tablets: config.tablets })).filter((s) => !skipped.has(s.k));
  return prefix === null ? steps : steps.slice(0, prefix);
}

function print(store: StoreKind, report: Report): void {
  const faults = Object.entries(report.faults).sort(([a], [b]) => a.localeCompare(b));
  const total = faults.reduce((s, [, n]) => s + n, 0);
  console.log(`\n${store}: ${report.runs} runs, ${report.operations} operations, ${total} faults injected, ${(report.ms / 1000).toFixed(1)} s`);
  const kinds = Object.entries(report.kinds).sort(([, a], [, b]) => b - a);
  console.log(`  rows pushed: ${report.pushedRows}, ${report.fewestPushed} in the run that pushed fewest`);
  console.log(`  operations: ${kinds.map(([k, n]) => `${k} ${n}`).join(', ')}`);
  console.log('  faults fired, by kind:');
  for (const [name, n] of faults) console.log(`    ${name.padEnd(44)} ${n}`);
  console.log(`  failed runs: ${report.failed.length}`);
}

let failed = false;
for (const store of stores) {
  const config: SimConfig = {
    store,
    tablets: int('tablets', 1),
    servers: store === 'postgres' ? int('servers', 1) : 1,
    pgUrl,
    timeoutMs: int('timeout-ms', 50),
    maxJoins: 3,
    trace: values.trace,
  };
  let done = 0;
  const started = Date.now();
  console.log(`${store}: ${runs} runs from seed ${firstSeed}, ${config.tablets} tablets, ${config.servers} server process(es), up to ${stepCount} steps each, ${jobs} at a time`);
  const report = await runMany(
    config,
    firstSeed,
    runs,
    jobs,
    scheduleOf,
    (r) => {
      if (r.failures.length > 0) console.log(`  seed ${r.seed} FAILED: ${r.failures[0]}${r.failures.length > 1 ? ` (+${r.failures.length - 1} more)` : ''}`);
      // A long run says how far it has got now and then.
      if (++done % 50 === 0 && done < runs) console.log(`  ${done} runs done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    },
    int('repeat', 1),
  );
  print(store, report);
  for (const r of report.failed) {
    failed = true;
    console.log(`\nseed ${r.seed} failed (${store}):`);
    for (const f of r.failures.slice(0, 20)) console.log(`  - ${f}`);
    if (values['no-shrink']) continue;
    const steps = scheduleOf(r.seed, config);
    const small = await shrink(config, r.seed, steps);
    console.log(`  shortest failing prefix: ${small.prefix} of ${steps.length} steps; cut down to ${small.steps.length} steps:`);
    for (const s of small.steps) console.log(`    ${JSON.stringify(s)}`);
    console.log(`  its failures: ${small.failures.slice(0, 5).join(' | ')}`);
    const file = `test-results/sim/seed-${r.seed}-${store}.json`;
    fs.mkdirSync('test-results/sim', { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(small.steps, null, 1)}\n`);
    const same = `--store ${store} --tablets ${config.tablets} --seed ${r.seed} --runs 1`;
    console.log(`  replay the prefix: npm run sim -- ${same} --prefix ${small.prefix}`);
    console.log(`  replay the cut-down steps: npm run sim -- ${same} --schedule ${file}`);
    if (report.failed.indexOf(r) >= 2) {
      console.log(`  (${report.failed.length - 3} more failed runs not cut down)`);
      break;
    }
  }
}
process.exit(failed ? 1 : 0);
