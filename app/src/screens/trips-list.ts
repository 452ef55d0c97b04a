// What the trips screen lists: one day's bookings, or a search across all days, narrowed to one trip,
// with the count and the guest total of the counter line; and the texts of a booking's card.

import type { AppDbApi } from '../data/app-db';
import type { Job } from '../data/models';
import { textPartsLine, type TextPart } from '../widgets/text-parts';

export interface TripsList {
  readonly jobs: readonly Job[];
  /** Every listed booking, cancelled ones included. */
  readonly count: number;
  /** Adults, children and infants of the listed bookings that are not cancelled. */
  readonly guests: number;
}

export interface TripsQuery {
  /** The search field's text as typed; blank counts as no search. */
  readonly search: string;
  /** The day shown, "yyyy-MM-dd". */
  readonly date: string;
  /** The trip the list is narrowed to; null for all trips. */
  readonly tripId: string | null;
}

/** The bookings narrowed to `tripId` (order kept), with their count and guest total. */
export function narrow(jobs: readonly Job[], tripId: string | null): TripsList {
  const kept = tripId === null ? jobs : jobs.filter((j) => j.serviceId === tripId);
  const guests = kept.reduce((n, j) => (j.status === 'cancelled' ? n : n + j.adults + j.children + j.infants), 0);
  return { jobs: kept, count: kept.length, guests };
}

/**
 * Runs the list's query: a search (any day, any kind, the 200 newest matches) when the trimmed text is not
 * empty, else the day's trip bookings. The trip narrows the result afterwards, so a search narrowed to a
 * trip shows only those of the 200 newest matches that belong to it.
 */
export async function queryTrips(db: Pick<AppDbApi, 'jobsOn' | 'searchJobs'>, q: TripsQuery): Promise<TripsList> {
  const text = q.search.trim();
  const jobs = text !== '' ? await db.searchJobs(text) : await db.jobsOn(q.date);
  return narrow(jobs, q.tripId);
}

/** What a card's texts need of the application state. */
export interface CardContext {
  t(key: string, args?: readonly unknown[]): string;
  itemName(id: string | null): string;
}

/**
 * The parts of the card's third line: the date (search results only), the hotel's name (present even when
 * empty, so its separator shows), the room and the tour leader when the booking has them.
 */
export function cardPlaceParts(ctx: CardContext, job: Job, showDate: boolean): TextPart[] {
  const parts: TextPart[] = [];
  if (showDate) parts.push({ text: job.date, keep: true });
  parts.push({ text: ctx.itemName(job.hotelId) });
  if (job.room !== '') parts.push({ label: ctx.t('room'), text: job.room, keep: true, ltr: true });
  if (job.leaderId) parts.push({ label: `${ctx.t('tour_leader')}:`, text: ctx.itemName(job.leaderId) });
  return parts;
}

/** The card's third line: its parts joined with " · ". */
export function cardPlaceLine(ctx: CardContext, job: Job, showDate: boolean): string {
  return textPartsLine(cardPlaceParts(ctx, job, showDate));
}

/** A query dropped because a newer one was asked for before it could start. */
export class Superseded extends Error {
  constructor() {
    super('A newer query replaced this one before it started');
    this.name = 'Superseded';
  }
}

/**
 * Runs one query at a time and, while one runs, keeps only the newest request waiting: typing fast on a
 * large database then costs the running query and the last one, not one query per key queued up in the
 * database worker. A request replaced while waiting fails with `Superseded` (its answer would be stale).
 */
export function latestOnly(): <T>(task: () => Promise<T>) => Promise<T> {
  let running = false;
  let waiting: { readonly start: () => void; readonly drop: () => void } | null = null;
  const next = () => {
    running = false;
    const w = waiting;
    waiting = null;
    w?.start();
  };
  return <T>(task: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const start = () => {
        running = true;
        task().then(resolve, reject).finally(next);
      };
      if (!running) return start();
      waiting?.drop();
      waiting = { start, drop: () => reject(new Superseded()) };
    });
}

/** The list's queries as the screen runs them. */
export interface TripsQueries {
  /**
   * Starts the query for `q` now, ahead of the drawing that will ask for it (a keystroke's search starts as
   * the key is typed, so the worker answers while the page draws the field).
   */
  start(db: Pick<AppDbApi, 'jobsOn' | 'searchJobs'>, q: TripsQuery): void;
  /** The list for `q`: the one started for it when the last start was for the same query, else a new run. */
  run(db: Pick<AppDbApi, 'jobsOn' | 'searchJobs'>, q: TripsQuery): Promise<TripsList>;
}

/** The trips screen's queries: one at a time (`latestOnly`), and one of them may be started early. */
export function tripsQueries(): TripsQueries {
  const oneAtATime = latestOnly();
  let early: { readonly db: object; readonly key: string; readonly list: Promise<TripsList> } | null = null;
  const keyOf = (q: TripsQuery) => JSON.stringify([q.search.trim(), q.date, q.tripId]);
  const launch = (db: Pick<AppDbApi, 'jobsOn' | 'searchJobs'>, q: TripsQuery) => oneAtATime(() => queryTrips(db, q));
  return {
    start(db, q) {
      const list = launch(db, q);
      // Whoever takes it up hears its failure; one never taken up (a newer key came first) fails unheard.
      list.catch(() => {});
      early = { db, key: keyOf(q), list };
    },
    run(db, q) {
      const taken = early;
      // Taken once: a later run for the same query (after a save or a sync) asks the database again.
      early = null;
      return taken && taken.db === db && taken.key === keyOf(q) ? taken.list : launch(db, q);
    },
  };
}
