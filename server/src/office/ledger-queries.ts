// The office's reads of the ledger: what each desk took, its closes as the desk printed them, and a
// booking's payments. Parameterised text that both stores run as it stands.

import { figuresFromJson, paymentKinds, type DayFigures } from '@olviktours/tables';
import type { CashDifference, CloseDetail, CloseSummary, PaymentLine, TakenLine } from '@olviktours/office-wire';
import type { Store } from '../store/store.js';
import { userNames } from './names.js';

const num = (v: number | string | null): number => Number(v ?? 0);

/** Payments of `day` per tablet, currency and method; openings of a drawer are not takings. */
export async function takenOnDay(store: Store, day: string): Promise<Map<number, TakenLine[]>> {
  const rows = await store.officeRead<{ device_no: number | string; currency: string; method: string; taken: number | string | null; refunded: number | string | null }>(
    `SELECT device_no, currency, method,
       sum(CASE WHEN amount_minor > 0 THEN amount_minor ELSE 0 END) AS taken,
       sum(CASE WHEN amount_minor < 0 THEN amount_minor ELSE 0 END) AS refunded
     FROM payments WHERE day = ? AND kind <> 'opening' GROUP BY device_no, currency, method ORDER BY device_no, currency, method`,
    [day],
  );
  const out = new Map<number, TakenLine[]>();
  for (const r of rows) {
    const deviceNo = num(r.device_no);
    const lines = out.get(deviceNo) ?? [];
    lines.push({ currency: r.currency, method: r.method, taken: num(r.taken), refunded: num(r.refunded) });
    out.set(deviceNo, lines);
  }
  for (const lines of out.values()) lines.sort(byCurrencyThenMethod);
  return out;
}

// The order the desk prints methods in: cash, card, transfer, then the rest by name.
const methodOrder = ['cash', 'card', 'transfer'];
const methodRank = (m: string): number => (methodOrder.includes(m) ? methodOrder.indexOf(m) : methodOrder.length);
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
function byCurrencyThenMethod(a: TakenLine, b: TakenLine): number {
  return byText(a.currency, b.currency) || methodRank(a.method) - methodRank(b.method) || byText(a.method, b.method);
}

interface CloseRow {
  id: string;
  number: string;
  device_no: number | string;
  day: string;
  opened_at: string;
  closed_at: string;
  closed_by: string;
  first_no: number | string;
  last_no: number | string;
  figures: string;
}

const closeColumns = 'id, number, device_no, day, opened_at, closed_at, closed_by, first_no, last_no, figures';

/** Counted less expected of each drawer the close counted. */
export function cashDifferences(f: DayFigures): CashDifference[] {
  return f.cash.map((c) => ({ currency: c.currency, difference: (c.counted ?? c.expected) - c.expected }));
}

/** Names of tablets and users, to show in place of their numbers and ids. */
interface Names {
  desk(deviceNo: number): string;
  user(id: string): string;
}

async function namesFor(store: Store, userIds: readonly string[]): Promise<Names> {
  const devices = new Map((await store.listDevices()).map((d) => [d.deviceNo, d.name]));
  const users = await userNames(store, [...new Set(userIds.filter((id) => id !== ''))]);
  return { desk: (n) => devices.get(n) ?? `#${n}`, user: (id) => users.get(id) ?? id };
}

function summaryOf(r: CloseRow, f: DayFigures, names: Names): CloseSummary {
  const deviceNo = num(r.device_no);
  return { id: r.id, number: r.number, deviceNo, deskName: names.desk(deviceNo), day: r.day, closedAt: r.closed_at, closedBy: names.user(r.closed_by), differences: cashDifferences(f) };
}

/** Every desk's closes of the days from `from` to `to` (both included): newest day first, then by desk. */
export async function closesBetween(store: Store, from: string, to: string): Promise<CloseSummary[]> {
  const rows = await store.officeRead<CloseRow>(`SELECT ${closeColumns} FROM closes WHERE day >= ? AND day <= ? ORDER BY day DESC, device_no, closed_at, number`, [from, to]);
  const names = await namesFor(store, rows.map((r) => r.closed_by));
  return rows.map((r) => summaryOf(r, figuresFromJson(r.figures), names));
}

/** Each tablet's latest close (by when it was made), by tablet number. */
export async function lastCloses(store: Store, deviceNos: readonly number[]): Promise<Map<number, CloseSummary>> {
  const rows: CloseRow[] = [];
  for (const deviceNo of deviceNos) {
    const [row] = await store.officeRead<CloseRow>(`SELECT ${closeColumns} FROM closes WHERE device_no = ? ORDER BY closed_at DESC, number DESC LIMIT 1`, [deviceNo]);
    if (row) rows.push(row);
  }
  const names = await namesFor(store, rows.map((r) => r.closed_by));
  return new Map(rows.map((r) => [num(r.device_no), summaryOf(r, figuresFromJson(r.figures), names)]));
}

/** One close with everything its printed form shows. */
export async function closeDetail(store: Store, id: string): Promise<CloseDetail | null> {
  const [row] = await store.officeRead<CloseRow>(`SELECT ${closeColumns} FROM closes WHERE id = ?`, [id]);
  if (!row) return null;
  const f = figuresFromJson(row.figures);
  const names = await namesFor(store, [row.closed_by, ...f.sellers.map((s) => s.userId)]);
  return {
    ...summaryOf(row, f, names),
    openedAt: row.opened_at,
    firstNo: num(row.first_no),
    lastNo: num(row.last_no),
    bookings: f.bookings,
    cancellations: f.cancellations,
    pax: f.pax,
    lines: f.lines,
    earlier: f.earlier,
    cash: f.cash.map((c) => ({ currency: c.currency, float: c.float, expected: c.expected, counted: c.counted ?? c.expected })),
    sellers: f.sellers.map((s) => ({ name: names.user(s.userId), currency: s.currency, taken: s.taken, refunded: s.refunded })),
    sellersCut: f.sellersCut === true,
  };
}

const kindOf = (k: string): PaymentLine['kind'] => ((paymentKinds as readonly string[]).includes(k) ? (k as PaymentLine['kind']) : 'payment');

/** A booking's ledger in the order it was taken. */
export async function bookingPayments(store: Store, jobId: string): Promise<PaymentLine[]> {
  const rows = await store.officeRead<{ id: string; kind: string; amount_minor: number | string; currency: string; method: string; device_no: number | string; no: number | string; user_id: string; day: string; taken_at: string }>(
    'SELECT id, kind, amount_minor, currency, method, device_no, "no", user_id, day, taken_at FROM payments WHERE job_id = ? ORDER BY taken_at, device_no, "no", id',
    [jobId],
  );
  const names = await userNames(store, [...new Set(rows.map((r) => r.user_id))]);
  return rows.map((r) => ({
    id: r.id,
    kind: kindOf(r.kind),
    amount: num(r.amount_minor),
    currency: r.currency,
    method: r.method,
    deviceNo: num(r.device_no),
    no: num(r.no),
    userId: r.user_id,
    user: names.get(r.user_id) ?? null,
    day: r.day,
    takenAt: r.taken_at,
  }));
}
