// The office's queries at 1,000,000 bookings, on SQLite and, when a PostgreSQL URL is at hand, on
// PostgreSQL: each page's query run 30 times after a warm-up, median and p95 (goal: under 200 ms).
// The bookings are a year of 20 desks, 30 trips, 50 sellers and three currencies, written straight into
// the store's tables (pushing a million rows through sync is the server benchmark's business).

import Database from 'better-sqlite3';
import pg from 'pg';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { bookingDetail, findBookings, sales, todayByDesk } from '../server/src/office/queries.js';
import { exportBookings } from '../server/src/export.js';
import { closeDetail, closesBetween } from '../server/src/office/ledger-queries.js';
import { passengerLists } from '../server/src/office/passenger-queries.js';
import { today } from '../server/src/office/today.js';
import { backgroundIndexes } from '../server/src/store/migrations/postgres.js';
import { PostgresStore } from '../server/src/store/postgres.js';
import { SqliteStore } from '../server/src/store/sqlite.js';
import { textIndexPath } from '../server/src/store/text-index.js';
import { noKeys, StoreBusy, type Store, type TableRow } from '../server/src/store/store.js';
import { benchPostgres, benchPostgresUrl, benchSqlite, percentile } from './stores.js';

/**
 * Sizes the bookings, the payments (one each) and the history (three changes for every ten
 * bookings, so 300,000 at the full size). The closes don't follow it: they stay at 20 desks × 365
 * days = 7,300 in a quick run too.
 */
export const bookings = process.env.BENCH_QUICK === '1' ? 100_000 : 1_000_000;

/** Guests' names: a first and a family name, Latin and Arabic, so that a name is shared by about 1 in 700. */
const firstNames = [
  'Omar', 'Anna', 'Lukas', 'Sofia', 'Ahmed', 'Emma', 'Jonas', 'Mia', 'Karim', 'Olga', 'Pierre', 'Julia', 'Hans', 'Chloé',
  'Ivan', 'Laura', 'Yusuf', 'Sara', 'Marco', 'Elena', 'محمد', 'أحمد', 'فاطمة', 'مريم', 'علي', 'يوسف', 'خالد', 'نور',
  'ليلى', 'حسن', 'سارة', 'عمر', 'هدى', 'زينب', 'إبراهيم', 'سلمى', 'طارق',
];
/**
 * With 37 first and 41 family names there are 1,517 pairs, and the fills walk through them in
 * order: the first name turns with i % 37, the family name moves on once per 37 bookings. "Omar
 * Haddad" is therefore each booking whose number divides by 1,517, 659 of them in a million.
 */
const familyNames = [
  'Haddad', 'Müller', 'Schmidt', 'Rossi', 'Dubois', 'Novak', 'Ivanova', 'Smith', 'García', 'Kowalski', 'Jensen', 'Weber',
  'Nilsen', 'Fischer', 'Bianchi', 'Martin', 'Petrov', 'Brown', 'Lopez', 'Meyer', 'المصري', 'الشريف', 'حسين', 'عبد الله',
  'النجار', 'سليمان', 'الخطيب', 'منصور', 'العلي', 'يوسف', 'القاسم', 'درويش', 'صالح', 'حمدان', 'الحسن', 'فرج', 'عيسى',
  'زيدان', 'بكر', 'رشيد', 'ناصر',
];
/**
 * Timed runs behind each median and p95; the three warm-up runs come on top.
 */
const runs = 30;
/**
 * Held against the p95 of each page. A page over it gets a mark on its line, and the benchmark
 * goes on.
 */
const goalMs = 200;

/**
 * Every column is worked out from the row number i, so each fill gives the same rows and the pages
 * can ask for known ones. Booking 246,884 has 246884 % 20 + 1 = 5 and 246884 / 20 + 1 = 12345
 * (integer division), which makes it TRP-05-012345, the serial a page searches for. The trip day
 * lies 0 to 6 days (i % 7) after the day of booking. The names come in as JSON texts, since SQLite
 * can't bind an array.
 */
