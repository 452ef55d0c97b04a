// Exchange rates the managers keep, and the one place a price is converted: always with a stated rate,
// rounded to the cent, and the rate named wherever the converted figure is shown.

import { fromMinor, toMinor } from './ledger';

/** `rate` units of `currency` for one unit of `base`, set on `day` by `setBy`. */
export interface Rate {
  readonly id: string;
  readonly base: string;
  readonly currency: string;
  readonly rate: number;
  readonly day: string;
  readonly setBy: string;
  readonly active: boolean;
}

/** One row per pair of currencies: setting a pair again replaces its rate. */
export function rateId(base: string, currency: string): string {
  return `rate-${base}-${currency}`;
}

/** The active rate from `base` to `currency`, if a manager has set one above 0. */
export function rateFor(rates: readonly Rate[], base: string, currency: string): Rate | null {
  return rates.find((r) => r.active && r.base === base && r.currency === currency && r.rate > 0) ?? null;
}

/** An amount in the rate's base currency converted into its currency, to the cent. */
export function convert(amount: number, rate: Rate): number {
  return fromMinor(Math.round(toMinor(amount) * rate.rate));
}

/** A rate as typed: a positive decimal number with "," or "." as the point, at most six decimals. */
export function parseRate(text: string): number | null {
  const s = text.replaceAll(',', '.').trim();
  if (!/^\d+(\.\d{1,6})?$/.test(s)) return null;
  const n = Number(s);
  return n > 0 && Number.isFinite(n) ? n : null;
}
