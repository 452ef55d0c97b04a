// The office's reads: one text per query for both stores, parameterised, with the store's own SQL only
// where the two differ (a serial's prefix).

import type { SqlValue } from '@olviktours/tables';
import type { BookingDetail, BookingLine, Choices, DeskDay, SalesBy, SalesFigure } from '@olviktours/office-wire';
import type { Store } from '../store/store.js';
import { unindexedJobs } from '../store/text-index.js';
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

/** The list's order: newest trip day first, the id settling rows that share day and serial. */
const listOrder = 'ORDER BY j.date DESC, j.serial DESC, j.id DESC';

/**
 * Rows of the list, in its order, read before the text index is asked: a text found in at least one row in
 * 50 fills the page from them, and the first page of those rows is the first page of all.
 */
const textWindow = 10_000;

/** A serial, guest's name or phone that holds the LIKE pattern (given three times); `j` names the bookings or is empty. */
const textMatch = (j: 'j.' | ''): string =>
  `(${j}serial LIKE ? ESCAPE '\\' OR lower(${j}guest_name) LIKE lower(?) ESCAPE '\\' OR ${j}phone LIKE ? ESCAPE '\\')`;

/** Where the bookings that may hold a text come from: a query of the store's index, each row checked again with LIKE. */
interface Candidates {
  /** A WITH clause naming the candidates `found(k)`. */
  readonly with: string;
  /** The test of `j` against them. */
  readonly where: string;
  readonly params: SqlValue[];
}

/** The rows of `found` as each store names a booking. */
const inFound: Record<Store['kind'], string> = { sqlite: 'j.rowid IN (SELECT k FROM found)', postgres: 'j.id IN (SELECT k FROM found)' };

/** `found` materialised, so that the planner does not walk the list's order instead, hoping to meet the matches early. */
const foundAs = (store: Store, select: string, params: SqlValue[]): Candidates => ({
  with: `WITH found AS MATERIALIZED (${select})`,
  where: inFound[store.kind],
  params,
});

/** The pieces of a booking's texts that PostgreSQL's index of one- and two-character texts holds (as it was made). */
const jobGrams = 'olvik_job_grams(guest_name, serial, phone)';

/**
 * The bookings that may hold `text`, from the store's index: 'none' when no booking can; null where no index
 * can answer now (not built yet, or too many terms), and the list is read in its order instead.
 */
async function textCandidates(store: Store, text: string, like: string): Promise<Candidates | 'none' | null> {
  const short = [...text].length < 3;
  if (store.kind === 'sqlite') {
    // FTS5 finds the rows that hold every trigram of the text (folding case more widely than LIKE), and
    // every row its thread has not indexed as it is now is taken too: a superset, checked again.
    const query = short ? await shortTextMatch(store, text) : ftsAny([...trigramsOf(text)], ' AND ');
    if (query === null) return null;
    if (query === 'none') return foundAs(store, unindexedJobs, []);
    return foundAs(store, `SELECT rowid AS k FROM job_text WHERE job_text MATCH ? UNION ALL ${unindexedJobs}`, [query]);
  }
  const indexes = store.textIndexes();
  if (short) {
    // Every piece of the text stands among a holding row's pieces: as typed for serial and phone, lower-cased
    // for the name (which LIKE compares lower-cased).
    if (!indexes.grams) return null;
    return foundAs(store, `SELECT id AS k FROM jobs WHERE ${jobGrams} @> olvik_gram_probe(lower(?)) OR ${jobGrams} @> olvik_gram_probe(?)`, [text, text]);
  }
  // pg_trgm's index answers LIKE itself.
  if (!indexes.trigrams) return null;
  return foundAs(store, `SELECT id AS k FROM jobs WHERE ${textMatch('')}`, [like, like, like]);
}

/** `window`: how many rows of the list a text is first looked for in (tests take fewer). */
export async function findBookings(store: Store, f: BookingFilter, { window = textWindow } = {}): Promise<BookingLine[]> {
  // First, and only this, without a parameter (see fewerBookingsThan).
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
  const text = f.q?.trim() ?? '';
  const serialStart = serialPrefix(text);
  if (serialStart !== null) {
    // The start of a serial: a range of the serial index, not a scan of every booking.
    add(serialFrom[store.kind], serialStart, `${serialStart}\uffff`);
  }
  if (serialStart !== null || text === '') return listRead(store, 'jobs j', where, params);

  const like = likeText(text);
  const match = textMatch('j.');
  const matchParams = [like, like, like];
  const rows = Math.max(1, Math.floor(window));
  // A common text: its first page lies among the list's first rows.
  const head = `(SELECT * FROM jobs j WHERE ${where.join(' AND ')} ${listOrder} LIMIT ${rows}) j`;
  const early = await listRead(store, head, [match], [...params, ...matchParams]);
  if (early.length === bookingsPageSize) return early;
  // Filters that leave fewer rows than the window: it held them all, and its page is the whole answer.
  if (await fewerBookingsThan(store, where.slice(1), params, rows + 1)) return early;
  // A rarer one: the rows that may hold it, from the store's index, checked again.
  const found = await textCandidates(store, text, like);
  if (found === 'none') return [];
  if (found === null) return listRead(store, 'jobs j', [...where, match], [...params, ...matchParams]);
  return listRead(store, 'jobs j', [...where, found.where, match], [...found.params, ...params, ...matchParams], found.with);
}

