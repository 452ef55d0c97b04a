// The database benchmark itself, run the same way in Node and inside a browser worker: fill a database with
// n bookings, then time the operations the app does most.

import { searchStepRows } from '../app/src/core/search-indexing';
import { AppDb, type RowMap, type TableRow } from '../app/src/data/app-db';
import { passengerList } from '../app/src/data/passenger-list';
import { seedJobs } from '../app/src/data/seed';
import type { SqlConnection } from '../app/src/data/sql';

export interface Figure {
  readonly name: string;
  readonly ms: number;
  readonly note?: string;
  /** What `ms` counts when it is not milliseconds. */
  readonly unit?: string;
}

/** Search texts by class, on the bookings `populate` writes (guest "Guest <i>", serial TRP-07-…, phone +2010…). */
const searchTexts: readonly (readonly [string, string])[] = [
  ['1 char, dense', '7'],
  ['1 char, no match', 'q'],
  ['2 chars, dense', '07'],
  ['2 chars, no match', 'qz'],
  ['2 chars with a wildcard, no match', 'q_z'],
  ['3 chars, dense', 'TRP'],
  ['3 chars, sparse', '999'],
  ['3 chars, no match', 'zzz'],
  ['4+ chars, dense', 'Guest'],
  ['4+ chars, sparse', '4321'],
  ['4+ chars, one booking', 'TRP-07-000123'],
  ['4+ chars, no match', 'nobody'],
  // One booking in nine contains it, but none of the newest 800,000 of a million.
  ['4+ chars, many, all old', 'Guest 1'],
  // Beyond LIKE: phone digits written with spaces (LIKE finds nothing), and the hotel's and leader's names.
  ['phone digits with spaces, one booking', '+20 10 0002 3757'],
  ['phone digits with spaces, dense', '+20 10 00'],
  ['hotel name, every booking', 'Azurine'],
  ['tour leader name, every booking', 'Leader One'],
];

/**
 * About 300 bookings a day, spread over as many days as n needs, written in SQL without the journal. They
 * were made after the tablet's first start, so after the seed's demo bookings (created 2026-12-01).
 */
