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
  /** A rush at the desk: a few dozen bookings in a row. */
  | { readonly k: 'rush'; readonly t: number; readonly u: number; readonly n: number }
  /**
   * A manager on tablet `t`, offline, changes a trip and a booking while an admin on another tablet demotes
   * or deactivates them and syncs; then `t` comes back and pushes what the manager did.
   */
  | { readonly k: 'demote'; readonly t: number; readonly n: number; readonly change: 'role' | 'deactivate' }
  /** Two tablets edit one booking and push at the same moment (through either server process). */
  | { readonly k: 'clash'; readonly t: number; readonly n: number }
  /** A tablet's clock is set forward or back by up to two minutes. */
  | { readonly k: 'drift'; readonly t: number; readonly ms: number }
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
  /** The tablet loses its database, unsent changes and all (keeps its token). */
  | { readonly k: 'wipe'; readonly t: number }
  /**
   * A server process is SIGKILLed now, or at the next push's commit (the store has committed, the answer
   * has not reached the tablet); it is started again a few steps later.
   */
  | { readonly k: 'kill'; readonly s: number; readonly atCommit: boolean }
  | { readonly k: 'revive'; readonly s: number }
  /** A new tablet is enrolled (a code from the server's CLI, or one an admin tablet made and approved). */
  | { readonly k: 'join'; readonly cli: boolean };

export interface ScheduleOptions {
  /** The longest schedule for four tablets; more tablets make it longer in proportion. */
  readonly steps: number;
  readonly servers: number;
  readonly tablets: number;
}

const weights = {
  book: 14,
  edit: 8,
  confirm: 5,
  cancel: 3,
  delete: 3,
  burst: 0.15,
  rush: 4,
  demote: 10,
  clash: 3,
  drift: 1,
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
  const longest = Math.ceil((options.steps * Math.max(4, options.tablets)) / 4);
  const count = r.int(Math.ceil(longest / 2), longest);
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
      case 'rush':
      case 'close':
      case 'trip':
      case 'hotel':
        steps.push({ k, t: t(), u: n(), n: n() });
        break;
      case 'demote':
        steps.push({ k, t: t(), n: n(), change: r.chance(0.8) ? 'role' : 'deactivate' });
        break;
      case 'clash':
        steps.push({ k, t: t(), n: n() });
        break;
      case 'drift':
        steps.push({ k, t: t(), ms: r.int(-120_000, 120_000) });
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
        steps.push({ k, s: r.int(0, options.servers - 1), atCommit: r.chance(0.7) });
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

/** One tablet's clock: where it starts off the machine's, and how fast it runs off further. */
export interface TabletClock {
  readonly skewMs: number;
  /** Gained (or, below 0, lost) per millisecond: 0.0002 is 200 ppm fast. */
  readonly rate: number;
}

export interface Clocks {
  /** How far the server's clock is off the machine's. */
  readonly serverMs: number;
  readonly tablets: readonly TabletClock[];
}

/** Within this much of the server's clock a row's updated_at is taken as it is; the server's rule. */
const clockLeadMs = 5 * 60_000;

/**
 * The clocks of one run: the server's off the machine's by up to four minutes either way; the tablets'
 * within ±10 minutes of the server's (a few agreeing with it), each running fast or slow by 200 ppm to 5 %
 * (most of them), and now and then one just short of five minutes ahead of the server and running fast,
 * so that it crosses the line past which the server puts its own time on that tablet's changes.
 */
export function makeClocks(seed: number, tablets: number): Clocks {
  const r = new Prng(seed ^ 0x0c10c4);
  const serverMs = r.chance(0.3) ? 0 : r.int(-240_000, 240_000);
  const rate = (): number => (r.chance(0.3) ? 0 : (r.chance(0.5) ? 1 : -1) * 0.0002 * Math.pow(250, r.next()));
  const clocks = Array.from({ length: tablets }, (): TabletClock => {
    if (r.chance(0.1)) return { skewMs: serverMs + clockLeadMs - r.int(0, 3000), rate: 0.02 + r.next() * 0.03 };
    return { skewMs: serverMs + (r.chance(0.25) ? 0 : r.int(-600_000, 600_000)), rate: rate() };
  });
  return { serverMs, tablets: clocks };
}
