// Guests ticked as aboard at the bus. The ticks are this tablet's own (the guide's); checking a guest in also
// confirms the booking, which is a journaled change like the Confirm button's.

import { writeJob } from './booking-writes';
import { transaction } from './db-transaction';
import { refreshSearchIndex } from './job-search';
import { Job } from './models';
import type { SqlConnection } from './sql';

type Clock = () => string;

/** What checking in a scanned serial did, for the one line the screen shows. */
export type CheckInOutcome =
  | { readonly kind: 'aboard'; readonly job: Job; readonly already: boolean }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'cancelled'; readonly job: Job }
  | { readonly kind: 'other_trip'; readonly job: Job };

/** The ids of the bookings of `date` ticked as aboard. */
export function aboardOn(conn: SqlConnection, date: string): string[] {
  return conn.all('SELECT aboard.job_id AS id FROM aboard JOIN jobs ON jobs.id = aboard.job_id WHERE jobs.date = ?', [date]).map((r) => String(r.id));
}

/**
 * Ticks (or unticks) a booking by hand. Ticking confirms a pending booking, as a scan does; unticking leaves
 * its status alone. A cancelled or deleted booking is never ticked.
 */
export function setAboard(conn: SqlConnection, now: Clock, jobId: string, aboard: boolean): void {
  transaction(conn, () => {
    if (!aboard) {
      conn.run('DELETE FROM aboard WHERE job_id = ?', [jobId]);
      return;
    }
    const row = conn.get('SELECT * FROM jobs WHERE id = ?', [jobId]);
    if (!row) throw new Error(`No booking ${jobId}`);
    const job = Job.fromRow(row);
    if (job.deleted || job.status === 'cancelled') throw new Error(`Booking ${job.serial} is cancelled`);
    tick(conn, now, job);
    refreshSearchIndex(conn);
  });
}

function tick(conn: SqlConnection, now: Clock, job: Job): void {
  if (job.status !== 'confirmed') writeJob(conn, now, Job.copyWith(job, { status: 'confirmed' }));
  conn.run('INSERT INTO aboard (job_id, at) VALUES (?, ?) ON CONFLICT(job_id) DO NOTHING', [job.id, now()]);
}

/** Checks in the booking of a scanned (and already verified) serial for the list of `date` and `serviceId`. */
export function checkIn(conn: SqlConnection, now: Clock, serial: string, date: string, serviceId: string | null): CheckInOutcome {
  const outcome = transaction(conn, (): CheckInOutcome => {
    // Serials never repeat, but a row could be written twice by hand: the live one counts.
    const row = conn.get('SELECT * FROM jobs WHERE serial = ? ORDER BY deleted, updated_at DESC LIMIT 1', [serial]);
    if (!row) return { kind: 'unknown' };
    const job = Job.fromRow(row);
    if (job.deleted || job.status === 'cancelled') return { kind: 'cancelled', job };
    if (job.date !== date || job.serviceId !== serviceId) return { kind: 'other_trip', job };
    const already = conn.get('SELECT 1 AS one FROM aboard WHERE job_id = ?', [job.id]) !== undefined;
    tick(conn, now, job);
    refreshSearchIndex(conn);
    return { kind: 'aboard', job: Job.copyWith(job, { status: 'confirmed' }), already };
  });
  return outcome;
}
