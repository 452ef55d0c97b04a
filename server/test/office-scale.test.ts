// The office's search and per-day sales, read the fast way, against the plain query over every booking.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '@olviktours/tables';
import { findBookings, sales, type BookingFilter } from '../src/office/queries.js';
import { parseSerial } from '../src/serials.js';
import { postgresMigrations } from '../src/store/migrations/postgres.js';
import { sqliteMigrations } from '../src/store/migrations/sqlite.js';
import { PostgresStore } from '../src/store/postgres.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { noKeys, type PushKeys, type Store } from '../src/store/store.js';
import { unindexedJobs } from '../src/store/text-index.js';
import { describePostgres, describeStores, PgDatabase, pgUrl, useHarness, type Tablet } from './harness.js';
import { job, service, user } from './rows.js';

type Values = Record<string, string | number | null>;

const firstNames = ['Omar', 'omar', 'OMAR', 'Anna', 'Ünïcödé', 'ünïcödé', 'Mária', 'محمد', 'أحمد', 'فاطمة', 'Li', 'Jo', 'Zoë', 'ΣΟΦΊΑ', 'Σοφίας', 'İpek', 'Straße', 'Q"uote'];
const familyNames = ['Haddad', 'Müller', 'al-Masri', "O'Brien", '50% off', 'a_b', 'back\\slash', 'المصري', 'عبد الله', 'Ng', 'X', 'Taqzim'];

