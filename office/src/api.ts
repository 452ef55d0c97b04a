// The server's office routes, as this page reads them. A 401 means the session is gone: the page shows the
// sign-in page instead of any data.

export class SignedOut extends Error {}

export async function getJson<T>(path: string, params: Record<string, string | undefined> = {}): Promise<T> {
  const query = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined && e[1] !== ''));
  const r = await fetch(`/office/api/${path}${query.size > 0 ? `?${query}` : ''}`, { credentials: 'same-origin', headers: { accept: 'application/json' } });
  if (r.status === 401) throw new SignedOut('signed out');
  if (!r.ok) throw new Error(((await r.json().catch(() => ({}))) as { error?: string }).error ?? `the server answered ${r.status}`);
  return (await r.json()) as T;
}

export type * from '@olviktours/office-wire';

export const today = (): string => new Date().toISOString().slice(0, 10);

export function daysBefore(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

export const money = (n: number, currency: string): string => `${n.toFixed(2)} ${currency}`;
export const when = (iso: string | null): string => (iso ? iso.replace('T', ' ').slice(0, 16) : '—');

/** A ledger amount (hundredths) in its currency. */
export const minor = (hundredths: number, currency: string): string => money(hundredths / 100, currency);

const methodNames: Record<string, string> = { cash: 'Cash', card: 'Card', transfer: 'Transfer' };
/** A payment method as the desks print it; a method of the desk's own shows as it is. */
export const methodName = (method: string): string => methodNames[method] ?? method;

/** Counted less expected in words: "Short 5.00 USD", "Over 1.00 EUR", "Even". */
export function differenceText(hundredths: number, currency: string): string {
  if (hundredths === 0) return `Even ${currency}`.trim();
  return `${hundredths < 0 ? 'Short' : 'Over'} ${minor(Math.abs(hundredths), currency)}`;
}

const methodOrder = ['cash', 'card', 'transfer'];
const methodRank = (m: string): number => (methodOrder.includes(m) ? methodOrder.indexOf(m) : methodOrder.length);
/** The order the desks print money lines in: by currency, then cash, card, transfer, then the rest. */
export function byCurrencyThenMethod(a: { currency: string; method: string }, b: { currency: string; method: string }): number {
  return a.currency.localeCompare(b.currency) || methodRank(a.method) - methodRank(b.method) || a.method.localeCompare(b.method);
}
