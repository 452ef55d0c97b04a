// A close of the day as it is stored and synced: its figures per currency, method, seller and cash drawer,
// as compact JSON in the close's `figures` column. The desk writes them; the desk and the office read them.

/** Amounts in integer hundredths of the currency unit. */
type Minor = number;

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

export const net = (l: { readonly taken: Minor; readonly refunded: Minor }): Minor => l.taken + l.refunded;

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