/** Bookings enough to fill several pages, with names that test case, scripts and LIKE's own characters. */
function bookings(deviceNo: number): Values[] {
  const out: Values[] = [];
  for (let i = 0; i < 700; i++) {
    const day = `2026-${String(1 + (i % 11)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    out.push(
      job(deviceNo, 'u-anna', {
        guest_name: i % 97 === 0 ? '' : `${firstNames[i % firstNames.length]} ${familyNames[i % familyNames.length]}`,
        phone: i % 5 === 0 ? '' : `+20 10${i % 9} ${String(1000 + i)}`,
        // Many rows share a trip day: the list's order then rests on serial and id.
        date: day,
        service_id: i % 2 === 0 ? 'trip-safari' : 'trip-boat',
        created_at: `${day}T0${i % 10}:00:00.000Z`,
        updated_at: `${day}T0${i % 10}:00:00.000Z`,
        deleted: i % 31 === 0 ? 1 : 0,
      }),
    );
  }
  return out;
}

async function push(t: Tablet, jobs: readonly Values[]): Promise<void> {
  for (let i = 0; i < jobs.length; i += 250) {
    const r = await t.sync(0, { jobs: jobs.slice(i, i + 250) });
    expect(r.body).toMatchObject({ held: [], refused: [], revert: [] });
  }
}

async function fixture(tablet: (o?: { admin?: boolean }) => Promise<Tablet>): Promise<{ desk: Tablet; rows: Values[] }> {
  const admin = await tablet({ admin: true });
  const lists = { users: [user('u-anna', 'sales', 'admin', { name: 'Anna' })], services: [service('admin', { id: 'trip-safari', name: 'Safari' }), service('admin', { id: 'trip-boat', name: 'Boat' })] };
  expect((await admin.sync(0, lists)).body.refused).toEqual([]);
  const desk = await tablet();
  const rows = bookings(desk.deviceNo);
  await push(desk, rows);
  return { desk, rows };
}

/** The plain query: every booking read and tested, sorted, the first page taken. */
async function reference(store: Store, f: BookingFilter): Promise<string[]> {
  const where = ['deleted = 0'];
  const params: SqlValue[] = [];
  for (const [sql, value] of [['date >= ?', f.from], ['date <= ?', f.to], ['service_id = ?', f.trip]] as const) {
    if (value === undefined) continue;
    where.push(sql);
    params.push(value);
  }
  const text = f.q!.trim();
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  where.push("(serial LIKE ? ESCAPE '\\' OR lower(guest_name) LIKE lower(?) ESCAPE '\\' OR phone LIKE ? ESCAPE '\\')");
  params.push(like, like, like);
  const rows = await store.officeRead<{ id: string }>(`SELECT id FROM jobs WHERE ${where.join(' AND ')} ORDER BY date DESC, serial DESC, id DESC LIMIT 200`, params);
  return rows.map((r) => r.id);
}

/** Texts: common and rare, short and long, both scripts, case, LIKE's wildcards and escape typed as text. */
const texts = ['omar', 'OMAR', 'mar', 'ma', 'o', 'ünï', 'ÜNÏ', 'Mária', 'محمد', 'مد ع', 'م', 'عبد الله', '%', '_', '50%', '% o', 'a_b', '\\', "o'b",
  'li x', 'zq', 'nowhere at all', '+20 103', '1042', 'trp', '-0', '  omar haddad  ', 'Zoë Ng', 'ü', 'Ü', 'σ', 'Σ', 'ς', 'ß', 'İ', 'i', 'x', 'X', 'ng',
  'NG', 'öb', '"', '"u', "'", 'q', 'ΣΟ', 'ia', 'ه', ' ', '7', '10', 'a ', 'qz', 'QZ', 'Qz', 'İp', 'iP', 'ِ', 'ß', 'ss', '-', '+2', 'RP', 'P-'];

const filters: readonly Omit<BookingFilter, 'q'>[] = [{}, { from: '2026-03-01', to: '2026-06-30' }, { trip: 'trip-boat' }];

/** Every filter set, text and window against the plain query. */
async function expectEverySearchPlain(store: Store): Promise<void> {
  let compared = 0;
  for (const f of filters) {
    for (const q of texts) {
      const want = await reference(store, { ...f, q });
      // Windows: the whole list, a part that holds a page of a common text, and one too small for any page.
      for (const window of [10_000, 300, 20]) {
        const got = await findBookings(store, { ...f, q }, { window });
        expect(got.map((b) => b.id), `${JSON.stringify(f)} "${q}" window ${window}`).toEqual(want);
        compared += want.length;
      }
    }
  }
  // The texts found something: the comparisons were not all of empty pages.
  expect(compared).toBeGreaterThan(5_000);
}

describeStores('office search at scale', (harness) => {
  it('finds exactly the plain query\'s page, in its order, whichever way the text is looked up', async () => {
    const h = harness();
    await fixture((o) => h.tablet(o));
    // Every index is read: no text takes the slow way for want of one.
    expect(h.store.textIndexes()).toEqual({ trigrams: true, grams: true });
    await expectEverySearchPlain(h.store);
  });

  it('follows a booking\'s changed name, serial and phone, and its removal', async () => {
    const h = harness();
    const { desk, rows } = await fixture((o) => h.tablet(o));
    const a = rows[1]!;
    await push(desk, [{ ...a, guest_name: 'Quentin Quux', phone: '+1 555 0199', updated_at: '2026-12-10T09:00:00.000Z' }]);
    expect((await findBookings(h.store, { q: 'quentin' })).map((b) => b.id)).toEqual([a.id]);
    expect((await findBookings(h.store, { q: '555 01' })).map((b) => b.id)).toEqual([a.id]);
    expect(await findBookings(h.store, { q: String(a.guest_name) }, { window: 20 })).not.toContainEqual(expect.objectContaining({ id: a.id }));
    await push(desk, [{ ...a, guest_name: 'Quentin Quux', deleted: 1, updated_at: '2026-12-10T09:01:00.000Z' }]);
    expect(await findBookings(h.store, { q: 'quentin' })).toEqual([]);
  });
});

interface DayFigure {
  readonly key: string;
  readonly currency: string;
  readonly bookings: number;
  readonly pax: number;
  readonly milli: number;
}

/** Sales per day the plain way: every sold booking of the range, summed. */
async function plainSales(store: Store, from: string, toExcluded: string): Promise<DayFigure[]> {
  const rows = await store.officeRead<{ key: string; currency: string; bookings: number | string; pax: number | string; total: number | string }>(
    `SELECT substr(created_at, 1, 10) AS key, currency, count(*) AS bookings, sum(adults + children + infants) AS pax, sum(total) AS total
     FROM jobs WHERE created_at >= ? AND created_at < ? AND deleted = 0 AND status <> 'cancelled' GROUP BY 1, 2 ORDER BY 1, 2`,
    [from, toExcluded],
  );
  return rows.map((r) => ({ key: r.key, currency: r.currency, bookings: Number(r.bookings), pax: Number(r.pax), milli: Math.round(Number(r.total) * 1000) }));
}

async function keptSales(store: Store, from: string, to: string): Promise<DayFigure[]> {
  return (await sales(store, 'day', from, to)).map((r) => ({ key: r.key, currency: r.currency, bookings: r.bookings, pax: r.pax, milli: Math.round(r.total * 1000) }));
}

/** The figures per day of the whole year and of a few weeks, as kept and as summed. */
async function expectSalesPlain(store: Store): Promise<void> {
  for (const [from, to, excluded] of [['2026-01-01', '2026-12-31', '2027-01-01'], ['2026-03-05', '2026-04-20', '2026-04-21']] as const) {
    const want = await plainSales(store, from, excluded);
    expect(want.length).toBeGreaterThan(0);
    expect(await keptSales(store, from, to)).toEqual(want);
  }
}

describeStores('office sales per day', (harness) => {
  it('keeps each day\'s figures exactly as the plain sum, through edits, cancels, restores and removals', async () => {
    const h = harness();
    const { desk, rows } = await fixture((o) => h.tablet(o));
    const check = (): Promise<void> => expectSalesPlain(h.store);
    await check();
    let n = 0;
    const stamp = (): string => `2026-12-10T10:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n++ % 60).padStart(2, '0')}.000Z`;
    const edit = (r: Values, over: Values): Values => Object.assign(r, over, { updated_at: stamp() });
    // Prices with cents and pax changed; a booking moved to another currency.
    await push(desk, rows.slice(0, 40).map((r, i) => edit(r, { total: 10.1 + i * 0.7, adults: 1 + (i % 3), children: i % 2 })));
    await push(desk, [edit(rows[41]!, { currency: 'EUR' })]);
    await check();
    // Cancelled, then restored; removed, then back; a removed booking edited while removed.
    await push(desk, rows.slice(50, 70).map((r) => edit(r, { status: 'cancelled' })));
    await check();
    await push(desk, rows.slice(50, 60).map((r) => edit(r, { status: 'confirmed', total: 33.33 })));
    await push(desk, rows.slice(80, 90).map((r) => edit(r, { deleted: 1 })));
    await push(desk, [edit(rows[80]!, { total: 999 })]);
    await check();
    await push(desk, rows.slice(80, 85).map((r) => edit(r, { deleted: 0 })));
    // One booking changed twice in the same push, and a push that changes nothing the figures hold.
    const twice = rows[100]!;
    await push(desk, [edit({ ...twice }, { total: 1 }), edit(twice, { total: 2.5 })]);
    await push(desk, rows.slice(120, 130).map((r) => edit(r, { notes: 'window seat' })));
    await check();
    // Each day's figures of the whole year, not only their sums: a day with nothing left has no figure.
    await push(desk, rows.filter((r) => String(r.created_at).startsWith('2026-02-02')).map((r) => edit(r, { status: 'cancelled' })));
    const year = await keptSales(h.store, '2026-01-01', '2026-12-31');
    expect(year.some((f) => f.key === '2026-02-02')).toBe(false);
    await check();
  });
});

describePostgres('office search without pg_trgm', () => {
  it('starts, says why, and still finds the plain query\'s page', async () => {
    // A role that may make tables but not extensions: the trigram index cannot be made.
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    const name = `olvik_notrgm_${process.pid}`;
    const role = `${name}_role`;
    const password = 'only-for-this-test';
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`DROP ROLE IF EXISTS ${role}`);
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(pgUrl!);
    u.pathname = `/${name}`;
    const own = new pg.Client({ connectionString: u.toString() });
    await own.connect();
    await own.query(`GRANT ALL ON SCHEMA public TO ${role}`);
    await own.end();
    u.username = role;
    u.password = password;
    const store = new PostgresStore({ url: u.toString(), busyTimeoutMs: 10_000, poolSize: 2 });
    try {
      await store.migrate();
      await store.textIndexBuilt();
      expect(store.textIndexMissing()).toMatch(/jobs_office_text: permission denied/);
      const rows = await store.officeRead<{ ok: boolean }>("SELECT to_regclass('jobs_office_text') IS NULL AS ok", []);
      expect(rows[0]!.ok).toBe(true);
      // The index of short texts needs no extension.
      expect(store.textIndexes()).toEqual({ trigrams: false, grams: true });
      expect(await findBookings(store, { q: 'nobody' })).toEqual([]);
      expect(await findBookings(store, { q: 'qz' }, { window: 1 })).toEqual([]);
    } finally {
      await store.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`DROP ROLE IF EXISTS ${role}`);
      await admin.end();
    }
  });
});

/** The office's migrations met a store that already holds bookings: the version before them, filled. */
const beforeOffice = 6;

/** The fixture's bookings as rows of the table (no sync fields), with cancels and two currencies. */
function storedBookings(): Values[] {
  return bookings(2).map(({ _by, ...row }, i) => ({ ...row, status: i % 13 === 0 ? 'cancelled' : 'confirmed', total: 10 + (i % 17) * 1.25, currency: i % 4 === 0 ? 'EUR' : 'USD' }));
}

const backfilled: Record<'sqlite' | 'postgres', () => Promise<{ store: Store; cleanup(): Promise<void> }>> = {
  async sqlite() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-backfill-'));
    const file = path.join(dir, 'olviktours.sqlite');
    const db = new Database(file);
    db.function('olvik_serial_prefix', { deterministic: true }, (v: unknown) => parseSerial(v)?.prefix ?? null);
    db.function('olvik_serial_number', { deterministic: true }, (v: unknown) => parseSerial(v)?.number ?? null);
    for (const sql of sqliteMigrations.slice(0, beforeOffice)) db.exec(sql);
    db.pragma(`user_version = ${beforeOffice}`);
    const rows = storedBookings();
    const cols = Object.keys(rows[0]!);
    const insert = db.prepare(`INSERT INTO jobs (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
    db.transaction(() => rows.forEach((r) => insert.run(...cols.map((c) => r[c] ?? null))))();
    db.close();
    // Opening the file migrates it.
    const store = new SqliteStore({ path: file, busyTimeoutMs: 5_000 });
    return {
      store,
      async cleanup() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  async postgres() {
    const database = new PgDatabase(pgUrl!);
    await database.create();
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    await c.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    for (const sql of postgresMigrations.slice(0, beforeOffice)) await c.query(sql);
    await c.query('INSERT INTO schema_version VALUES ($1)', [beforeOffice]);
    const rows = storedBookings();
    const cols = Object.keys(rows[0]!);
    for (const r of rows) {
      await c.query(`INSERT INTO jobs (${cols.map((k) => `"${k}"`).join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')})`, cols.map((k) => r[k] ?? null));
    }
    await c.end();
    const store = new PostgresStore({ url: database.url, busyTimeoutMs: 10_000, poolSize: 4 });
    return {
      store,
      async cleanup() {
        await store.close();
        await database.drop();
      },
    };
  },
};

describe.each((['sqlite', 'postgres'] as const).filter((k) => k === 'sqlite' || pgUrl))('office migrations over stored bookings · %s', (kind) => {
  it('fill the search indexes and the sales per day from the bookings already there', async () => {
    const { store, cleanup } = await backfilled[kind]();
    try {
      await store.migrate();
      await store.textIndexBuilt();
      expect(store.textIndexMissing()).toBeNull();
      await expectEverySearchPlain(store);
      await expectSalesPlain(store);
    } finally {
      await cleanup();
    }
  });
});

/** Whether each of the office's indexes is valid; null where it does not stand. */
async function indexValidity(url: string): Promise<Record<string, boolean | null>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ name: string; valid: boolean | null }>(
      "SELECT n AS name, (SELECT indisvalid FROM pg_index WHERE indexrelid = to_regclass(n)) AS valid FROM unnest(ARRAY['jobs_office_text', 'jobs_office_grams', 'jobs_office_desk']) AS n",
    );
    return Object.fromEntries(r.rows.map((row) => [row.name, row.valid]));
  } finally {
    await c.end();
  }
}

