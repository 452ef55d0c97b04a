// The database side of the payments ledger and the day's close: reading a booking's payments, writing the
// ones a save needs, reading what the next close covers, and storing a close. Plain functions over one
// SqlConnection, called by AppDb inside its transactions.

import { localDate, newId } from './db-helpers';
import { paymentKindFrom, paymentsForChange, type Minor, type Payment, type PaymentDraft } from '../money/ledger';
import { dayFigures, figuresFromJson, figuresJson, type CountedBooking, type DayFigures } from '../money/day-figures';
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
    kind: paymentKindFrom(row.kind),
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

/** A payment with what the export shows of its booking. */
export interface BookedPayment {
  readonly payment: Payment;
  readonly serial: string;
  readonly date: string;
  /** The booking's status, or "deleted". */
  readonly bookingStatus: string;
  readonly guestName: string;
}

/**
 * The payments of the bookings from one day to another (the bookings' trip date, inclusive), deleted bookings
 * included since their money changed hands all the same; by day, serial, then oldest first.
 */
export function paymentsOfBookingsBetween(conn: SqlConnection, from: string, to: string): BookedPayment[] {
  return conn
    .all(
      `SELECT p.*, j.serial AS job_serial, j.date AS job_date, j.status AS job_status, j.deleted AS job_deleted, j.guest_name AS job_guest
       FROM jobs j JOIN payments p ON p.job_id = j.id
       WHERE j.date >= ? AND j.date <= ? AND j.kind = 'trip'
       ORDER BY j.date, j.serial, j.id, p.taken_at, p.no, p.id`,
      [from, to],
    )
    .map((row) => ({
      payment: paymentFromRow(row),
      serial: str(row.job_serial),
      date: str(row.job_date),
      bookingStatus: num(row.job_deleted) === 0 ? str(row.job_status) : 'deleted',
      guestName: str(row.job_guest),
    }));
}

