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

export interface DeskDay {
  readonly desk: string;
  readonly deviceNo: number | null;
  readonly name: string;
  readonly bookings: number;
  readonly pax: number;
  readonly lastSync: string | null;
}

export interface BookingLine {
  readonly id: string;
  readonly serial: string;
  readonly date: string;
  readonly guest_name: string;
  readonly trip: string | null;
  readonly seller: string | null;
  readonly desk: string | null;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  readonly status: string;
  readonly total: number;
  readonly paid: number;
  readonly currency: string;
}

export interface HistoryEntry {
  readonly seq: number;
  readonly deviceNo: number;
  readonly userId: string;
  readonly user: string | null;
  readonly at: string;
  readonly changes: Readonly<Record<string, readonly [unknown, unknown]>>;
}

export interface BookingDetail {
  readonly booking: Readonly<Record<string, string | number | null>>;
  readonly history: readonly HistoryEntry[];
}

export interface SalesFigure {
  readonly key: string;
  readonly currency: string;
  readonly bookings: number;
  readonly pax: number;
  readonly total: number;
}

export interface Choices {
  readonly trips: readonly { id: string; name: string }[];
  readonly sellers: readonly { id: string; name: string }[];
  readonly desks: readonly { desk: string; name: string }[];
}

export const today = (): string => new Date().toISOString().slice(0, 10);

export function daysBefore(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

export const money = (n: number, currency: string): string => `${n.toFixed(2)} ${currency}`;
export const when = (iso: string | null): string => (iso ? iso.replace('T', ' ').slice(0, 16) : '—');