/**
 * A store as it was before the office's indexes (they are made on its next start), with a writer's
 * transaction left open on the bookings: a concurrent build waits for it, and so stays under way until
 * `writer` commits.
 */
async function withoutIndexesAndAWriter(url: string): Promise<{ admin: pg.Client; writer: pg.Client }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('DROP INDEX jobs_office_text, jobs_office_grams, jobs_office_desk');
  const writer = new pg.Client({ connectionString: url });
  await writer.connect();
  await writer.query('BEGIN');
  await writer.query('LOCK TABLE jobs IN ROW EXCLUSIVE MODE');
  return { admin, writer };
}

describePostgres('office indexes built on a filled store', () => {
  const harness = useHarness('postgres');

  it('take pushes while they build, search the slow way meanwhile, and build again what a stopped build left', async () => {
    const h = harness();
    const url = h.dbUrl!;
    const { desk } = await fixture((o) => h.tablet(o));
    const { admin, writer } = await withoutIndexesAndAWriter(url);
    const starting = new PostgresStore({ url, busyTimeoutMs: 10_000, poolSize: 4 });
    let restarted: PostgresStore | null = null;
    try {
      await starting.migrate();
      await expect.poll(async () => (await indexValidity(url)).jobs_office_text, { timeout: 30_000 }).toBe(false);
      expect(starting.textIndexMissing()).toMatch(/being built/);
      expect(starting.textIndexes()).toEqual({ trigrams: false, grams: false });

      // A push goes through while the index is being built (a plain CREATE INDEX would hold it).
      const late = job(desk.deviceNo, 'u-anna', { guest_name: 'Zaqzu Late', date: '2026-12-30' });
      await push(desk, [late]);
      for (const q of ['qz', 'zaqzu', 'late']) {
        const found = (await findBookings(starting, { q }, { window: 20 })).map((b) => b.id);
        expect(found, q).toEqual(await reference(starting, { q }));
        expect(found, q).toContain(late.id);
      }

      // Stopped mid-build: the index is left invalid.
      await starting.close();
      expect(await indexValidity(url)).toEqual({ jobs_office_text: false, jobs_office_grams: null, jobs_office_desk: null });
      await writer.query('COMMIT');

      restarted = new PostgresStore({ url, busyTimeoutMs: 10_000, poolSize: 4 });
      await restarted.migrate();
      await restarted.textIndexBuilt();
      expect(restarted.textIndexMissing()).toBeNull();
      expect(await indexValidity(url)).toEqual({ jobs_office_text: true, jobs_office_grams: true, jobs_office_desk: true });
      await expectEverySearchPlain(restarted);
      expect((await findBookings(restarted, { q: 'qz' }, { window: 20 })).map((b) => b.id)).toContain(late.id);
    } finally {
      await writer.end();
      await admin.end();
      await restarted?.close();
    }
  });

  it('are built once when two processes start together, the second waiting for the first', async () => {
    const h = harness();
    const url = h.dbUrl!;
    await fixture((o) => h.tablet(o));
    const { admin, writer } = await withoutIndexesAndAWriter(url);
    const first = new PostgresStore({ url, busyTimeoutMs: 10_000, poolSize: 2 });
    const second = new PostgresStore({ url, busyTimeoutMs: 10_000, poolSize: 2 });
    const oid = async (): Promise<number | null> => (await admin.query<{ oid: number | null }>("SELECT to_regclass('jobs_office_text')::oid::bigint AS oid")).rows[0]!.oid;
    try {
      await first.migrate();
      await expect.poll(async () => (await indexValidity(url)).jobs_office_text, { timeout: 30_000 }).toBe(false);
      const building = await oid();
      await second.migrate();
      // The second waits its turn rather than taking the first's unfinished index for a leftover.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(second.textIndexMissing()).toMatch(/being built/);
      await writer.query('COMMIT');
      await Promise.all([first.textIndexBuilt(), second.textIndexBuilt()]);
      expect([first.textIndexMissing(), second.textIndexMissing()]).toEqual([null, null]);
      expect(await indexValidity(url)).toEqual({ jobs_office_text: true, jobs_office_grams: true, jobs_office_desk: true });
      expect(await oid()).toBe(building);
    } finally {
      await writer.end();
      await admin.end();
      await first.close();
      await second.close();
    }
  });
});

