// The payments ledger's rules: what payments a save must write so that the ledger adds up to what the
// booking says was paid. Pure functions over plain values; the database writes what they answer.

import { paymentKinds } from '@olviktours/tables';

/** Amounts in the ledger: integer hundredths of the currency unit. */
export type Minor = number;

export type PaymentKind = (typeof paymentKinds)[number];

/** The kind named by `text`; anything else is a payment. */
export function paymentKindFrom(text: unknown): PaymentKind {
  return (paymentKinds as readonly unknown[]).includes(text) ? (text as PaymentKind) : 'payment';
}

/** A payment as the ledger holds it (one row of `payments`). */
export interface Payment {
  readonly id: string;
  readonly jobId: string;
  readonly deviceNo: number;
  /** This tablet's running number of its payments, from 1; 0 for openings. */
  readonly no: number;
  readonly kind: PaymentKind;
  /** Positive taken, negative refunded. */
  readonly amountMinor: Minor;
  readonly currency: string;
  readonly method: string;
  readonly userId: string;
  /** The tablet's local calendar day when it was taken. */
  readonly day: string;
  readonly takenAt: string;
}

/** A payment a save is to write; the database gives it its id, number, user, tablet and time. */
export interface PaymentDraft {
  readonly kind: 'payment' | 'refund';
  readonly amountMinor: Minor;
  readonly currency: string;
  readonly method: string;
}

/** An amount in the booking's units (REAL, two decimals at most) as hundredths. */
export function toMinor(amount: number): Minor {
  if (!Number.isFinite(amount)) return 0;
  return Math.round(amount * 100);
}

/** Hundredths back in the booking's units. */
export function fromMinor(minor: Minor): number {
  return minor / 100;
}

/**
 * The payments that bring the ledger of one booking to what it says now: its `paid` in its currency, and
 * nothing in any other currency (a booking moved to another currency gives back what it took in the old
 * one). `sums` is what the ledger holds for the booking, per currency. An unchanged booking writes nothing.
 */
export function paymentsToMatch(sums: ReadonlyMap<string, Minor>, booking: { readonly paid: number; readonly currency: string; readonly payMethod: string }): PaymentDraft[] {
  const drafts: PaymentDraft[] = [];
  const add = (currency: string, amountMinor: Minor): void => {
    if (amountMinor !== 0) drafts.push({ kind: amountMinor > 0 ? 'payment' : 'refund', amountMinor, currency, method: booking.payMethod });
  };
  for (const [currency, sum] of [...sums].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (currency !== booking.currency) add(currency, -sum);
  }
  add(booking.currency, toMinor(booking.paid) - (sums.get(booking.currency) ?? 0));
  return drafts;
}

/** The refunds among the drafts (what the form asks about before it saves). */
export function refundsOf(drafts: readonly PaymentDraft[]): PaymentDraft[] {
  return drafts.filter((d) => d.amountMinor < 0);
}

/** The ledger's sum per currency. */
export function sumsByCurrency(payments: readonly Pick<Payment, 'amountMinor' | 'currency'>[]): Map<string, Minor> {
  const sums = new Map<string, Minor>();
  for (const p of payments) sums.set(p.currency, (sums.get(p.currency) ?? 0) + p.amountMinor);
  return sums;
}
