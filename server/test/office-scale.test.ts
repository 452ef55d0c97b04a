// The office's search and per-day sales, read the fast way, against the plain query over every booking.

import pg from 'pg';
import { expect, it } from 'vitest';
import type { SqlValue } from '@olviktours/tables';
import { findBookings, sales, type BookingFilter } from '../src/office/queries.js';
import { PostgresStore } from '../src/store/postgres.js';
import type { Store } from '../src/store/store.js';
import { describePostgres, describeStores, pgUrl, type Tablet } from './harness.js';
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

describeStores('office search at scale', (harness) => {
  it('finds exactly the plain query\'s page, in its order, whichever way the text is looked up', async () => {
    const h = harness();
    await fixture((o) => h.tablet(o));
    // Every index is read: no text takes the slow way for want of one.
    expect(h.store.textIndexes()).toEqual({ trigrams: true, grams: true });
    let compared = 0;
    for (const f of filters) {
      for (const q of texts) {
        const want = await reference(h.store, { ...f, q });
        // Windows: the whole list, a part that holds a page of a common text, and one too small for any page.
        for (const window of [10_000, 300, 20]) {
          const got = await findBookings(h.store, { ...f, q }, { window });
          expect(got.map((b) => b.id), `${JSON.stringify(f)} "${q}" window ${window}`).toEqual(want);
          compared += want.length;
        }
      }
    }
    // The texts found something: the comparisons were not all of empty pages.
    expect(compared).toBeGreaterThan(5_000);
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

describeStores('office sales per day', (harness) => {
  it('keeps each day\'s figures exactly as the plain sum, through edits, cancels, restores and removals', async () => {
    const h = harness();
    const { desk, rows } = await fixture((o) => h.tablet(o));
    const check = async (): Promise<void> => {
      for (const [from, to, excluded] of [['2026-01-01', '2026-12-31', '2027-01-01'], ['2026-03-05', '2026-04-20', '2026-04-21']] as const) {
        const want = await plainSales(h.store, from, excluded);
        expect(want.length).toBeGreaterThan(0);
        expect(await keptSales(h.store, from, to)).toEqual(want);
      }
    };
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