describe('office search while its index catches up · sqlite', () => {
  it('answers exactly the plain query for bookings not indexed yet, changed or removed since, and after an older copy is put back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-text-index-'));
    const file = path.join(dir, 'olviktours.sqlite');
    const open = (indexText: boolean): SqliteStore => new SqliteStore({ path: file, busyTimeoutMs: 5_000, indexText });
    const write = async (store: Store, list: readonly Values[]): Promise<void> => {
      const writes = list.map((row) => ({ table: 'jobs' as const, row, by: 'u-anna' }));
      const keys: PushKeys = { keys: new Map([['jobs', list.map((r) => String(r.id))]]), actors: ['u-anna'], serials: list.map((r) => String(r.serial)), prefixes: ['TRP-02'] };
      await store.push(2, keys, () => ({ writes, result: null }));
    };
    const unindexed = async (store: Store): Promise<number> => Number((await store.officeRead<{ n: number }>(`SELECT count(DISTINCT k) AS n FROM (${unindexedJobs})`, []))[0]!.n);
    /** Opens the store, with or without its index's thread, checks every search, and closes it. */
    const searched = async (indexText: boolean, expectUnindexed: number, change?: (store: Store) => Promise<void>): Promise<void> => {
      const store = open(indexText);
      try {
        await change?.(store);
        await store.textIndexBuilt();
        expect(await unindexed(store)).toBe(expectUnindexed);
        await expectEverySearchPlain(store);
        await expectSalesPlain(store);
      } finally {
        await store.close();
      }
    };
    try {
      const rows = storedBookings();
      // Nothing indexed: every booking is read the slow way.
      await searched(false, rows.length, (store) => write(store, rows));
      // Indexed from the start by the thread, then only the index is read.
      await searched(true, 0);
      fs.copyFileSync(file, `${file}.bak`);
      // Indexed bookings renamed, given other serials and phones, removed and restored; new ones beside them.
      const renamed = rows.slice(0, 30).map((r, i): Values => ({ ...r, guest_name: `Quentin ${i}`, phone: `+1 555 01${i}`, updated_at: '2026-12-10T09:00:00.000Z' }));
      const reserialled = rows.slice(30, 40).map((r, i): Values => ({ ...r, serial: `TRP-02-9${String(i).padStart(5, '0')}`, updated_at: '2026-12-10T09:00:00.000Z' }));
      const removed = rows.slice(40, 60).map((r): Values => ({ ...r, deleted: 1, updated_at: '2026-12-10T09:00:00.000Z' }));
      const restored = rows.filter((r) => r.deleted === 1).map((r): Values => ({ ...r, deleted: 0, guest_name: 'Omar Back', updated_at: '2026-12-10T09:00:00.000Z' }));
      const added = storedBookings().slice(0, 10);
      const changed = [...renamed, ...reserialled, ...removed, ...restored, ...added];
      await searched(false, new Set(changed.map((r) => r.id)).size, async (store) => {
        await write(store, changed);
        expect((await findBookings(store, { q: 'quentin' })).length).toBe(renamed.filter((r) => r.deleted === 0).length);
        expect(await findBookings(store, { q: String(rows[1]!.guest_name) }, { window: 20 })).not.toContainEqual(expect.objectContaining({ id: rows[1]!.id }));
      });
      // Written without reading them first, one of them twice in one push: each day's figures still hold.
      await searched(true, 0, async (store) => {
        const twice = { ...rows[5]!, total: 77.77, updated_at: '2026-12-10T10:00:00.000Z' };
        const writes = [...rows.slice(100, 110).map((r) => ({ ...r, status: 'cancelled' })), twice, { ...twice, total: 12.5, adults: 3 }].map((row) => ({ table: 'jobs' as const, row, by: 'u-anna' }));
        await store.push(2, noKeys, () => ({ writes, result: null }));
        const again = { ...rows[6]!, total: 41.25, updated_at: '2026-12-10T10:00:00.000Z' };
        await write(store, [again, { ...again, total: 3, children: 2 }, { ...again, status: 'cancelled' }]);
      });
      // The older copy put back: the index holds changes the store no longer has, and is made again.
      fs.copyFileSync(`${file}.bak`, file);
      for (const extra of ['-wal', '-shm']) fs.rmSync(file + extra, { force: true });
      await searched(false, rows.length);
      await searched(true, 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
