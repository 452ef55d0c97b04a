// The office's reads: one text per query for both stores, parameterised, with the store's own SQL only
// where the two differ (a serial's prefix).

import type { SqlValue } from '@olviktours/tables';
import type { BookingDetail, BookingLine, Choices, DeskDay, SalesBy, SalesFigure } from '@olviktours/office-wire';
import type { Store } from '../store/store.js';
import { bookingPayments } from './ledger-queries.js';
import { userNames } from './names.js';

/** A desk's day before its takings and close are added (see ledger-queries.ts). */
export type DeskCounts = Omit<DeskDay, 'taken' | 'lastClose'>;

const deskOf: Record<Store['kind'], string> = {
  sqlite: 'olvik_serial_prefix(j.serial)',
  postgres: "substring(j.serial from '^(.*)-[0-9]+$')",
};

/** Serials from a start on: byte order on both stores, so that the range is exactly the serials that start so. */
const serialFrom: Record<Store['kind'], string> = {
  sqlite: 'j.serial >= ? AND j.serial < ?',
  postgres: 'j.serial COLLATE "C" >= ? AND j.serial COLLATE "C" < ?',
};

/** A sold booking: neither deleted nor cancelled. */
const sold = "j.deleted = 0 AND j.status <> 'cancelled'";

/** The device number a desk's prefix carries ("TRP-03" → 3); null for the seeded demo bookings. */
export function deviceOfDesk(desk: string): number | null {
  const m = /^[A-Z]+-(\d+)$/.exec(desk);
  return m ? Number(m[1]) : null;
}

/** The day after a "YYYY-MM-DD" day, in the same form. */
function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** Bookings sold on `day` (by their creation, UTC) per desk; every tablet appears, with or without sales. */
export async function todayByDesk(store: Store, day: string): Promise<DeskCounts[]> {
  const rows = await store.officeRead<{ desk: string | null; bookings: number | string; pax: number | string | null }>(
    `SELECT ${deskOf[store.kind]} AS desk, count(*) AS bookings, sum(j.adults + j.children + j.infants) AS pax
     FROM jobs j WHERE j.created_at >= ? AND j.created_at < ? AND ${sold} GROUP BY 1 ORDER BY 1`,
    [day, nextDay(day)],
  );
  const devices = await store.listDevices();
  const byNo = new Map(devices.map((d) => [d.deviceNo, d]));
  const out: DeskCounts[] = rows.map((r) => {
    const desk = r.desk ?? '';
    const deviceNo = deviceOfDesk(desk);
    const device = deviceNo === null ? undefined : byNo.get(deviceNo);
    return { desk, deviceNo, name: device?.name ?? desk, bookings: Number(r.bookings), pax: Number(r.pax ?? 0), lastSync: device?.lastSeen ?? null };
  });
  const seen = new Set(out.map((d) => d.deviceNo));
  for (const d of devices) {
    if (d.revokedAt === null && !seen.has(d.deviceNo)) {
      out.push({ desk: `#${d.deviceNo}`, deviceNo: d.deviceNo, name: d.name, bookings: 0, pax: 0, lastSync: d.lastSeen });
    }
  }
  return out.sort((a, b) => (a.deviceNo ?? 0) - (b.deviceNo ?? 0));
}

export interface BookingFilter {
  /** Trip days, both included ("YYYY-MM-DD"). */
  readonly from?: string;
  readonly to?: string;
  readonly trip?: string;
  readonly desk?: string;
  readonly seller?: string;
  readonly status?: string;
  /** Part of a serial, a guest's name or a phone. */
  readonly q?: string;
}

export const bookingsPageSize = 200;

/** "%" and "_" typed by a user are searched for as themselves. */
const likeText = (q: string): string => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** What was typed, when it is the start of a serial ("trp-05-0123" → "TRP-05-0123"); else null. */
export function serialPrefix(q: string): string | null {
  const t = q.trim().toUpperCase();
  return /^[A-Z]{1,8}-\d/.test(t) ? t : null;
}