/**
 * Whether fewer than `n` bookings, removed ones counted too, pass the filters (counting stops at `n`): removed
 * ones are left in so that the count reads the filters' indexes alone, and fewer rows of all mean fewer in
 * the list.
 */
async function fewerBookingsThan(store: Store, filters: readonly string[], params: readonly SqlValue[], n: number): Promise<boolean> {
  const where = filters.length > 0 ? `WHERE ${filters.join(' AND ')}` : '';
  const [r] = await store.officeRead<{ n: number | string }>(`SELECT count(*) AS n FROM (SELECT 1 FROM jobs j ${where} LIMIT ${n}) x`, params);
  return Number(r!.n) < n;
}

/** Terms a short text may stand for, at most: past them its rows are read in the list's order instead. */
const shortTextTerms = 5_000;

/**
 * The trigram index's query for the rows that hold a text of one or two characters, on SQLite: every text
 * there ends in two marks, so each place the text stands begins a trigram, and the index's terms that begin
 * with the text, as the index folds its case, name them all. 'none' when no booking the index holds has it; null when
 * too many terms would.
 */
async function shortTextMatch(store: Store, text: string): Promise<string | 'none' | null> {
  const chars = [...text];
  const fill = '\u{10FFFF}'.repeat(3 - chars.length);
  const terms = new Set<string>();
  for (const start of caseVariants(chars)) {
    const rows = await store.officeRead<{ term: string }>('SELECT term FROM job_text_terms WHERE term >= ? AND term <= ?', [start, start + fill]);
    for (const r of rows) terms.add(r.term);
    if (terms.size > shortTextTerms) return null;
  }
  // No term: no booking holds the text.
  if (terms.size === 0) return 'none';
  return ftsAny([...terms], ' OR ');
}

/** The text's trigrams (of characters, not UTF-16 units). */
function trigramsOf(text: string): Set<string> {
  const chars = [...text];
  const out = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  return out;
}

/** An FTS5 query of quoted terms joined by AND or OR. */
const ftsAny = (terms: readonly string[], join: ' AND ' | ' OR '): string => terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(join);

/** Every spelling of `chars` with each letter in any single-letter case form (the index folds to one of them). */
function caseVariants(chars: readonly string[]): string[] {
  let out = [''];
  for (const ch of chars) {
    const forms = new Set([ch, ch.toLowerCase(), ch.toUpperCase(), ch.toUpperCase().toLowerCase()].filter((f) => [...f].length === 1));
    out = out.flatMap((start) => [...forms].map((f) => start + f));
  }
  return out;
}

/** The first page of the list from `source` (the bookings as `j`). */
async function listRead(store: Store, source: string, where: readonly string[], params: readonly SqlValue[], prefix = ''): Promise<BookingLine[]> {
  const rows = await store.officeRead<BookingLine>(
    `${prefix} SELECT j.id, j.serial, j.date, j.guest_name, s.name AS trip, u.name AS seller, ${deskOf[store.kind]} AS desk,
       j.adults, j.children, j.infants, j.status, j.total, j.paid, j.currency
     FROM ${source} LEFT JOIN services s ON s.id = j.service_id LEFT JOIN users u ON u.id = j.created_by
     ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ${listOrder} LIMIT ${bookingsPageSize}`,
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

const groupOf: Record<Exclude<SalesBy, 'day'>, { select: string; join: string }> = {
  trip: { select: "coalesce(s.name, '')", join: 'LEFT JOIN services s ON s.id = j.service_id' },
  seller: { select: "coalesce(u.name, j.created_by)", join: 'LEFT JOIN users u ON u.id = j.created_by' },
};

/** Sales of bookings made on the days from `from` to `to` (both included, UTC), per currency. */
export async function sales(store: Store, by: SalesBy, from: string, to: string): Promise<SalesFigure[]> {
  type Figures = { key: string; currency: string; bookings: number | string; pax: number | string; total: number | string };
  // Per day: the figures the pushes keep per day and currency, whatever the range (the same range test on
  // the day as on its creation stamp: the day is the stamp's first ten characters).
  const rows =
    by === 'day'
      ? await store.officeRead<Figures>(
          `SELECT d.day AS key, d.currency, d.bookings, d.pax, d.total_milli / 1000.0 AS total
           FROM job_day_sales d WHERE d.day >= ? AND d.day < ? AND d.bookings > 0 ORDER BY 1, 2`,
          [from, nextDay(to)],
        )
      : await store.officeRead<Figures>(
          `SELECT ${groupOf[by].select} AS key, j.currency, count(*) AS bookings, sum(j.adults + j.children + j.infants) AS pax, sum(j.total) AS total
           FROM jobs j ${groupOf[by].join} WHERE j.created_at >= ? AND j.created_at < ? AND ${sold} GROUP BY 1, 2 ORDER BY 1, 2`,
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
