// The figures of a tablet's day: the running X report since its last close and the close itself (Z).
// Pure functions over the payments and bookings a close covers; every amount per currency, never added
// across currencies or converted.

import type { DayFigures, MethodLine } from '@olviktours/tables';
import type { Minor, Payment } from './ledger';

export { difference, figuresFromJson, figuresJson, maxFiguresLength, net, type CashLine, type DayFigures, type MethodLine, type SellerLine } from '@olviktours/tables';

/** A booking as the day's figures count it. */
export interface CountedBooking {
  readonly status: string;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
}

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