const sqliteFill = `
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @n)
  INSERT INTO jobs (id, serial, kind, date, guest_name, phone, room, service_id, option, adults, children, infants,
    pickup_time, status, total, paid, currency, pay_method, notes, created_by, created_at, updated_at, deleted)
  SELECT 'b' || i, printf('TRP-%02d-%06d', i % 20 + 1, i / 20 + 1), 'trip',
    date('2026-01-01', '+' || (i % 365 + i % 7) || ' days'),
    json_extract(@first, '$[' || (i % ${firstNames.length}) || ']') || ' ' || json_extract(@family, '$[' || (i / ${firstNames.length} % ${familyNames.length}) || ']'), '+20' || i, '', 'trip-' || (i % 30), '',
    1 + i % 4, i % 3, 0, '07:30',
    CASE WHEN i % 20 = 0 THEN 'cancelled' WHEN i % 3 = 0 THEN 'confirmed' ELSE 'pending' END,
    50 + i % 200, 0, CASE i % 3 WHEN 0 THEN 'USD' WHEN 1 THEN 'EUR' ELSE 'EGP' END, 'cash', '', 'u-' || (i % 50),
    date('2026-01-01', '+' || (i % 365) || ' days') || printf('T%02d:%02d:00.000Z', 7 + i % 14, i % 60),
    date('2026-01-01', '+' || (i % 365) || ' days') || printf('T%02d:%02d:00.000Z', 7 + i % 14, i % 60), 0
  FROM n`;

/**
 * Has to give the same rows as sqliteFill, or the two databases' figures can't be compared: a
 * change to one formula belongs in both. PostgreSQL's arrays count from 1, hence the + 1 on each
 * name's place where SQLite's JSON path has none. Dates are stored as text, so to_char writes them
 * in the form that SQLite's date() gives.
 */
const pgFill = `
  INSERT INTO jobs (id, serial, kind, date, guest_name, phone, room, service_id, option, adults, children, infants,
    pickup_time, status, total, paid, currency, pay_method, notes, created_by, created_at, updated_at, deleted)
  SELECT 'b' || i, 'TRP-' || lpad((i % 20 + 1)::text, 2, '0') || '-' || lpad((i / 20 + 1)::text, 6, '0'), 'trip',
    to_char(date '2026-01-01' + (i % 365 + i % 7)::int, 'YYYY-MM-DD'),
    ($2::text[])[i % ${firstNames.length} + 1] || ' ' || ($3::text[])[i / ${firstNames.length} % ${familyNames.length} + 1], '+20' || i, '', 'trip-' || (i % 30), '',
    1 + i % 4, i % 3, 0, '07:30',
    CASE WHEN i % 20 = 0 THEN 'cancelled' WHEN i % 3 = 0 THEN 'confirmed' ELSE 'pending' END,
    50 + i % 200, 0, CASE i % 3 WHEN 0 THEN 'USD' WHEN 1 THEN 'EUR' ELSE 'EGP' END, 'cash', '', 'u-' || (i % 50),
    to_char(date '2026-01-01' + (i % 365)::int, 'YYYY-MM-DD') || 'T' || lpad((7 + i % 14)::text, 2, '0') || ':' || lpad((i % 60)::text, 2, '0') || ':00.000Z',
    to_char(date '2026-01-01' + (i % 365)::int, 'YYYY-MM-DD') || 'T' || lpad((7 + i % 14)::text, 2, '0') || ':' || lpad((i % 60)::text, 2, '0') || ':00.000Z', 0
  FROM generate_series(1, $1::int) AS i`;

