// The figures of a tablet's day: the running X report since its last close and the close itself (Z).
// Pure functions over the payments and bookings a close covers; every amount per currency, never added
// across currencies or converted.

import type { Minor, Payment } from './ledger';

export interface MethodLine {
  readonly currency: string;
  readonly method: string;
  /** Payments taken (≥ 0). */
  readonly taken: Minor;
  /** Refunds given (≤ 0). */
  readonly refunded: Minor;
}

export interface SellerLine {
  readonly userId: string;
  readonly currency: string;
  readonly taken: Minor;
  readonly refunded: Minor;
}

/** The cash drawer in one currency: the float it opened with, what it should hold, what was counted. */
export interface CashLine {
  readonly currency: string;
  readonly float: Minor;
  /** Float plus cash taken less cash refunded, earlier days' payments included. */
  readonly expected: Minor;
  /** Null in an X report: nothing has been counted yet. */
  readonly counted: Minor | null;
}

export interface DayFigures {
  /** Bookings made on this tablet since the last close, those of them cancelled, guests of the others. */
  readonly bookings: number;
  readonly cancellations: number;
  readonly pax: number;
  /** Payments of the day being closed (or later), per currency and method. */
  readonly lines: readonly MethodLine[];
  /** Payments taken after an earlier day's close that still belong to that day ("for earlier days"). */
  readonly earlier: readonly MethodLine[];
  readonly sellers: readonly SellerLine[];
  readonly cash: readonly CashLine[];
  /** The running numbers of the first and last payment covered; 0 when none. */
  readonly firstNo: number;
  readonly lastNo: number;
  /** The seller lines were left out to keep a stored close within its size. */
  readonly sellersCut?: boolean;
}

/** A booking as the day's figures count it. */
export interface CountedBooking {
  readonly status: string;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
}

export const net = (l: { readonly taken: Minor; readonly refunded: Minor }): Minor => l.taken + l.refunded;

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const methodOrder = ['cash', 'card', 'transfer'];
const methodRank = (m: string): number => (methodOrder.includes(m) ? methodOrder.indexOf(m) : methodOrder.length);

function methodLines(payments: readonly Payment[]): MethodLine[] {
  const m = new Map<string, { currency: string; method: string; taken: Minor; refunded: Minor }>();
  for (const p of payments) {
    const key = `${p.currency}\u0000${p.method}`;
    const line = m.get(key) ?? { currency: p.currency, method: p.method, taken: 0, refunded: 0 };
    if (p.amountMinor >= 0) line.taken += p.amountMinor;
    else line.refunded += p.amountMinor;
    m.set(key, line);
  }
  return [...m.values()].sort((a, b) => byText(a.currency, b.currency) || methodRank(a.method) - methodRank(b.method) || byText(a.method, b.method));
}

/**
 * The X report of the payments a close would cover (this tablet's, since its last close, openings left
 * out by the caller) and the bookings made since: per currency and method, per seller, and the cash each
 * drawer should hold on top of its float. `day` is the day being closed: payments of earlier days are shown
 * apart, "for earlier days".
 */
export function dayFigures(
  payments: readonly Payment[],
  bookings: readonly CountedBooking[],
  day: string,
  floats: ReadonlyMap<string, Minor> = new Map(),
  counted: ReadonlyMap<string, Minor> | null = null,
): DayFigures {
  const earlierPayments = payments.filter((p) => p.day < day);
  const dayPayments = payments.filter((p) => p.day >= day);
  const sellers = new Map<string, { userId: string; currency: string; taken: Minor; refunded: Minor }>();
  for (const p of payments) {
    const key = `${p.userId}\u0000${p.currency}`;
    const line = sellers.get(key) ?? { userId: p.userId, currency: p.currency, taken: 0, refunded: 0 };
    if (p.amountMinor >= 0) line.taken += p.amountMinor;
    else line.refunded += p.amountMinor;
    sellers.set(key, line);
  }
  const cashNet = new Map<string, Minor>();
  for (const p of payments) if (p.method === 'cash') cashNet.set(p.currency, (cashNet.get(p.currency) ?? 0) + p.amountMinor);
  const drawers = [...new Set([...cashNet.keys(), ...floats.keys(), ...(counted?.keys() ?? [])])].sort(byText);
  const active = bookings.filter((b) => b.status !== 'cancelled');
  const nos = payments.map((p) => p.no);
  return {
    bookings: bookings.length,
    cancellations: bookings.length - active.length,
    pax: active.reduce((n, b) => n + b.adults + b.children + b.infants, 0),
    lines: methodLines(dayPayments),
    earlier: methodLines(earlierPayments),
    sellers: [...sellers.values()].sort((a, b) => byText(a.userId, b.userId) || byText(a.currency, b.currency)),
    cash: drawers.map((currency) => {
      const float = floats.get(currency) ?? 0;
      return { currency, float, expected: float + (cashNet.get(currency) ?? 0), counted: counted ? (counted.get(currency) ?? 0) : null };
    }),
    firstNo: nos.length > 0 ? Math.min(...nos) : 0,
    lastNo: nos.length > 0 ? Math.max(...nos) : 0,
  };
}

