// The short simulation that runs with every change: a few dozen seeded schedules of tablets, faults and
// restarts against the real server (and PostgreSQL with two server processes when TEST_DATABASE_URL is set).
// `npm run sim` runs the long one.

import { describe, expect, it } from 'vitest';
import { runMany } from './runner';
import { makeSchedule } from './schedule';
import type { SimConfig } from './simulation';

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;

function config(store: SimConfig['store']): SimConfig {
  return { store, tablets: 4, servers: store === 'postgres' ? 2 : 1, pgUrl, timeoutMs: 1000, maxJoins: 3 };
}

async function simulate(c: SimConfig, firstSeed: number, runs: number): Promise<void> {
  const report = await runMany(c, firstSeed, runs, 4, (seed) => makeSchedule(seed, { steps: 40, servers: c.servers, tablets: c.tablets }));
  const failed = report.failed.map((r) => `seed ${r.seed}: ${r.failures.slice(0, 3).join(' | ')}`);
  expect(failed, `replay with: npm run sim -- --store ${c.store} --tablets 4 --steps 40 --seed <seed> --runs 1`).toEqual([]);
  // The schedules did what they are for.
  expect(report.operations).toBeGreaterThan(runs * 5);
  expect(Object.values(report.faults).reduce((a, b) => a + b, 0)).toBeGreaterThan(runs);
}

describe('tablets converge under faults', () => {
  it('on SQLite', () => simulate(config('sqlite'), 1000, 32));
  it.skipIf(!pgUrl)(`on PostgreSQL with two server processes${pgUrl ? '' : ' (skipped: set TEST_DATABASE_URL)'}`, () => simulate(config('postgres'), 2000, 12));
});