export async function findBookings(store: Store, f: BookingFilter): Promise<BookingLine[]> {
  const where: string[] = ['j.deleted = 0'];
  const params: SqlValue[] = [];
  const add = (sql: string, ...values: SqlValue[]): void => {
    where.push(sql);
    params.push(...values);
  };
  if (f.from) add('j.date >= ?', f.from);
  if (f.to) add('j.date <= ?', f.to);
  if (f.trip) add('j.service_id = ?', f.trip);
  if (f.seller) add('j.created_by = ?', f.seller);
  if (f.status) add('j.status = ?', f.status);
  if (f.desk) add(`${deskOf[store.kind]} = ?`, f.desk);
  const serialStart = f.q ? serialPrefix(f.q) : null;
  if (serialStart !== null) {
    // The start of a serial: a range of the serial index, not a scan of every booking.
    add(serialFrom[store.kind], serialStart, `${serialStart}\uffff`);
  } else if (f.q) {
    const like = likeText(f.q.trim());
    add("(j.serial LIKE ? ESCAPE '\\' OR lower(j.guest_name) LIKE lower(?) ESCAPE '\\' OR j.phone LIKE ? ESCAPE '\\')", like, like, like);
  }
  const rows = await store.officeRead<BookingLine>(
    `SELECT j.id, j.serial, j.date, j.guest_name, s.name AS trip, u.name AS seller, ${deskOf[store.kind]} AS desk,
       j.adults, j.children, j.infants, j.status, j.total, j.paid, j.currency
     FROM jobs j LEFT JOIN services s ON s.id = j.service_id LEFT JOIN users u ON u.id = j.created_by
     WHERE ${where.join(' AND ')} ORDER BY j.date DESC, j.serial DESC LIMIT ${bookingsPageSize}`,
    params,
  );
  return rows.map((r) => ({ ...r, adults: Number(r.adults), children: Number(r.children), infants: Number(r.infants), total: Number(r.total), paid: Number(r.paid) }));
}

export async function bookingDetail(store: Store, id: string): Promise<BookingDetail | null> {
  const [booking] = await store.officeRead<Record<string, string | number | null>>(
    `SELECT j.*, s.name AS trip, u.name AS seller, ${deskOf[store.kind]} AS desk
     FROM jobs j LEFT JOIN services s ON s.id = j.service_id LEFT JOIN users u ON u.id = j.created_by WHERE j.id = ?`,
    [id],
  );
  if (!booking) return null;
  const history = await store.jobHistory(id);
  const names = await userNames(store, [...new Set(history.map((h) => h.userId))]);
  return { booking, payments: await bookingPayments(store, id), history: history.map((h) => ({ ...h, user: names.get(h.userId) ?? null })) };
}

const groupOf: Record<SalesBy, { select: string; join: string }> = {
  day: { select: 'substr(j.created_at, 1, 10)', join: '' },
  trip: { select: "coalesce(s.name, '')", join: 'LEFT JOIN services s ON s.id = j.service_id' },
  seller: { select: "coalesce(u.name, j.created_by)", join: 'LEFT JOIN users u ON u.id = j.created_by' },
};

/** Sales of bookings made on the days from `from` to `to` (both included, UTC), per currency. */
export async function sales(store: Store, by: SalesBy, from: string, to: string): Promise<SalesFigure[]> {
  const g = groupOf[by];
  const rows = await store.officeRead<{ key: string; currency: string; bookings: number | string; pax: number | string; total: number | string }>(
    `SELECT ${g.select} AS key, j.currency, count(*) AS bookings, sum(j.adults + j.children + j.infants) AS pax, sum(j.total) AS total
     FROM jobs j ${g.join} WHERE j.created_at >= ? AND j.created_at < ? AND ${sold} GROUP BY 1, 2 ORDER BY 1, 2`,
    [from, nextDay(to)],
  );
  return rows.map((r) => ({ key: r.key, currency: r.currency, bookings: Number(r.bookings), pax: Number(r.pax), total: Number(r.total) }));
}

/** What the filters offer. */
export async function choices(store: Store): Promise<Choices> {
  const trips = await store.officeRead<{ id: string; name: string }>("SELECT id, name FROM services ORDER BY sort, name", []);
  const sellers = await store.officeRead<{ id: string; name: string }>('SELECT id, name FROM users ORDER BY name', []);
  const devices = await store.listDevices();
  const desks = devices.map((d) => ({ desk: `TRP-${String(d.deviceNo).padStart(2, '0')}`, name: d.name }));
  const leaders = await store.officeRead<{ id: string; name: string }>("SELECT id, name FROM items WHERE kind = 'leader' AND active = 1 ORDER BY name, id", []);
  return { trips, sellers, desks, leaders };
}