/** Net per currency of a set of lines, never across currencies. */
export function netByCurrency(lines: readonly MethodLine[]): { currency: string; taken: Minor; refunded: Minor }[] {
  const m = new Map<string, { currency: string; taken: Minor; refunded: Minor }>();
  for (const l of lines) {
    const t = m.get(l.currency) ?? { currency: l.currency, taken: 0, refunded: 0 };
    t.taken += l.taken;
    t.refunded += l.refunded;
    m.set(l.currency, t);
  }
  return [...m.values()];
}

/** Counted less expected: below 0 the drawer is short, above 0 it is over. */
export function difference(line: CashLine): Minor {
  return (line.counted ?? line.expected) - line.expected;
}

// A stored close keeps its figures as compact JSON; the synced column holds 4000 characters at most.
export const maxFiguresLength = 4000;

type Quad = [string, string, number, number];

/** The figures as the close stores them; the seller lines go first when they would not fit. */
export function figuresJson(f: DayFigures): string {
  const quad = (l: MethodLine): Quad => [l.currency, l.method, l.taken, l.refunded];
  const body = {
    v: 1,
    b: f.bookings,
    x: f.cancellations,
    p: f.pax,
    l: f.lines.map(quad),
    e: f.earlier.map(quad),
    c: f.cash.map((c) => [c.currency, c.float, c.expected, c.counted ?? c.expected]),
    s: f.sellers.map((s) => [s.userId, s.currency, s.taken, s.refunded]),
    n: [f.firstNo, f.lastNo],
  };
  const whole = JSON.stringify(body);
  if (whole.length <= maxFiguresLength) return whole;
  return JSON.stringify({ ...body, s: [], sc: 1 });
}

/** Reads stored figures back; anything unreadable gives empty figures rather than failing a screen. */
export function figuresFromJson(text: string): DayFigures {
  const empty: DayFigures = { bookings: 0, cancellations: 0, pax: 0, lines: [], earlier: [], sellers: [], cash: [], firstNo: 0, lastNo: 0 };
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return empty;
  }
  if (o === null || typeof o !== 'object') return empty;
  const r = o as Record<string, unknown>;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const s = (v: unknown): string => (typeof v === 'string' ? v : '');
  const rows = (v: unknown): unknown[][] => (Array.isArray(v) ? v.filter((x): x is unknown[] => Array.isArray(x)) : []);
  const line = (q: unknown[]): MethodLine => ({ currency: s(q[0]), method: s(q[1]), taken: n(q[2]), refunded: n(q[3]) });
  const nos = Array.isArray(r.n) ? r.n : [];
  return {
    bookings: n(r.b),
    cancellations: n(r.x),
    pax: n(r.p),
    lines: rows(r.l).map(line),
    earlier: rows(r.e).map(line),
    sellers: rows(r.s).map((q) => ({ userId: s(q[0]), currency: s(q[1]), taken: n(q[2]), refunded: n(q[3]) })),
    cash: rows(r.c).map((q) => ({ currency: s(q[0]), float: n(q[1]), expected: n(q[2]), counted: n(q[3]) })),
    firstNo: n(nos[0]),
    lastNo: n(nos[1]),
    ...(r.sc === 1 ? { sellersCut: true } : {}),
  };
}
