// Many runs at a time, their totals, and cutting a failing schedule down to a short one that still fails.

import type { Step } from './schedule';
import { runSchedule, type RunResult, type SimConfig } from './simulation';

export interface Report {
  readonly runs: number;
  readonly operations: number;
  /** Rows pushed in all runs, and in the run that pushed fewest. */
  readonly pushedRows: number;
  readonly fewestPushed: number;
  readonly kinds: Record<string, number>;
  readonly faults: Record<string, number>;
  readonly failed: RunResult[];
  readonly ms: number;
}

/** Runs seeds first … first + runs − 1 (each `repeat` times), `jobs` at a time. */
export async function runMany(
  config: SimConfig,
  first: number,
  runs: number,
  jobs: number,
  scheduleOf: (seed: number, config: SimConfig) => Step[],
  onResult: (r: RunResult) => void = () => {},
  repeat = 1,
): Promise<Report> {
  const started = Date.now();
  const faults: Record<string, number> = {};
  const kinds: Record<string, number> = {};
  const failed: RunResult[] = [];
  let operations = 0;
  let pushedRows = 0;
  let fewestPushed = Infinity;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < runs * repeat) {
      const seed = first + Math.floor(next++ / repeat);
      const r = await runSchedule(config, seed, scheduleOf(seed, config));
      operations += r.operations;
      pushedRows += r.pushedRows;
      fewestPushed = Math.min(fewestPushed, r.pushedRows);
      for (const [k, v] of Object.entries(r.faults)) faults[k] = (faults[k] ?? 0) + v;
      for (const [k, v] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + v;
      if (r.failures.length > 0) failed.push(r);
      onResult(r);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(jobs, runs * repeat)) }, worker));
  failed.sort((a, b) => a.seed - b.seed);
  return { runs: runs * repeat, operations, pushedRows, fewestPushed: Number.isFinite(fewestPushed) ? fewestPushed : 0, kinds, faults, failed, ms: Date.now() - started };
}

export interface Shrunk {
  /** The shortest prefix of the schedule found to fail. */
  readonly prefix: number;
  /** That prefix with every step taken out that it still fails without. */
  readonly steps: Step[];
  readonly failures: readonly string[];
}

/**
 * Bisects for the shortest failing prefix (failures of this kind mostly persist once they happen), then
 * tries leaving out single steps, last first, within a budget of runs. A step counts as needed when the
 * schedule without it passes; timing can make a failure come and go, so each candidate is run twice.
 */
export async function shrink(config: SimConfig, seed: number, steps: readonly Step[], budget = 40): Promise<Shrunk> {
  let runs = 0;
  const fails = async (candidate: readonly Step[]): Promise<readonly string[] | null> => {
    for (let i = 0; i < 2; i++) {
      runs++;
      const r = await runSchedule(config, seed, candidate);
      if (r.failures.length > 0) return r.failures;
    }
    return null;
  };
  let lo = 0;
  let hi = steps.length;
  let failures: readonly string[] = (await fails(steps)) ?? [];
  if (failures.length === 0) return { prefix: steps.length, steps: [...steps], failures: ['(did not fail again)'] };
  while (lo < hi && runs < budget) {
    const mid = Math.floor((lo + hi) / 2);
    const f = await fails(steps.slice(0, mid));
    if (f) {
      hi = mid;
      failures = f;
    } else lo = mid + 1;
  }
  const prefix = hi;
  let current = steps.slice(0, prefix);
  for (let i = current.length - 1; i >= 0 && runs < budget * 2; i--) {
    const without = [...current.slice(0, i), ...current.slice(i + 1)];
    const f = await fails(without);
    if (f) {
      current = without;
      failures = f;
    }
  }
  return { prefix, steps: current, failures };
}
