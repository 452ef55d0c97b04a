// A schedule: the steps of one simulated stretch of desk life, made from a seed. Steps name tablets, users
// and records only by number; each is resolved against what the tablet holds when the step runs (the n-th
// booking it has, the n-th of its active sales staff), so any part of a schedule still runs: that is what
// lets a failing schedule be cut down.

import type { Fault } from './fault-proxy';
import { Prng } from './prng';

export type UserChange = 'add' | 'deactivate' | 'reactivate' | 'role';

export type Step =
  /** A booking made, edited, confirmed, cancelled or deleted on tablet `t` by the `u`-th allowed user. */
  | { readonly k: 'book' | 'edit' | 'confirm' | 'cancel' | 'delete'; readonly t: number; readonly u: number; readonly n: number }
  /** The day closed on tablet `t` by the `u`-th allowed user, the cash counted `n` apart from what is expected. */
  | { readonly k: 'close'; readonly t: number; readonly u: number; readonly n: number }
  /** A busy desk: more bookings than one sync request carries, made in a row. */
  | { readonly k: 'burst'; readonly t: number; readonly u: number; readonly n: number }
  /** Setup: a trip or hotel added or changed. */
  | { readonly k: 'trip' | 'hotel'; readonly t: number; readonly u: number; readonly n: number }
  /** Setup: a user added, deactivated, reactivated or given another role (by an admin). */
  | { readonly k: 'user'; readonly t: number; readonly n: number; readonly change: UserChange }
  /** A sync run; `bg` starts it and goes on at once, so later steps overlap it. */
  | { readonly k: 'sync'; readonly t: number; readonly bg: boolean }
  /** The kicked runs' three seconds pass. */
  | { readonly k: 'tick'; readonly t: number }
  | { readonly k: 'offline'; readonly t: number; readonly on: boolean }
  /** The tablet's next request meets a fault. */
  | { readonly k: 'fault'; readonly t: number; readonly fault: Fault }
  /** The app is ended and started again on its database's bytes. */
  | { readonly k: 'restart'; readonly t: number }
  /** The tablet loses its database once its journal is empty (keeps its token). */
  | { readonly k: 'wipe'; readonly t: number }
  /** A server process is SIGKILLed now, or while it handles the next push. */
  | { readonly k: 'kill'; readonly s: number; readonly midPush: boolean }
  | { readonly k: 'revive'; readonly s: number }
  /** A new tablet is enrolled (a code from the server's CLI, or one an admin tablet made and approved). */
  | { readonly k: 'join'; readonly cli: boolean };

export interface ScheduleOptions {
  readonly steps: number;
  readonly servers: number;
}

const weights = {
  book: 14,
  edit: 8,
  confirm: 5,
  cancel: 3,
  delete: 3,
  burst: 0.15,
  close: 2,
  trip: 3,
  hotel: 2,
  user: 3,
  sync: 18,
  tick: 6,
  offline: 4,
  fault: 9,
  restart: 3,
  wipe: 1,
  kill: 2,
  revive: 2,
  join: 1,
} as const;

export function makeSchedule(seed: number, options: ScheduleOptions): Step[] {
  const r = new Prng(seed ^ 0x5eed5eed);
  const count = r.int(Math.ceil(options.steps / 3), options.steps);
  const steps: Step[] = [];
  const t = (): number => r.int(0, 99);
  const n = (): number => r.int(0, 9999);
  for (let i = 0; i < count; i++) {
    const k = r.weighted(weights);
    switch (k) {
      case 'book':
      case 'edit':
      case 'confirm':
      case 'cancel':
      case 'delete':
      case 'burst':
      case 'close':
      case 'trip':
      case 'hotel':
        steps.push({ k, t: t(), u: n(), n: n() });
        break;
      case 'user':
        steps.push({ k, t: t(), n: n(), change: r.pick(['add', 'deactivate', 'reactivate', 'role'] as const) });
        break;
      case 'sync':
        steps.push({ k, t: t(), bg: r.chance(0.5) });
        break;
      case 'tick':
      case 'restart':
      case 'wipe':
        steps.push({ k, t: t() });
        break;
      case 'offline':
        steps.push({ k, t: t(), on: r.chance(0.6) });
        break;
      case 'fault':
        steps.push({ k, t: t(), fault: r.pick(['drop-request', 'drop-answer', 'drop-answer', 'slow-answer', 'delay'] as const) });
        break;
      case 'kill':
        steps.push({ k, s: r.int(0, options.servers - 1), midPush: r.chance(0.7) });
        break;
      case 'revive':
        steps.push({ k, s: r.int(0, options.servers - 1) });
        break;
      case 'join':
        steps.push({ k, cli: r.chance(0.3) });
        break;
    }
  }
  return steps;
}

/** The tablets' clock offsets, within ±10 minutes (a few exactly right). */
export function clockSkews(seed: number, tablets: number): number[] {
  const r = new Prng(seed ^ 0x0c10c4);
  return Array.from({ length: tablets }, () => (r.chance(0.25) ? 0 : r.int(-600_000, 600_000)));
}