/** Lists, and a history of three changes for every tenth booking. */
const lists = (seriesOf: string): string[] => [
  `INSERT INTO services (id, kind, name, updated_at) SELECT 'trip-' || i, 'trip', 'Trip ' || i, '2026-01-01T00:00:00.000Z' FROM ${seriesOf.replace('$N', '29').replace('$S', '0')}`,
  `INSERT INTO users (id, name, role, pin_hash, updated_at) SELECT 'u-' || i, 'Seller ' || i, 'sales', '', '2026-01-01T00:00:00.000Z' FROM ${seriesOf.replace('$N', '49').replace('$S', '0')}`,
  `INSERT INTO job_history (job_id, seq, device_no, user_id, at, changes) SELECT 'b' || (i / 3 * 10), i, 2, 'u-1', '2026-06-01T00:00:00.000Z', '{"total":[100,120]}' FROM ${seriesOf.replace('$N', String((bookings / 10) * 3)).replace('$S', '1')}`,
];

/**
 * The ledger: a payment for every booking (every tenth a refund), taken by its desk on the day it was made,
 * and a close for every desk and day, with figures as a desk stores them.
 */
const closeFigures = JSON.stringify({ v: 1, b: 137, x: 7, p: 330, l: [['EGP', 'cash', 900000, -3000], ['EUR', 'card', 250000, 0], ['USD', 'cash', 310000, -1000]], e: [], c: [['EGP', 50000, 947000, 946500], ['USD', 10000, 319000, 319000]], s: [['u-1', 'USD', 310000, -1000]], n: [1, 137] });

/**
 * A payment is its booking's total in minor units: booking 7 has a total of 57 and a payment of
 * 5000 + 7 × 100 = 5700. Closes count from 0, with the desk from i % 20 and the day from i / 20,
 * so z2000 is desk 1 on day 100 after 1 January, 2026-04-11. The figures are set into the SQL
 * between single quotes, so their JSON must hold no single quote.
 */
const sqliteLedger = [
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${bookings})
   INSERT INTO payments (id, job_id, device_no, no, kind, amount_minor, currency, method, user_id, day, taken_at, updated_at)
   SELECT 'p' || i, 'b' || i, i % 20 + 1, i / 20 + 1, CASE WHEN i % 10 = 0 THEN 'refund' ELSE 'payment' END,
     CASE WHEN i % 10 = 0 THEN -1000 ELSE 5000 + i % 200 * 100 END, CASE i % 3 WHEN 0 THEN 'USD' WHEN 1 THEN 'EUR' ELSE 'EGP' END,
     CASE i % 4 WHEN 0 THEN 'card' WHEN 1 THEN 'transfer' ELSE 'cash' END, 'u-' || (i % 50), date('2026-01-01', '+' || (i % 365) || ' days'),
     date('2026-01-01', '+' || (i % 365) || ' days') || printf('T%02d:%02d:00.000Z', 7 + i % 14, i % 60),
     date('2026-01-01', '+' || (i % 365) || ' days') || printf('T%02d:%02d:00.000Z', 7 + i % 14, i % 60)
   FROM n`,
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${20 * 365 - 1})
   INSERT INTO closes (id, number, device_no, day, opened_at, closed_at, closed_by, first_no, last_no, figures, updated_at)
   SELECT 'z' || i, printf('Z-%02d-%06d', i % 20 + 1, i / 20 + 1), i % 20 + 1, date('2026-01-01', '+' || (i / 20) || ' days'), '',
     date('2026-01-01', '+' || (i / 20) || ' days') || 'T21:00:00.000Z', 'u-' || (i % 50), 1, 137, '${closeFigures}',
     date('2026-01-01', '+' || (i / 20) || ' days') || 'T21:00:00.000Z'
   FROM n`,
];

/**
 * The same payments and closes as in sqliteLedger, to be changed together with them.
 * generate_series includes both its ends, so 0 to 7,299 gives the 7,300 closes.
 */
