// The writes the screens make: bookings (with their serials and the search index), users, items and
// services. `now` stamps every updated_at.

import { AppUser, Job, NamedItem, optionsToJson, Service } from './models';
import type { SqlConnection } from './sql';
import { transaction } from './db-transaction';
import { refreshSearchIndex } from './job-search';
import { currentActor, draftsFor, writePayments, type PaymentContext } from './ledger-db';

type Clock = () => string;

const writeJobSql =
  'INSERT OR REPLACE INTO jobs (id, serial, kind, date, guest_name, phone, hotel_id, room, service_id, option, adults, children, infants, pickup_time, leader_id, status, total, paid, currency, pay_method, notes, created_by, created_at, updated_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const kindCodes: Readonly<Record<string, string>> = { trip: 'TRP', transfer: 'TRN', flight: 'FLT', hotel: 'HTL' };

/** The serial prefix of a kind on a device: "TRP-03". */
export function serialPrefix(kind: string, deviceNo: number): string {
  const code = Object.prototype.hasOwnProperty.call(kindCodes, kind) ? kindCodes[kind] : 'JOB';
  return `${code}-${String(deviceNo).padStart(2, '0')}`;
}

/** Stores a new booking with the next serial of this device; the counter and the row commit together. */
export function createJob(conn: SqlConnection, now: Clock, job: Job, deviceNo: number): Job {
  return transaction(
    conn,
    () => {
      const serial = nextSerial(conn, job.kind, deviceNo);
      const stored = Job.copyWith(job, { serial });
      const drafts = draftsFor(conn, stored);
      writeJob(conn, now, stored);
      writePayments(conn, stored.id, drafts, paymentContext(conn, now, deviceNo));
      refreshSearchIndex(conn);
      return stored;
    },
    'BEGIN IMMEDIATE',
  );
}

/**
 * Writes the booking as it is (updated_at = now), with the payments or refunds that bring the ledger to what
 * it now says was paid, taken on tablet `deviceNo` by the signed-in user.
 */
export function updateJob(conn: SqlConnection, now: Clock, job: Job, deviceNo: number): void {
  transaction(conn, () => {
    const drafts = draftsFor(conn, job);
    writeJob(conn, now, job);
    writePayments(conn, job.id, drafts, paymentContext(conn, now, deviceNo));
    refreshSearchIndex(conn);
  });
}

function paymentContext(conn: SqlConnection, now: Clock, deviceNo: number): PaymentContext {
  return { deviceNo, userId: currentActor(conn), now: now() };
}

/** Soft delete: the row stays with deleted = 1 and is journaled like any other change. */
export function deleteJob(conn: SqlConnection, now: Clock, job: Job): void {
  transaction(conn, () => {
    writeJob(conn, now, job, { deleted: true });
    refreshSearchIndex(conn);
  });
}

export function saveUser(conn: SqlConnection, now: Clock, user: AppUser): void {
  conn.run('INSERT OR REPLACE INTO users VALUES (?, ?, ?, ?, ?, ?)', [user.id, user.name, user.role, user.pinHash, user.active ? 1 : 0, now()]);
}

export function saveItem(conn: SqlConnection, now: Clock, item: NamedItem): void {
  conn.run('INSERT OR REPLACE INTO items VALUES (?, ?, ?, ?, ?, ?)', [item.id, item.kind, item.name, item.phone, item.active ? 1 : 0, now()]);
}

export function saveService(conn: SqlConnection, now: Clock, service: Service): void {
  conn.run('INSERT OR REPLACE INTO services VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    service.id,
    service.kind,
    service.name,
    optionsToJson(service.options),
    service.adult,
    service.child,
    service.currency,
    service.sort,
    service.active ? 1 : 0,
    now(),
  ]);
}

/** Writes the row of a booking; updated_at is `ts` when given (the seed), else now. */
export function writeJob(conn: SqlConnection, now: Clock, job: Job, opts: { deleted?: boolean; ts?: string } = {}): void {
  conn.run(writeJobSql, [
    job.id,
    job.serial,
    job.kind,
    job.date,
    job.guestName,
    job.phone,
    job.hotelId,
    job.room,
    job.serviceId,
    job.option,
    job.adults,
    job.children,
    job.infants,
    job.pickupTime,
    job.leaderId,
    job.status,
    job.total,
    job.paid,
    job.currency,
    job.payMethod,
    job.notes,
    job.createdBy,
    job.createdAt,
    opts.ts ?? now(),
    opts.deleted || job.deleted ? 1 : 0,
  ]);
}

/**
 * The next serial for the prefix: one above the larger of the local counter and the highest number any
 * booking with this prefix already carries (deleted ones included), so a tablet whose counter was lost
 * never repeats a serial it pulled back from the server.
 */
function nextSerial(conn: SqlConnection, kind: string, deviceNo: number): string {
  const prefix = serialPrefix(kind, deviceNo);
  const last = Number(conn.get('SELECT last FROM serials WHERE prefix = ?', [prefix])?.last ?? 0);
  // The range on serial lets the jobs_serial index find the prefix's rows instead of scanning every booking
  // (a LIKE with a bound pattern cannot use that index); the LIKE keeps the match itself as it always was.
  const used = Number(
    conn.get(
      "SELECT max(CAST(substr(serial, length(?) + 2) AS INTEGER)) AS used FROM jobs WHERE serial >= ? AND serial < ? AND serial LIKE ? || '-%'",
      [prefix, `${prefix}-`, `${prefix}.`, prefix],
    )?.used ?? 0,
  );
  const next = Math.max(last, used) + 1;
  conn.run('INSERT OR REPLACE INTO serials VALUES (?, ?)', [prefix, next]);
  return `${prefix}-${String(next).padStart(6, '0')}`;
}
