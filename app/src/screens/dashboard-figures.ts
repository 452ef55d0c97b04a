// The dashboard's figures for one day, from that day's bookings as the database lists them.

import type { Job } from '../data/models';
import { fromMinor, type Minor } from '../money/ledger';
import { money } from '../printing/receipt';

export interface CurrencySum {
  readonly currency: string;
  readonly sum: number;
}

export interface DayFigures {
  /** Bookings that are not cancelled, in the order given. */
  readonly active: readonly Job[];
  readonly bookings: number;
  /** Adults, children and infants of the active bookings. */
  readonly guests: number;
  /** What is still to collect, per currency, in the order each currency first occurs; never converted. */
  readonly toCollect: readonly CurrencySum[];
  /** Active bookings still pending. */
  readonly unconfirmed: number;
}

/** The amount still to collect on a booking: total − paid, never below 0. */
export function restOf(job: Job): number {
  return Math.max(job.total - job.paid, 0);
}

export function dayFigures(jobs: readonly Job[]): DayFigures {
  const active = jobs.filter((j) => j.status !== 'cancelled');
  const sums = new Map<string, number>();
  for (const job of active) {
    const rest = restOf(job);
    if (rest > 0) sums.set(job.currency, (sums.get(job.currency) ?? 0) + rest);
  }
  return {
    active,
    bookings: active.length,
    guests: active.reduce((n, j) => n + j.adults + j.children + j.infants, 0),
    toCollect: [...sums].map(([currency, sum]) => ({ currency, sum })),
    unconfirmed: active.filter((j) => j.status === 'pending').length,
  };
}

/** Today's pick-ups: active bookings with a pick-up time, by that time as text (ties keep their order). */
export function pickUps(active: readonly Job[], limit: number): Job[] {
  return active
    .filter((j) => j.pickupTime !== '')
    .sort((a, b) => (a.pickupTime < b.pickupTime ? -1 : a.pickupTime > b.pickupTime ? 1 : 0)) // stable
    .slice(0, limit);
}

/** Columns of a grid of `n` tiles at least `minTile` wide in `width`, 12 pixels apart, and the tile width. */
export function fillGridLayout(width: number, minTile: number, n: number): { columns: number; tileWidth: number } {
  const gap = 12;
  const columns = Math.max(1, Math.min(n, Math.floor((width + gap) / (minTile + gap))));
  return { columns, tileWidth: (width - (columns - 1) * gap) / columns };
}

/**
 * The day's takings as one line: each currency's net amount isolated left to right (or "60 EUR" reads
 * "EUR 60" inside Arabic text), side by side, never added together; "0" when nothing was taken.
 */
export function takenLine(taken: readonly { readonly currency: string; readonly minor: Minor }[]): string {
  const shown = taken.filter((c) => c.minor !== 0);
  return shown.length === 0 ? '0' : shown.map((c) => `\u2066${money(fromMinor(c.minor), c.currency)}\u2069`).join(' · ');
}
