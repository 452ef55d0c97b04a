// The database side of the payments ledger and the day's close: reading a booking's payments, writing the
// ones a save needs, reading what the next close covers, and storing a close. Plain functions over one
// SqlConnection, called by AppDb inside its transactions.

import { localDate, newId } from './db-helpers';
import { paymentsToMatch, type Minor, type Payment, type PaymentDraft, type PaymentKind } from '../money/ledger';
import type { Rate } from '../money/rates';
import type { Job, Row } from './models';
import type { SqlConnection } from './sql';

/** Who takes a payment and where: the signed-in user (the journal's actor) on this tablet. */
export interface PaymentContext {
  readonly deviceNo: number;
  readonly userId: string;
  readonly now: string;
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(v ?? 0));

export function paymentFromRow(row: Row): Payment {
  return {
    id: str(row.id),
    jobId: str(row.job_id),
    deviceNo: num(row.device_no),
    no: num(row.no),
    kind: (['payment', 'refund', 'opening'].includes(str(row.kind)) ? str(row.kind) : 'payment') as PaymentKind,
    amountMinor: Math.trunc(num(row.amount_minor)),
    currency: str(row.currency),
    method: str(row.method),
    userId: str(row.user_id),
    day: str(row.day),
    takenAt: str(row.taken_at),
  };
}

/** A booking's payments, oldest first. */
export function paymentsOf(conn: SqlConnection, jobId: string): Payment[] {
  return conn.all('SELECT * FROM payments WHERE job_id = ? ORDER BY taken_at, no, id', [jobId]).map(paymentFromRow);
}

/** What the ledger holds for a booking, per currency. */
export function ledgerSums(conn: SqlConnection, jobId: string): Map<string, Minor> {
  const sums = new Map<string, Minor>();
  for (const r of conn.all('SELECT currency, sum(amount_minor) AS s FROM payments WHERE job_id = ? GROUP BY currency', [jobId])) {
    sums.set(str(r.currency), num(r.s));
  }
  return sums;
}

/** The payments a save of `job` would write (nothing when the ledger already adds up to it). */
export function draftsFor(conn: SqlConnection, job: Job): PaymentDraft[] {
  return paymentsToMatch(ledgerSums(conn, job.id), job);
}

/**
 * The next running number of this tablet's payments: the clock in milliseconds, or one above the last when
 * the clock has not moved on. A tablet that lost its database starts above every number it gave before, so
 * a close's range never takes in a payment made after it.
 */
function nextPaymentNo(conn: SqlConnection, deviceNo: number, at: string): number {
  const last = num(conn.get('SELECT max(no) AS n FROM payments WHERE device_no = ?', [deviceNo])?.n ?? 0);
  const clock = Date.parse(at);
  return Math.max(last + 1, Number.isFinite(clock) ? clock : 0);
}

const insertPaymentSql =
  'INSERT INTO payments(id, job_id, device_no, no, kind, amount_minor, currency, method, user_id, day, taken_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Writes the payments that bring the ledger to what `job` says was paid; the caller holds the transaction. */
export function writePaymentsFor(conn: SqlConnection, job: Job, ctx: PaymentContext): Payment[] {
  const written: Payment[] = [];
  for (const d of draftsFor(conn, job)) {
    const p: Payment = {
      id: newId(),
      jobId: job.id,
      deviceNo: ctx.deviceNo,
      no: nextPaymentNo(conn, ctx.deviceNo, ctx.now),
      kind: d.kind,
      amountMinor: d.amountMinor,
      currency: d.currency,
      method: d.method,
      userId: ctx.userId,
      day: localDate(new Date(ctx.now)),
      takenAt: ctx.now,
    };
    conn.run(insertPaymentSql, [p.id, p.jobId, p.deviceNo, p.no, p.kind, p.amountMinor, p.currency, p.method, p.userId, p.day, p.takenAt, ctx.now]);
    written.push(p);
  }
  return written;
}

/** The signed-in user as the journal knows them. */
export function currentActor(conn: SqlConnection): string {
  return str(conn.get('SELECT actor FROM sync_state')?.actor);
}

export function rateFromRow(row: Row): Rate {
  return { id: str(row.id), base: str(row.base), currency: str(row.currency), rate: num(row.rate), day: str(row.day), setBy: str(row.set_by), active: num(row.active) === 1 };
}

/** A day's net takings in one currency, in hundredths. */
export interface TakenSum {
  readonly currency: string;
  readonly minor: Minor;
}

/** Payments less refunds taken on `day` on any tablet, per currency; openings carry no day's takings. */
export function takenOn(conn: SqlConnection, day: string): TakenSum[] {
  return conn
    .all("SELECT currency, sum(amount_minor) AS s FROM payments WHERE day = ? AND kind <> 'opening' GROUP BY currency ORDER BY currency", [day])
    .map((r) => ({ currency: str(r.currency), minor: num(r.s) }));
}
