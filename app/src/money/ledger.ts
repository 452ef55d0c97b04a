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

/** What a booking says was paid, in its currency, and how the next payment is taken. */
export interface PaidFigure {
  readonly paid: number;
  readonly currency: string;
  readonly payMethod: string;
}

/**
 * The payments a save writes: exactly the change in what the booking says was paid, from `before` (the row
 * as stored, null for a new booking) to `after`. A booking moved to another currency gives back what it said
 * was paid in the old one and takes what it says in the new one. Measured from the stored row, never from the
 * ledger's sum: were the two ever apart (two tablets changing one booking's paid while offline), a save must
 * not invent money that changed hands to close the gap. An unchanged figure writes nothing.
 */
export function paymentsForChange(before: Pick<PaidFigure, 'paid' | 'currency'> | null, after: PaidFigure): PaymentDraft[] {
  const drafts: PaymentDraft[] = [];
  const add = (currency: string, amountMinor: Minor): void => {
    if (amountMinor !== 0) drafts.push({ kind: amountMinor > 0 ? 'payment' : 'refund', amountMinor, currency, method: after.payMethod });
  };
  if (before && before.currency !== after.currency) {
    add(before.currency, -toMinor(before.paid));
    add(after.currency, toMinor(after.paid));
  } else {
    add(after.currency, toMinor(after.paid) - toMinor(before?.paid ?? 0));
  }
  return drafts;
}

/** The refunds among the drafts (what the form asks about before it saves). */
export function refundsOf(drafts: readonly PaymentDraft[]): PaymentDraft[] {
  return drafts.filter((d) => d.amountMinor < 0);
}