const pgLedger = [
  `INSERT INTO payments (id, job_id, device_no, "no", kind, amount_minor, currency, method, user_id, day, taken_at, updated_at)
   SELECT 'p' || i, 'b' || i, i % 20 + 1, i / 20 + 1, CASE WHEN i % 10 = 0 THEN 'refund' ELSE 'payment' END,
     CASE WHEN i % 10 = 0 THEN -1000 ELSE 5000 + i % 200 * 100 END, CASE i % 3 WHEN 0 THEN 'USD' WHEN 1 THEN 'EUR' ELSE 'EGP' END,
     CASE i % 4 WHEN 0 THEN 'card' WHEN 1 THEN 'transfer' ELSE 'cash' END, 'u-' || (i % 50), to_char(date '2026-01-01' + (i % 365)::int, 'YYYY-MM-DD'),
     to_char(date '2026-01-01' + (i % 365)::int, 'YYYY-MM-DD') || 'T' || lpad((7 + i % 14)::text, 2, '0') || ':' || lpad((i % 60)::text, 2, '0') || ':00.000Z',
     to_char(date '2026-01-01' + (i % 365)::int, 'YYYY-MM-DD') || 'T' || lpad((7 + i % 14)::text, 2, '0') || ':' || lpad((i % 60)::text, 2, '0') || ':00.000Z'
   FROM generate_series(1, ${bookings}) AS i`,
  `INSERT INTO closes (id, number, device_no, day, opened_at, closed_at, closed_by, first_no, last_no, figures, updated_at)
   SELECT 'z' || i, 'Z-' || lpad((i % 20 + 1)::text, 2, '0') || '-' || lpad((i / 20 + 1)::text, 6, '0'), i % 20 + 1,
     to_char(date '2026-01-01' + (i / 20)::int, 'YYYY-MM-DD'), '', to_char(date '2026-01-01' + (i / 20)::int, 'YYYY-MM-DD') || 'T21:00:00.000Z',
     'u-' || (i % 50), 1, 137, '${closeFigures}', to_char(date '2026-01-01' + (i / 20)::int, 'YYYY-MM-DD') || 'T21:00:00.000Z'
   FROM generate_series(0, ${20 * 365 - 1}) AS i`,
];

/** Takes a CSV download and throws it away, counting its bytes. */
const nowhere = (): Writable => new Writable({ write: (_chunk, _enc, done) => done() });

/**
 * A filled database ready to be queried. Whoever makes one must call cleanup when done, also after
 * a failure. A url is set on PostgreSQL alone, and its presence decides whether the index builds
 * are measured.
 */
interface Target {
  readonly label: string;
  readonly store: Store;
  /** The store's database, on PostgreSQL. */
  readonly url?: string;
  /**
   * Ends the store too, so no query may follow it.
   */
  cleanup(): Promise<void>;
}

/**
 * Fills the file through a connection of its own, then swaps the store that benchSqlite opened for
 * a new one over the same file. It returns once the new store's search index is complete.
 */
