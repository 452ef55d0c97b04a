/*
 * Runs check-in and hand ticking through AppDb on an in-memory SQLite database. Each test builds
 * its own desk of six bookings, then looks at three results: the outcome returned, the booking's
 * stored status and the ids journaled in sync_outbox.
 */
import { describe, expect, it } from 'vitest';
import { AppDb } from './app-db';
import { Job } from './models';
import { seedJobs } from './seed';
import { openMemoryConnection } from './sql-wasm';

const day = '2026-05-14';

/**
 * Builds bookings that each differ from the first, pending one in a single respect: cancelled,
 * next day, another trip, already confirmed or deleted.
 */
async function desk() {
  const conn = await openMemoryConnection();
  const db = AppDb.open(conn);
  db.setActor('u-guide');
  const base = seedJobs(new Date())[0]!;
  const make = (id: string, changes: Partial<Job>) => {
    const job: Job = { ...base, id, serial: `TRP-01-${id}`, date: day, serviceId: 'trip-safari', status: 'pending', ...changes };
    db.updateJob(job);
    return job;
  };
  make('000001', {});
  make('000002', { status: 'cancelled' });
  make('000003', { date: '2026-05-15' });
  make('000004', { serviceId: 'trip-cairo' });
  make('000005', { status: 'confirmed' });
  const deleted = make('000006', {});
  db.deleteJob(deleted);
  // Setting up the bookings may journal too, so the outbox is emptied last and journal() shows
  // just what the test itself changed.
  conn.run('DELETE FROM sync_outbox');
  const journal = () => conn.all("SELECT k FROM sync_outbox WHERE tbl = 'jobs' ORDER BY k").map((r) => r.k);
  return { db, journal };
}

describe('check-in', () => {
  // A deleted booking answers "cancelled" although its stored status stays pending. 000005 is
  // ticked but journals nothing, because a booking already confirmed is not written again.
  it.each([
    ['TRP-01-000001', 'aboard', 'confirmed', ['000001']],
    ['TRP-01-000005', 'aboard', 'confirmed', []],
    ['TRP-01-000002', 'cancelled', 'cancelled', []],
    ['TRP-01-000006', 'cancelled', 'pending', []],
    ['TRP-01-000003', 'other_trip', 'pending', []],
    ['TRP-01-000004', 'other_trip', 'pending', []],
    ['TRP-01-999999', 'unknown', null, []],
  ] as const)('%s: %s, the booking %s, journaled %j', async (serial, kind, status, journaled) => {
    const { db, journal } = await desk();
    expect(db.checkIn(serial, day, 'trip-safari').kind).toBe(kind);
    // The ids are the last six characters of the serials: TRP-01-000005 gives 000005.
    const id = serial.slice(-6);
    expect(db.job(id)?.status ?? null).toBe(status);
    expect(journal()).toEqual(journaled);
    expect(db.aboardOn(day).includes(id)).toBe(kind === 'aboard');
  });

  it('tells a second scan of the same receipt that the guest is already aboard', async () => {
    const { db } = await desk();
    expect(db.checkIn('TRP-01-000001', day, 'trip-safari')).toMatchObject({ kind: 'aboard', already: false });
    // The second scan finds the existing tick, and its insert does nothing on conflict, so the
    // list below holds the id once.
    expect(db.checkIn('TRP-01-000001', day, 'trip-safari')).toMatchObject({ kind: 'aboard', already: true });
    expect(db.aboardOn(day)).toEqual(['000001']);
  });

  it('ticks by hand, confirming, and unticks without touching the status; never ticks a cancelled booking', async () => {
    const { db, journal } = await desk();
    db.setAboard('000001', true);
    expect(db.job('000001')?.status).toBe('confirmed');
    expect(journal()).toEqual(['000001']);
    db.setAboard('000001', false);
    expect(db.aboardOn(day)).toEqual([]);
    expect(db.job('000001')?.status).toBe('confirmed');
    expect(() => db.setAboard('000002', true)).toThrow(/cancelled/);
    expect(db.aboardOn(day)).toEqual([]);
  });

  it('keeps the ticks of each day apart', async () => {
    const { db } = await desk();
    db.setAboard('000001', true);
    db.setAboard('000003', true);
    // A tick stores no trip date of its own; aboardOn takes the day from the joined booking, so
    // 000003 appears under the 15th.
    expect(db.aboardOn(day)).toEqual(['000001']);
    expect(db.aboardOn('2026-05-15')).toEqual(['000003']);
  });
});