/** The payments a save of `job` would write: the change from the stored row in what it says was paid. */
export function draftsFor(conn: SqlConnection, job: Job): PaymentDraft[] {
  const stored = conn.get('SELECT paid, currency FROM jobs WHERE id = ?', [job.id]);
  return paymentsForChange(stored ? { paid: num(stored.paid), currency: str(stored.currency) } : null, job);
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

/**
 * Writes the payments `drafts` of booking `jobId` (as `draftsFor` answered before the booking's row was
 * written); the caller holds the transaction.
 */
export function writePayments(conn: SqlConnection, jobId: string, drafts: readonly PaymentDraft[], ctx: PaymentContext): Payment[] {
  const written: Payment[] = [];
  for (const d of drafts) {
    const p: Payment = {
      id: newId(),
      jobId,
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

/** A close of the day as stored: numbered per tablet, never changed. */
export interface Close {
  readonly id: string;
  readonly number: string;
  readonly deviceNo: number;
  readonly day: string;
  /** When the tablet's previous close was made ('' for its first). */
  readonly openedAt: string;
  readonly closedAt: string;
  readonly closedBy: string;
  readonly firstNo: number;
  /** The last payment number covered by this close or any before it. */
  readonly lastNo: number;
  readonly figures: DayFigures;
}

export function closeFromRow(row: Row): Close {
  return {
    id: str(row.id),
    number: str(row.number),
    deviceNo: num(row.device_no),
    day: str(row.day),
    openedAt: str(row.opened_at),
    closedAt: str(row.closed_at),
    closedBy: str(row.closed_by),
    firstNo: num(row.first_no),
    lastNo: num(row.last_no),
    figures: figuresFromJson(str(row.figures)),
  };
}

/** The close number's prefix on a tablet: "Z-03". */
export function closePrefix(deviceNo: number): string {
  return `Z-${String(deviceNo).padStart(2, '0')}`;
}

/** This tablet's latest close, if it ever closed (pulled back from the server after a lost database too). */
export function lastClose(conn: SqlConnection, deviceNo: number): Close | null {
  const row = conn.get('SELECT * FROM closes WHERE device_no = ? ORDER BY last_no DESC, closed_at DESC, id DESC LIMIT 1', [deviceNo]);
  return row ? closeFromRow(row) : null;
}

/** The closes of every tablet, newest first, at most `limit`. */
export function recentCloses(conn: SqlConnection, limit: number): Close[] {
  return conn.all('SELECT * FROM closes ORDER BY closed_at DESC, id DESC LIMIT ?', [limit]).map(closeFromRow);
}

/** What the next close of this tablet covers: its payments since the last close, and the bookings it made since. */
export interface DayBasis {
  readonly last: Close | null;
  readonly payments: readonly Payment[];
  readonly bookings: readonly CountedBooking[];
  readonly since: string;
}

const ownSerial = (serial: string, deviceNo: number): boolean => serial.split('-')[1] === String(deviceNo).padStart(2, '0');

export function dayBasis(conn: SqlConnection, deviceNo: number): DayBasis {
  const last = lastClose(conn, deviceNo);
  const payments = conn
    .all("SELECT * FROM payments WHERE device_no = ? AND no > ? AND kind <> 'opening' ORDER BY no", [deviceNo, last?.lastNo ?? 0])
    .map(paymentFromRow);
  // Bookings made on this tablet since the last close (before its first close, all of them).
  const since = last?.closedAt ?? '';
  const bookings = conn
    .all('SELECT serial, status, adults, children, infants FROM jobs WHERE deleted = 0 AND created_at > ?', [since])
    .filter((r) => ownSerial(str(r.serial), deviceNo))
    .map((r) => ({ status: str(r.status), adults: num(r.adults), children: num(r.children), infants: num(r.infants) }));
  return { last, payments, bookings, since };
}

/** The running X report of this tablet: what its next close would say, the float carried from the last. */
export function xReport(conn: SqlConnection, deviceNo: number, day: string): { readonly figures: DayFigures; readonly last: Close | null } {
  const basis = dayBasis(conn, deviceNo);
  return { figures: dayFigures(basis.payments, basis.bookings, day, carriedFloats(basis.last)), last: basis.last };
}

/** The opening float of each drawer: what the last close left in it. */
export function carriedFloats(last: Close | null): Map<string, Minor> {
  return new Map((last?.figures.cash ?? []).map((c) => [c.currency, c.float]));
}

export interface CloseInput {
  readonly deviceNo: number;
  readonly userId: string;
  readonly now: string;
  readonly floats: ReadonlyMap<string, Minor>;
  readonly counted: ReadonlyMap<string, Minor>;
}

/**
 * Stores the close of everything this tablet took since its last close, numbered one above the highest
 * close number of its prefix. The caller holds the transaction; a tablet must have pulled from the server
 * since its database was made (so its earlier closes are back) before it numbers one.
 */
export function writeClose(conn: SqlConnection, input: CloseInput): Close {
  const basis = dayBasis(conn, input.deviceNo);
  const day = localDate(new Date(input.now));
  const figures = dayFigures(basis.payments, basis.bookings, day, input.floats, input.counted);
  const prefix = closePrefix(input.deviceNo);
  const used = num(
    conn.get("SELECT max(CAST(substr(number, length(?) + 2) AS INTEGER)) AS n FROM closes WHERE number >= ? AND number < ?", [prefix, `${prefix}-`, `${prefix}.`])?.n ?? 0,
  );
  const close: Close = {
    id: newId(),
    number: `${prefix}-${String(used + 1).padStart(6, '0')}`,
    deviceNo: input.deviceNo,
    day,
    openedAt: basis.last?.closedAt ?? '',
    closedAt: input.now,
    closedBy: input.userId,
    firstNo: figures.firstNo,
    lastNo: Math.max(figures.lastNo, basis.last?.lastNo ?? 0),
    figures,
  };
  conn.run('INSERT INTO closes VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    close.id,
    close.number,
    close.deviceNo,
    close.day,
    close.openedAt,
    close.closedAt,
    close.closedBy,
    close.firstNo,
    close.lastNo,
    figuresJson(figures),
    input.now,
  ]);
  return { ...close, figures: figuresFromJson(figuresJson(figures)) };
}
