// The office's queries at 1,000,000 bookings, on SQLite and, when a PostgreSQL URL is at hand, on
// PostgreSQL: each page's query run 30 times after a warm-up, median and p95 (goal: under 200 ms).
// The bookings are a year of 20 desks, 30 trips, 50 sellers and three currencies, written straight into
// the store's tables (pushing a million rows through sync is the server benchmark's business).

import Database from 'better-sqlite3';
import pg from 'pg';
import { bookingDetail, findBookings, sales, todayByDesk } from '../server/src/office/queries.js';
import type { Store } from '../server/src/store/store.js';
import { benchPostgres, benchPostgresUrl, benchSqlite, percentile } from './stores.js';

const bookings = process.env.BENCH_QUICK === '1' ? 100_000 : 1_000_000;

/** Guests' names: a first and a family name, Latin and Arabic, so that a name is shared by about 1 in 700. */
const firstNames = [
  'Omar', 'Anna', 'Lukas', 'Sofia', 'Ahmed', 'Emma', 'Jonas', 'Mia', 'Karim', 'Olga', 'Pierre', 'Julia', 'Hans', 'Chloé',
  'Ivan', 'Laura', 'Yusuf', 'Sara', 'Marco', 'Elena', 'محمد', 'أحمد', 'فاطمة', 'مريم', 'علي', 'يوسف', 'خالد', 'نور',
  'ليلى', 'حسن', 'سارة', 'عمر', 'هدى', 'زينب', 'إبراهيم', 'سلمى', 'طارق',
];
const familyNames = [
  'Haddad', 'Müller', 'Schmidt', 'Rossi', 'Dubois', 'Novak', 'Ivanova', 'Smith', 'García', 'Kowalski', 'Jensen', 'Weber',
  'Nilsen', 'Fischer', 'Bianchi', 'Martin', 'Petrov', 'Brown', 'Lopez', 'Meyer', 'المصري', 'الشريف', 'حسين', 'عبد الله',
  'النجار', 'سليمان', 'الخطيب', 'منصور', 'العلي', 'يوسف', 'القاسم', 'درويش', 'صالح', 'حمدان', 'الحسن', 'فرج', 'عيسى',
  'زيدان', 'بكر', 'رشيد', 'ناصر',
];
const runs = 30;
const goalMs = 200;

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

interface Target {
  readonly label: string;
  readonly store: Store;
  cleanup(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const s = await benchSqlite('olvik-bench-office-');
  const db = new Database(s.file);
  db.transaction(() => {
    db.prepare(sqliteFill).run({ n: bookings, first: JSON.stringify(firstNames), family: JSON.stringify(familyNames) });
    for (const sql of lists(`(WITH RECURSIVE s(i) AS (SELECT $S UNION ALL SELECT i + 1 FROM s WHERE i < $N) SELECT i FROM s)`)) db.exec(sql);
  })();
  db.exec('ANALYZE');
  db.close();
  return { label: 'SQLite', store: s.store, cleanup: s.cleanup };
}

async function postgresTarget(baseUrl: string): Promise<Target> {
  const p = await benchPostgres(baseUrl, `olvik_bench_office_${process.pid}`);
  const c = new pg.Client({ connectionString: p.url });
  await c.connect();
  await c.query(pgFill, [bookings, firstNames, familyNames]);
  for (const sql of lists(`generate_series($S, $N) AS i`)) await c.query(sql);
  // As autovacuum leaves a table that has stood a while: its visibility map lets index-only scans skip the rows.
  await c.query('VACUUM ANALYZE');
  await c.end();
  return { label: 'PostgreSQL', store: p.store, cleanup: p.cleanup };
}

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
];

async function measure(target: Target): Promise<void> {
  console.log(`\n${target.label}, ${bookings.toLocaleString('en')} bookings (median / p95, goal < ${goalMs} ms)`);
  for (const [name, run] of pages) {
    for (let i = 0; i < 3; i++) await run(target.store);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await run(target.store);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    console.log(`  ${name.padEnd(34)} ${percentile(times, 50).toFixed(1).padStart(7)} / ${p95.toFixed(1).padStart(7)} ms${p95 < goalMs ? '' : '  ✗ over the goal'}`);
  }
}

export async function runOfficeBench(): Promise<void> {
  console.log('\n== Office queries ==');
  const targets: (() => Promise<Target>)[] = [sqliteTarget];
  const url = benchPostgresUrl();
  if (url) targets.push(() => postgresTarget(url));
  else console.log('(PostgreSQL skipped: no BENCH_DATABASE_URL, TEST_DATABASE_URL or .ci/postgres.sh cluster)');
  for (const make of targets) {
    const t0 = performance.now();
    const target = await make();
    console.log(`(filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    try {
      await measure(target);
    } finally {
      await target.cleanup();
    }
  }
}