export async function sqliteTarget(): Promise<Target> {
  const s = await benchSqlite('olvik-bench-office-');
  const db = new Database(s.file);
  // One transaction for the whole fill: otherwise SQLite would commit after every statement. The
  // call at the end of the block is what runs it, as transaction() only wraps the function.
  db.transaction(() => {
    db.prepare(sqliteFill).run({ n: bookings, first: JSON.stringify(firstNames), family: JSON.stringify(familyNames) });
    // The series text must hold $S and $N once each, as replace changes only the first match.
    // History row i belongs to booking i / 3 * 10, so rows 1500 to 1502 are the three changes of
    // b5000, the booking whose detail is timed.
    for (const sql of lists(`(WITH RECURSIVE s(i) AS (SELECT $S UNION ALL SELECT i + 1 FROM s WHERE i < $N) SELECT i FROM s)`)) db.exec(sql);
    for (const sql of sqliteLedger) db.exec(sql);
  })();
  // Run after the fill, so that the query planner's statistics describe the full tables and not
  // empty ones.
  db.exec('ANALYZE');
  db.close();
  // The bookings were written past the store: its search index is made again from them, as after an update
  // from a version that kept the index in the store's own file.
  await s.store.close();
  const indexFile = path.basename(textIndexPath(s.file));
  // Matching on the start of the name also takes files that SQLite keeps beside the index under a
  // longer name, such as a write-ahead log. The store has to be closed by now, so that nothing
  // still holds them open.
  for (const f of fs.readdirSync(s.dir)) if (f.startsWith(indexFile)) fs.rmSync(path.join(s.dir, f));
  const store = new SqliteStore({ path: s.file, busyTimeoutMs: 5_000 });
  const t0 = performance.now();
  // Without this wait the search pages would be timed while the index was still being made, and
  // its thread would compete with every other page.
  await store.textIndexBuilt();
  console.log(`(search index made by its thread in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  return {
    label: 'SQLite',
    store,
    async cleanup() {
      // Closed first, so that no file in the directory is still open when it is removed.
      await store.close();
      fs.rmSync(s.dir, { recursive: true, force: true });
    },
  };
}

/**
 * Fills the database through a separate client and hands out the store that benchPostgres made.
 * Nothing is rebuilt as on SQLite, because PostgreSQL keeps a table's indexes up to date with each
 * INSERT.
 */
export async function postgresTarget(baseUrl: string): Promise<Target> {
  // The process id in the name keeps two benchmarks running at once on one cluster apart.
  const p = await benchPostgres(baseUrl, `olvik_bench_office_${process.pid}`);
  const c = new pg.Client({ connectionString: p.url });
  await c.connect();
  // pg sends a JavaScript array as a PostgreSQL array, which is what the text[] casts in pgFill
  // expect.
  await c.query(pgFill, [bookings, firstNames, familyNames]);
  for (const sql of lists(`generate_series($S, $N) AS i`)) await c.query(sql);
  for (const sql of pgLedger) await c.query(sql);
  // As autovacuum leaves a table that has stood a while: its visibility map lets index-only scans skip the rows.
  await c.query('VACUUM ANALYZE');
  await c.end();
  return { label: 'PostgreSQL', store: p.store, url: p.url, cleanup: p.cleanup };
}

/**
 * Days and ids here must exist in the fill: trip-0 to trip-29, u-0 to u-49, desks 01 to 20, trip
 * days from 2026-01-01 to 2027-01-06. "Zxqv" and "qz" are the opposite, letters that occur in none
 * of the names, so they time a search that has no guest to find.
 */
const pages: readonly [string, (s: Store) => Promise<unknown>][] = [
  ['Today (one day, per desk)', (s) => todayByDesk(s, '2026-06-15')],
  ['Bookings, no filter', (s) => findBookings(s, {})],
  ['Bookings, a week of trip days', (s) => findBookings(s, { from: '2026-06-01', to: '2026-06-07' })],
  ['Bookings, one trip in a month', (s) => findBookings(s, { trip: 'trip-7', from: '2026-06-01', to: '2026-06-30' })],
  ['Bookings, one seller', (s) => findBookings(s, { seller: 'u-12' })],
  ['Bookings, one desk', (s) => findBookings(s, { desk: 'TRP-05' })],
  ['Bookings, cancelled', (s) => findBookings(s, { status: 'cancelled' })],
  ['Bookings, search a serial', (s) => findBookings(s, { q: 'TRP-05-012345' })],
  ['Bookings, search a guest', (s) => findBookings(s, { q: 'omar haddad' })],
  ['Bookings, search a first name', (s) => findBookings(s, { q: 'Sofia' })],
  ['Bookings, search an Arabic name', (s) => findBookings(s, { q: 'فاطمة الشريف' })],
  ['Bookings, search a phone', (s) => findBookings(s, { q: '123456' })],
  ['Bookings, search, found nowhere', (s) => findBookings(s, { q: 'Zxqv' })],
  ['Bookings, search two letters', (s) => findBookings(s, { q: 'ha' })],
  ['Bookings, search two letters, rare', (s) => findBookings(s, { q: 'qz' })],
  ['Bookings, search a guest in a month', (s) => findBookings(s, { q: 'omar haddad', from: '2026-06-01', to: '2026-06-30' })],
  ['Booking detail with history', (s) => bookingDetail(s, 'b5000')],
  ['Charts, per day, 14 days', (s) => sales(s, 'day', '2026-06-01', '2026-06-14')],
  ['Charts, per trip, 14 days', (s) => sales(s, 'trip', '2026-06-01', '2026-06-14')],
  ['Charts, per seller, 14 days', (s) => sales(s, 'seller', '2026-06-01', '2026-06-14')],
  ['Charts, per day, 90 days', (s) => sales(s, 'day', '2026-04-01', '2026-06-29')],
  ['Charts, per day, a year', (s) => sales(s, 'day', '2026-01-01', '2026-12-31')],
  ['Today with takings and last closes', (s) => today(s, '2026-06-15')],
  ['Closes, a week of every desk', (s) => closesBetween(s, '2026-06-09', '2026-06-15')],
  ['Closes, 90 days of every desk', (s) => closesBetween(s, '2026-04-01', '2026-06-29')],
  ['A close laid out', (s) => closeDetail(s, 'z2000')],
  ['Passenger lists, every trip of a day', (s) => passengerLists(s, { day: '2026-06-15' })],
  ['Passenger list, one trip of a day', (s) => passengerLists(s, { day: '2026-06-15', trip: 'trip-7' })],
  ['Export CSV, one day (streamed)', (s) => exportBookings(s, '2026-06-15', '2026-06-15', nowhere())],
  ['Export CSV, a week (streamed)', (s) => exportBookings(s, '2026-06-09', '2026-06-15', nowhere())],
];

/** Median and p95 of figures in ms, as printed. */
function figures(times: number[]): { line: string; p95: number } {
  // Sorts the caller's array in place, so pass a copy if its order matters. The comparator is
  // needed because a plain sort compares numbers as text and would put 100 before 20.
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  return { line: `${percentile(times, 50).toFixed(1).padStart(7)} / ${p95.toFixed(1).padStart(7)} ms`, p95 };
}

/** A week's CSV: the time to its first byte (what the office user waits for before the download starts) and to its end. */
async function measureExportStart(target: Target): Promise<void> {
  const first: number[] = [];
  const whole: number[] = [];
  // The first three rounds export in full but are not recorded, which leaves 30 samples.
  for (let i = 0; i < runs + 3; i++) {
    // 0 stands for "nothing written yet" and is set anew for every run. The figure relies on the
    // export writing at least one chunk.
    let firstAt = 0;
    const sink = new Writable({
      write: (_chunk, _enc, done) => {
        // Later chunks leave the time alone. Each chunk is acknowledged at once, so the sink never
        // slows the export down.
        if (firstAt === 0) firstAt = performance.now();
        done();
      },
    });
    const t0 = performance.now();
    await exportBookings(target.store, '2026-06-09', '2026-06-15', sink);
    if (i < 3) continue;
    first.push(firstAt - t0);
    whole.push(performance.now() - t0);
  }
  console.log(`  ${'Export CSV, a week: first byte'.padEnd(38)} ${figures(first).line}`);
  console.log(`  ${'Export CSV, a week: whole file'.padEnd(38)} ${figures(whole).line}`);
}

/** Bookings a desk pushes while the indexes build: 250 at a time, five times a second. */
function pushedRows(from: number): TableRow[] {
  return Array.from({ length: 250 }, (_, k) => {
    const i = from + k;
    // i % 9 keeps the day between 1 and 9, so the fixed 0 before it always gives a valid date: i =
    // 10 gives 2027-01-02.
    const at = `2027-01-0${1 + (i % 9)}T08:00:00.000Z`;
    // Neither ids nor serials can clash with the filled ones, which start with "b" and a digit and
    // use desks 1 to 20. Row 250 becomes built-250 with serial TRP-21-000251.
    return {
      table: 'jobs',
      row: {
        id: `built-${i}`, serial: `TRP-21-${String(i + 1).padStart(6, '0')}`, kind: 'trip', date: at.slice(0, 10), guest_name: `Guest ${i}`,
        phone: '+201000000000', hotel_id: null, room: '', service_id: 'trip-1', option: '', adults: 2, children: 0, infants: 0,
        pickup_time: '07:30', leader_id: null, status: 'confirmed', total: 130, paid: 0, currency: 'USD', pay_method: 'cash', notes: '',
        created_by: 'u-1', created_at: at, updated_at: at, deleted: 0,
      },
    };
  });
}

interface PushesDuring {
  /**
   * Runs until the push and pause under way at the build's end are over too, so it can exceed the
   * build by one push and 200 ms.
   */
  readonly seconds: number;
  /** Each push's time, held ones included. */
  readonly pushes: number[];
  /** Pushes the store gave up on, busy (a server answers their rows "held", and the tablet sends them again). */
  readonly held: number;
}

/** Times pushes of 250 bookings, five a second, until `building` ends. */
async function pushesDuring(store: Store, building: Promise<unknown>, from: number): Promise<PushesDuring> {
  let done = false;
  const t0 = performance.now();
  // The flag is set whether the build succeeds or fails, so the loop below can't run on after it.
  // The loop looks at it only between pushes, and a push already begun is finished and counted.
  const ended = building.finally(() => {
    done = true;
  });
  const pushes: number[] = [];
  let held = 0;
  // Steps by the 250 rows of one push, so no id comes twice within a call. Callers start a million
  // apart (0, 1,000,000 and so on): at 1,250 rows a second at most, a call would need 800 s to
  // reach the next one's ids. The first check always passes, so there is at least one push to take
  // figures from.
  for (let i = from; !done; i += 250) {
    const t = performance.now();
    try {
      await store.push(1, noKeys, () => ({ writes: pushedRows(i), result: null }));
    } catch (e) {
      // Only a busy store counts as held; any other error ends the benchmark. The rows of a held
      // push are not sent again, as the next round moves on to new ones.
      if (!(e instanceof StoreBusy)) throw e;
      held++;
    }
    pushes.push(performance.now() - t);
    // The pause follows the push, so five a second is the upper limit: after a push of 300 ms the
    // next starts 500 ms after the last one did.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await ended;
  return { seconds: (performance.now() - t0) / 1000, pushes, held };
}

/**
 * figures sorts what it is given, hence the copy. The number pushed includes those held.
 */
const pushLine = (label: string, r: PushesDuring): string =>
  `    ${label.padEnd(36)} ${r.seconds.toFixed(1).padStart(6)} s; pushes ${figures([...r.pushes]).line}, longest ${Math.max(...r.pushes).toFixed(0)} ms, ${r.pushes.length} pushed, ${r.held} held`;

/**
 * PostgreSQL: the search indexes made on the filled store, as a start-up after an update does, with a desk
 * pushing meanwhile; beside the trigram index made the plain way (in a transaction, as before), which holds
 * every push until it ends.
 */
async function measureIndexBuild(target: Target, url: string): Promise<void> {
  // A connection apart from the store's, so that an index can be built on it while the store
  // pushes.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    console.log('  Search indexes built on the filled store, a push of 250 bookings every 200 ms meanwhile:');
    // All three must exist at this point: without IF EXISTS, a missing one makes the statement
    // fail.
    await c.query('DROP INDEX jobs_office_text, jobs_office_grams, jobs_office_desk');
    // Uses the same definition as the start-up build, so the two differ in how the index is made
    // and not in what it holds. The query is already sent when pushesDuring starts its clock.
    const plain = await pushesDuring(target.store, c.query(`CREATE INDEX ${backgroundIndexes.trigrams.definition}`), 0);
    console.log(pushLine('plain CREATE INDEX (trigrams only)', plain));
    // Dropped again so that the start-up below finds none of the three and has to build them all.
    await c.query('DROP INDEX jobs_office_text');
    // A second store plays the starting server, with connections of its own, while target.store
    // goes on pushing as the one in use.
    const starting = new PostgresStore({ url, busyTimeoutMs: 10_000, poolSize: 2 });
    // Awaited before the clock starts, so the time of this call is not part of the build's figure.
    await starting.migrate();
    const built = await pushesDuring(target.store, starting.textIndexBuilt(), 1_000_000);
    // Asked before the store closes but checked after, so that a failed build doesn't leave the
    // store open.
    const missing = starting.textIndexMissing();
    await starting.close();
    if (missing !== null) throw new Error(`the indexes were not built: ${missing}`);
    console.log(pushLine('at start-up, concurrently (all three)', built));
    // What the index of short texts costs each push: 15 s of pushes with it, then 15 s without.
    const sleep = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 15_000));
    // The "build" here is a mere 15-s timer, which allows at most about 75 pushes.
    const withGrams = await pushesDuring(target.store, sleep(), 2_000_000);
    // The other two indexes stay, so the difference between the two figures is this index's share
    // of a push.
    await c.query('DROP INDEX jobs_office_grams');
    const withoutGrams = await pushesDuring(target.store, sleep(), 3_000_000);
    console.log(pushLine('built, with the short texts\' index', withGrams));
    console.log(pushLine('built, without it', withoutGrams));
  } finally {
    await c.end();
  }
}

/**
 * Runs each page's queries one after another, never side by side, so the figures are the time of
 * one request on an otherwise idle store.
 */
async function measure(target: Target): Promise<void> {
  console.log(`\n${target.label}, ${bookings.toLocaleString('en')} bookings (median / p95, goal < ${goalMs} ms)`);
  for (const [name, run] of pages) {
    // Untimed runs first, so that cold caches don't weigh on the p95.
    for (let i = 0; i < 3; i++) await run(target.store);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await run(target.store);
      times.push(performance.now() - t0);
    }
    const { line, p95 } = figures(times);
    // The goal is compared with the unrounded p95: 199.96 prints as 200.0 and passes, while
    // exactly 200 is marked.
    console.log(`  ${name.padEnd(38)} ${line}${p95 < goalMs ? '' : '  ✗ over the goal'}`);
  }
  await measureExportStart(target);
}

export async function runOfficeBench(): Promise<void> {
  console.log('\n== Office queries ==');
  // Functions and not finished targets, so that PostgreSQL is filled only after SQLite has been
  // measured and cleaned up, and neither fill disturbs the other's figures.
  const targets: (() => Promise<Target>)[] = [sqliteTarget];
  const url = benchPostgresUrl();
  if (url) targets.push(() => postgresTarget(url));
  else console.log('(PostgreSQL skipped: no BENCH_DATABASE_URL, TEST_DATABASE_URL or .ci/postgres.sh cluster)');
  for (const make of targets) {
    // The fill time covers all of the making, on SQLite the search index and on PostgreSQL the
    // VACUUM as well.
    const t0 = performance.now();
    const target = await make();
    console.log(`(filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    try {
      await measure(target);
      // Has to come last: it drops indexes that the pages' searches may use, leaves one of them
      // dropped and adds bookings to the store.
      if (target.url !== undefined) await measureIndexBuild(target, target.url);
    } finally {
      // Reached after a failure as well; the error then goes on to the caller, and later targets
      // are not run.
      await target.cleanup();
    }
  }
}