export function populate(conn: SqlConnection, n: number): void {
  conn.exec('BEGIN');
  conn.run('UPDATE sync_state SET applying = 1');
  conn.run(
    `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ?)
     INSERT INTO jobs (id, serial, kind, date, guest_name, phone, hotel_id, room, service_id, option, adults, children, infants,
       pickup_time, leader_id, status, total, paid, currency, pay_method, notes, created_by, created_at, updated_at, deleted)
     SELECT 'bench-' || i, 'TRP-07-' || printf('%06d', i), 'trip', date('2020-01-01', '+' || (i / 300) || ' days'),
       'Guest ' || i, '+2010' || printf('%08d', i * 7919 % 100000000), 'hotel-azurine', CAST(100 + i % 900 AS TEXT),
       'trip-safari', 'Double', 2, 1, 0, printf('%02d:%02d', i % 24, i % 60), 'leader-one',
       CASE i % 3 WHEN 0 THEN 'pending' WHEN 1 THEN 'confirmed' ELSE 'cancelled' END, 130, 50, 'USD', 'cash', '',
       'admin', strftime('%Y-%m-%dT%H:%M:%fZ', '2027-01-01', '+' || i || ' seconds'), '2026-12-01T00:00:00Z', 0
     FROM c`,
    [n],
  );
  // One and a half payments a booking: every booking's deposit, every other one's balance, taken on tablet 7,
  // with the tablet's closes up to the last day's bookings.
  conn.run(
    `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ?)
     INSERT INTO payments (id, job_id, device_no, no, kind, amount_minor, currency, method, user_id, day, taken_at, updated_at)
     SELECT 'pay-' || i || '-' || k, 'bench-' || i, 7, i * 2 + k, 'payment', CASE k WHEN 0 THEN 5000 ELSE 8000 END,
       CASE i % 3 WHEN 0 THEN 'USD' WHEN 1 THEN 'EUR' ELSE 'EGP' END, CASE (i + k) % 3 WHEN 0 THEN 'cash' WHEN 1 THEN 'card' ELSE 'transfer' END,
       'admin', date('2020-01-01', '+' || (i / 300) || ' days'), strftime('%Y-%m-%dT%H:%M:%fZ', '2027-01-01', '+' || i || ' seconds'), '2026-12-01T00:00:00Z'
     FROM c CROSS JOIN (SELECT 0 AS k UNION ALL SELECT 1) WHERE k = 0 OR i % 2 = 0`,
    [n],
  );
  const lastDay = Math.max(0, n - 300);
  conn.run(
    `INSERT INTO closes (id, number, device_no, day, opened_at, closed_at, closed_by, first_no, last_no, figures, updated_at)
     VALUES ('bench-close', 'Z-07-000001', 7, '2020-01-01', '', strftime('%Y-%m-%dT%H:%M:%fZ', '2027-01-01', '+' || ? || ' seconds'), 'admin', 2, ?, '{}', '2026-12-01T00:00:00Z')`,
    [lastDay, lastDay * 2 + 1],
  );
  conn.run('UPDATE sync_state SET applying = 0');
  conn.exec('COMMIT');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(repeat: number, body: (i: number) => void): number {
  const runs: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    body(i);
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

function pulledRows(count: number, round: number): TableRow[] {
  const template = seedJobs(new Date())[1]!;
  const rows: TableRow[] = [];
  for (let i = 0; i < count; i++) {
    const row: RowMap = {
      id: `pulled-${round}-${i}`,
      serial: `TRP-09-${String(round * count + i).padStart(6, '0')}`,
      kind: 'trip',
      date: '2026-12-20',
      guest_name: `Pulled guest ${i}`,
      phone: '+201000000000',
      hotel_id: template.hotelId,
      room: String(i % 500),
      service_id: template.serviceId,
      option: template.option,
      adults: 2,
      children: 0,
      infants: 0,
      pickup_time: '09:30',
      leader_id: template.leaderId,
      status: 'confirmed',
      total: 100.5,
      paid: 40,
      currency: 'EUR',
      pay_method: 'card',
      notes: 'Pulled from the server — ملاحظة',
      created_by: 'admin',
      created_at: '2026-12-19T08:00:00.000Z',
      updated_at: '2026-12-19T08:00:00.000Z',
      deleted: 0,
    };
    rows.push(['jobs', row]);
  }
  return rows;
}

/** Times the operations on a database already filled with `populate`. */
export function measure(db: AppDb, conn: SqlConnection): Figure[] {
  const figures: Figure[] = [];
  // The fill wrote past AppDb: the first search indexes what it wrote.
  figures.push({ name: 'search index of the filled bookings', ms: time(1, () => db.searchJobs('')) });
  const day = String(conn.get("SELECT date FROM jobs WHERE id = 'bench-3000'")!.date);
  const dayCount = db.jobsOn(day).length;
  figures.push({ name: 'jobsOn (rows as records)', ms: time(30, () => db.jobsOn(day)), note: `${dayCount} bookings` });
  const hotels = new Map(db.items('hotel').map((h) => [h.id, h.name]));
  const hotelName = (id: string | null) => (id === null ? '' : (hotels.get(id) ?? ''));
  const list = () => passengerList(db.passengersOn(day, 'trip-safari'), { date: day, serviceId: 'trip-safari' }, hotelName);
  figures.push({ name: 'passenger list of a trip and day', ms: time(30, list), note: `${list().jobs.length} on the bus of ${dayCount} booked` });
  db.setActor('admin');
  const job = seedJobs(new Date())[0]!;
  figures.push({ name: 'createJob with its payment', ms: time(200, (i) => db.createJob({ ...job, id: `created-${i}`, serial: '' }, 3)) });
  const payments = Number(conn.get('SELECT count(*) AS n FROM payments')?.n ?? 0);
  const report = db.dayReport(7, '2099-01-01');
  const covered = report.figures.lines.length + report.figures.earlier.length;
  figures.push({ name: 'dayReport (X report)', ms: time(20, () => db.dayReport(7, '2099-01-01')), note: `${payments} payments, ${report.figures.bookings} bookings and ${covered} lines since the last close` });
  figures.push({ name: 'takenOn (dashboard)', ms: time(20, () => db.takenOn(day)) });
  for (const [what, text] of searchTexts) {
    const hits = db.searchJobs(text).length;
    figures.push({ name: `searchJobs "${text}"`, ms: time(5, () => db.searchJobs(text)), note: `${what}, ${hits} hits` });
  }
  db.clearOutbox(db.outbox().sent);
  figures.push({ name: 'outbox + clearOutbox, 1000 entries', ms: timeOutbox(db, conn) });
  figures.push({ name: 'applyPulled, 5000 rows', ms: time(3, (round) => db.applyPulled(pulledRows(5000, round), 100 + round)) });
  // A pull that large leaves its bookings to idle steps of indexing, as the app takes them.
  const steps: number[] = [];
  for (let more = true; more; ) {
    const t0 = performance.now();
    more = db.indexSearchStep(searchStepRows);
    steps.push(performance.now() - t0);
  }
  figures.push({ name: `indexSearchStep, ${searchStepRows} rows`, ms: median(steps), note: `the ${steps.length} steps after the pulls, the longest ${Math.max(...steps).toFixed(1)} ms` });
  const pages = Number(conn.get('PRAGMA page_count')?.page_count) * Number(conn.get('PRAGMA page_size')?.page_size);
  figures.push({ name: 'database file size', ms: pages / 1e6, unit: 'MB' });
  return figures;
}

/** Only the journal work counts: each round first changes 1000 bookings, then reads and clears them. */
function timeOutbox(db: AppDb, conn: SqlConnection): number {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    conn.run('UPDATE jobs SET paid = paid + 1 WHERE rowid > ? AND rowid <= ?', [i * 1000, (i + 1) * 1000]);
    const t0 = performance.now();
    const batch = db.outbox();
    db.clearOutbox(batch.sent);
    runs.push(performance.now() - t0);
    if (batch.sent.length !== 1000) throw new Error(`outbox read ${batch.sent.length} entries`);
  }
  return median(runs);
}
