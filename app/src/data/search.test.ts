import { describe, expect, it } from 'vitest';
import { AppDb, dialPattern, matchAll, searchTrigrams, type MigrationFigure, type RowMap, type TableRow } from './app-db';
import { Job } from './models';
import { boundBlock, migrations } from './schema';
import { seedJobs } from './seed';
import type { SqlConnection, SqlValue } from './sql';
import { openMemoryConnection, type WasmConnection } from './sql-wasm';

// The search as it was before the index, run as it stands on a database that has never seen the index.
const likeSearch = (conn: SqlConnection, text: string): string[] => {
  const p = `%${text.trim()}%`;
  return conn
    .all('SELECT * FROM jobs WHERE deleted = 0 AND (serial LIKE ? OR guest_name LIKE ? OR room LIKE ? OR phone LIKE ?) ORDER BY created_at DESC LIMIT ?', [p, p, p, p, 200])
    .map((r) => String(r.id));
};

/** A phone without spaces, dashes, dots and brackets, lower-cased, written out here as plain SQL. */
const digitsSql = "replace(replace(replace(replace(replace(replace(replace(lower(phone), ' ', ''), '-', ''), '.', ''), '(', ''), ')', ''), '[', ''), ']', '')";

/**
 * The search as it is meant to be, in plain SQL without any index: the LIKE search as it was, and when it
 * finds fewer than 200, the newest of the other bookings whose phone holds the text's digits or whose hotel
 * or tour leader has a name that contains the text.
 */
const extendedSearch = (conn: SqlConnection, text: string): string[] => {
  const like = likeSearch(conn, text);
  if (like.length === 200 || text.trim() === '') return like;
  const p = `%${text.trim()}%`;
  const dial = dialPattern(text);
  const more = conn
    .all(
      `SELECT id FROM jobs WHERE deleted = 0 AND id NOT IN (SELECT value FROM json_each(?))
        AND ((? IS NOT NULL AND ${digitsSql} LIKE ?)
          OR hotel_id IN (SELECT id FROM items WHERE kind = 'hotel' AND name LIKE ?)
          OR leader_id IN (SELECT id FROM items WHERE kind = 'leader' AND name LIKE ?))
        ORDER BY created_at DESC, rowid LIMIT ?`,
      [JSON.stringify(like), dial, dial, p, p, 200 - like.length],
    )
    .map((r) => String(r.id));
  return [...like, ...more];
};

/** Hotels and tour leaders the bookings of `bookings` name (and one id that names none). */
const namedItems: readonly (readonly [id: string, kind: 'hotel' | 'leader', name: string])[] = [
  ['h-sun', 'hotel', 'Sunrise Garden Resort'],
  ['h-nile', 'hotel', 'Nile Palace'],
  ['h-smith', 'hotel', 'Smith Lodge'],
  ['h-2000', 'hotel', 'Azur 2000 Hotel'],
  ['h-old', 'hotel', 'Old Mill (closed)'],
  ['l-karim', 'leader', 'Karim Hassan'],
  ['l-mona', 'leader', 'Mona 100%'],
  ['l-sun', 'leader', 'Sunny Berg'],
];
const itemIds = { hotel: [...namedItems.filter((i) => i[1] === 'hotel').map((i) => i[0]), 'gone'], leader: namedItems.filter((i) => i[1] === 'leader').map((i) => i[0]) };

function insertItems(conn: SqlConnection): void {
  for (const [id, kind, name] of namedItems) conn.run("INSERT OR REPLACE INTO items VALUES (?, ?, ?, '', ?, '2026-01-01T00:00:00Z')", [id, kind, name, id === 'h-old' ? 0 : 1]);
}

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const columns = ['id', 'serial', 'kind', 'date', 'guest_name', 'phone', 'hotel_id', 'room', 'service_id', 'option', 'adults', 'children', 'infants', 'pickup_time', 'leader_id', 'status', 'total', 'paid', 'currency', 'pay_method', 'notes', 'created_by', 'created_at', 'updated_at', 'deleted'];

/**
 * Bookings of the kinds a desk gathers over seasons: Latin names in every case (some with accents), Arabic
 * names, serials of several tablets and kinds, phone numbers, rooms, texts with % and _ in them, deleted
 * bookings, and creation times that tie (including ones written in another format).
 */
function bookings(n: number, seed = 7): RowMap[] {
  const next = random(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  const first = ['Anna', 'anna', 'ANNA', 'Omar', 'Émile', 'émile', 'Zoë', 'Ömer', 'Lena', 'Karim', 'Sara', 'MARIA', 'tom', "O'Neil", 'Ana "Ani"'];
  const last = ['Smith', 'SMITH', 'smith', 'Hassan', 'Novak', 'Müller', 'MÜLLER', 'Rossi', 'Khalil', 'Berg'];
  const arabic = ['محمد علي', 'أحمد حسن', 'فاطمة الزهراء', 'محمود', 'سارة خالد', 'علي'];
  const odd = ['50% off', 'room_12', 'A_B group', '100%', 'x%y_z', '_lead', 'tail%'];
  const prefixes = ['TRP-03', 'TRP-04', 'TRN-12', 'FLT-03', 'JOB-07', 'DEMO'];
  const counters = new Map<string, number>();
  const rows: RowMap[] = [];
  for (let i = 0; i < n; i++) {
    const prefix = pick(prefixes);
    const no = (counters.get(prefix) ?? 0) + 1 + Math.floor(next() * 3);
    counters.set(prefix, no);
    const r = next();
    const guest = r < 0.55 ? `${pick(first)} ${pick(last)}` : r < 0.85 ? pick(arabic) : r < 0.93 ? `${pick(first)} ${pick(odd)}` : r < 0.97 ? '' : pick(odd);
    // Several bookings share a second; a few carry a time without milliseconds, which sorts after ".000".
    const second = Math.floor(i / 3);
    const base = new Date(Date.UTC(2024, 0, 1) + second * 1000).toISOString();
    const createdAt = next() < 0.05 ? base.replace('.000Z', 'Z') : next() < 0.3 ? base : base.replace('.000Z', `.${String(i % 1000).padStart(3, '0')}Z`);
    rows.push({
      id: `job-${i}`,
      serial: `${prefix}-${String(no).padStart(6, '0')}`,
      kind: pick(['trip', 'trip', 'transfer', 'boat']),
      date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      guest_name: guest,
      phone: phone(next),
      hotel_id: next() < 0.4 ? null : pick(itemIds.hotel),
      room: next() < 0.3 ? '' : next() < 0.9 ? String(100 + Math.floor(next() * 900)) : pick(odd),
      service_id: 'trip-safari',
      option: '',
      adults: 2,
      children: 0,
      infants: 0,
      pickup_time: '',
      leader_id: next() < 0.6 ? null : pick(itemIds.leader),
      status: 'pending',
      total: 100,
      paid: 0,
      currency: 'USD',
      pay_method: 'cash',
      notes: 'notes are not searched: smith 4321',
      created_by: 'admin',
      created_at: createdAt,
      updated_at: '2026-12-01T00:00:00Z',
      deleted: next() < 0.1 ? 1 : 0,
    });
  }
  return rows;
}

/** Phone numbers as desks write them down: bare, or with spaces, dashes, dots and brackets. */
function phone(next: () => number): string {
  const r = next();
  const digits = String(Math.floor(next() * 1e7)).padStart(7, '0');
  if (r < 0.2) return '';
  if (r < 0.55) return `+20${['10', '11', '12'][Math.floor(next() * 3)]}${String(Math.floor(next() * 1e8)).padStart(8, '0')}`;
  if (r < 0.7) return `+49 151 ${digits}`;
  if (r < 0.8) return `(0151) ${digits.slice(0, 3)}-${digits.slice(3)}`;
  if (r < 0.9) return `0151.${digits.slice(0, 3)}.${digits.slice(3)}`;
  return `+20 [10] ${digits.slice(0, 3)} ${digits.slice(3)}`;
}

function insertRows(conn: SqlConnection, rows: readonly RowMap[]): void {
  const insert = conn.prepare(`INSERT OR REPLACE INTO jobs (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  conn.exec('BEGIN');
  conn.run('UPDATE sync_state SET applying = 1');
  for (const row of rows) insert.run(columns.map((c) => row[c] as string | number | null));
  conn.run('UPDATE sync_state SET applying = 0');
  conn.exec('COMMIT');
  insert.close();
}

/** A database as the first version of the app made it: the first migration only, seeded, with bookings. */
async function firstVersionDb(rows: readonly RowMap[]): Promise<WasmConnection> {
  const conn = await openMemoryConnection();
  conn.exec('BEGIN');
  conn.exec(migrations[0]!);
  conn.exec('PRAGMA user_version = 1');
  conn.exec('COMMIT');
  insertItems(conn);
  insertRows(conn, rows);
  // Some bookings were edited afterwards: a replace moves a row to a new rowid.
  conn.run("UPDATE sync_state SET applying = 1");
  conn.run("INSERT OR REPLACE INTO jobs SELECT * FROM jobs WHERE id IN ('job-5', 'job-17', 'job-400')");
  conn.run("UPDATE sync_state SET applying = 0");
  return conn;
}

const tables = ['users', 'items', 'services', 'jobs', 'serials', 'sync_outbox', 'sync_state'];
const dump = (conn: SqlConnection) => Object.fromEntries(tables.map((t) => [t, conn.all(`SELECT rowid AS _rowid, * FROM ${t} ORDER BY rowid`)]));

/**
 * The index holds exactly what a fresh index of the bookings that are not deleted holds: the same trigrams
 * of the same lower-cased columns at the same places, under the same rowids.
 */
function expectIndexAgrees(conn: SqlConnection): void {
  expect(conn.all('SELECT * FROM jobs_search_stale')).toEqual([]);
  conn.exec(`
    DROP TABLE IF EXISTS temp.fresh; DROP TABLE IF EXISTS temp.fresh_terms; DROP TABLE IF EXISTS temp.kept_terms;
    CREATE VIRTUAL TABLE temp.fresh USING fts5(serial, guest_name, room, phone, content = '', detail = none, tokenize = 'trigram case_sensitive 1');
    INSERT INTO temp.fresh(rowid, serial, guest_name, room, phone)
      SELECT rowid, lower(serial), lower(guest_name), lower(room), lower(phone) FROM jobs WHERE deleted = 0;
    CREATE VIRTUAL TABLE temp.fresh_terms USING fts5vocab(temp, fresh, instance);
    CREATE VIRTUAL TABLE temp.kept_terms USING fts5vocab(main, jobs_search, instance);`);
  const terms = (table: string) => conn.all(`SELECT term, doc FROM temp.${table} ORDER BY doc, term`);
  const kept = terms('kept_terms');
  expect(kept.length).toBeGreaterThan(0);
  expect(kept).toEqual(terms('fresh_terms'));
  expect(conn.all('SELECT rowid AS r FROM jobs_search ORDER BY rowid')).toEqual(conn.all('SELECT rowid AS r FROM jobs WHERE deleted = 0 ORDER BY rowid'));
  // The phone digits index likewise, over the phones that are not empty.
  conn.exec(`
    DROP TABLE IF EXISTS temp.fresh_dial; DROP TABLE IF EXISTS temp.fresh_dial_terms; DROP TABLE IF EXISTS temp.kept_dial_terms;
    CREATE VIRTUAL TABLE temp.fresh_dial USING fts5(phone, content = '', detail = none, tokenize = 'trigram case_sensitive 1');
    INSERT INTO temp.fresh_dial(rowid, phone) SELECT rowid, ${digitsSql} FROM jobs WHERE deleted = 0 AND phone <> '';
    CREATE VIRTUAL TABLE temp.fresh_dial_terms USING fts5vocab(temp, fresh_dial, instance);
    CREATE VIRTUAL TABLE temp.kept_dial_terms USING fts5vocab(main, jobs_dial, instance);`);
  expect(terms('kept_dial_terms')).toEqual(terms('fresh_dial_terms'));
  expect(conn.all('SELECT rowid AS r FROM jobs_dial ORDER BY rowid')).toEqual(conn.all("SELECT rowid AS r FROM jobs WHERE deleted = 0 AND phone <> '' ORDER BY rowid"));
  // The index of characters and pairs likewise.
  conn.exec(`
    DROP TABLE IF EXISTS temp.fresh_short; DROP TABLE IF EXISTS temp.fresh_short_terms; DROP TABLE IF EXISTS temp.kept_short_terms;
    CREATE VIRTUAL TABLE temp.fresh_short USING fts5(grams, content = '', detail = none, tokenize = 'ascii');
    INSERT INTO temp.fresh_short(rowid, grams) SELECT rowid, short_grams(serial, guest_name, room, phone) FROM jobs WHERE deleted = 0;
    CREATE VIRTUAL TABLE temp.fresh_short_terms USING fts5vocab(temp, fresh_short, instance);
    CREATE VIRTUAL TABLE temp.kept_short_terms USING fts5vocab(main, jobs_short, instance);`);
  expect(terms('kept_short_terms')).toEqual(terms('fresh_short_terms'));
  expect(conn.all('SELECT rowid AS r FROM jobs_short ORDER BY rowid')).toEqual(conn.all('SELECT rowid AS r FROM jobs WHERE deleted = 0 ORDER BY rowid'));
  // No booking is newer than the bound of its block of rowids.
  expect(conn.all(`SELECT j.id FROM jobs j LEFT JOIN jobs_search_bounds b ON b.block = j.rowid / ${boundBlock} WHERE j.deleted = 0 AND (b.newest IS NULL OR j.created_at > b.newest)`)).toEqual([]);
}

const queries = [
  // one and two characters
  'a', 'A', 'z', 'é', 'É', 'ü', 'م', '0', '9', '-', ' ', '"', 'an', 'AN', 'sm', 'mü', 'MÜ', 'مح', '03', '%', '_', '%%', '__', '_%',
  // three and more
  'smi', 'SMI', 'SmItH', 'anna smith', 'émile', 'ÉMILE', 'ömer', 'ÖMER', 'müller', 'MÜLLER', 'zoë', "o'neil", 'ana "ani"', '"ani"',
  'محمد', 'محمد علي', 'الزهراء', 'علي', 'TRP', 'trp', 'TRP-03', 'trn-12-0000', 'TRP-04-000012', 'DEMO-00', 'FLT-03-00001',
  '+20', '+2010', '4321', '12345', '000123', '9999', '50%', '50% off', '% off', 'room_12', 'room_1_', 'a_b', 'A_B group', 'x%y', '_lead',
  'tail%', '100%', 's%h', 'S_ITH', 'tr_-0_', '%mith%', 'a%b%c', 'an%mü', '__3-', '2024', 'notes', 'zzz', 'qxq', 'no such guest', '  smith  ',
  'ـــ', '\u0000ab', 'x\u0000yz', 'ab\u0000cde', 'smi\u0000zzz',
  // one and two characters that no booking holds, or few do, or only with wildcards between
  'q', 'qx', 'zz', 'xq', 'ß', '€', 'ë', 'ÿ', '9_9', 'q%', '%q_', 'é_', 'ö%m', 'm_', 'z%z', 'ع', 'عل', '7)', '[1',
  // phone numbers on their digits: separators left out on both sides, wildcards still wildcards
  '+49151', '+49 151', '+49-151-', '49151', '0151 234', '(0151)', '0151234', '0151.234', '+20 10', '+20 [10]', '+2010 1', '20-10-1',
  '1 5 1', '(0)151', '15_1', '151%9', '1-2', '+-+', '..12', '[12]',
  // hotel and tour leader names
  'sunrise', 'SUNRISE garden', 'nile', 'palace', 'smith lodge', 'lodge', 'azur', '2000', 'Azur 2000', 'old mill', '(closed)', 'karim', 'hassan',
  'mona 100%', '100%', 'sunny', 'sun', 'gone', 'h-sun',
];

// Thousands of bookings written, migrated and searched one query at a time: seconds on a busy machine.
const bigFixture = { timeout: 120_000 };

describe('search', () => {
  it('answers every text as the LIKE query did, same rows in the same order first, then phone digits and names, to the same limit', bigFixture, async () => {
    const rows = bookings(6000);
    const old = await firstVersionDb(rows);
    const conn = await openMemoryConnection(old.exportBytes());
    const db = AppDb.open(conn);
    // Bookings also arrive after the upgrade, from the server and from this desk.
    db.applyPulled(
      bookings(600, 11).map((r): TableRow => ['jobs', { ...r, id: `pulled-${String(r.id)}`, created_at: `2025-${String(r.created_at).slice(5)}` }]),
      1,
    );
    insertRows(old, bookings(600, 11).map((r) => ({ ...r, id: `pulled-${String(r.id)}`, created_at: `2025-${String(r.created_at).slice(5)}` })));
    for (const q of queries) {
      const found = db.searchJobs(q).map((j) => j.id);
      // What LIKE finds comes first, exactly as it was; the digits and the names only add after it.
      const like = likeSearch(old, q);
      expect(found.slice(0, like.length), JSON.stringify(q)).toEqual(like);
      expect(found, JSON.stringify(q)).toEqual(extendedSearch(old, q));
    }
    expectIndexAgrees(conn);
  });

  it('a large pull is searchable at once, indexed afterwards in idle steps, and answers as LIKE all along', bigFixture, async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    insertItems(conn);
    // The reference: the bookings (and hotels and leaders) as they stand, copied in the order they were
    // written into a database that never had an index.
    const expectLike = async (when: string) => {
      const old = await openMemoryConnection();
      old.exec('BEGIN');
      old.exec(migrations[0]!);
      old.exec('COMMIT');
      for (const item of conn.all('SELECT id, kind, name, phone, active, updated_at FROM items')) old.run('INSERT INTO items VALUES (?, ?, ?, ?, ?, ?)', Object.values(item) as SqlValue[]);
      insertRows(old, conn.all('SELECT * FROM jobs ORDER BY rowid'));
      for (const q of queries) expect(db.searchJobs(q).map((j) => j.id), `${when}: ${JSON.stringify(q)}`).toEqual(extendedSearch(old, q));
    };
    const waiting = () => Number(conn.get('SELECT count(*) AS n FROM jobs WHERE rowid > (SELECT upto FROM jobs_search_upto)')?.n);
    db.applyPulled(bookings(500, 2).map((r): TableRow => ['jobs', { ...r, id: `early-${String(r.id)}` }]), 1);
    expect(waiting()).toBe(0);
    db.applyPulled(bookings(5000, 9).map((r): TableRow => ['jobs', r]), 2);
    // Nothing of the large pull went into the indexes or their notes.
    expect([waiting(), conn.get('SELECT count(*) AS n FROM jobs_search_stale')]).toEqual([5000, { n: 0 }]);
    expect(Number(conn.get('SELECT count(*) AS n FROM jobs_search')?.n)).toBeLessThan(600);
    await expectLike('before indexing');
    // Meanwhile: a sale at the desk, an edit and a delete of pulled bookings, an edit of an indexed one, and a
    // pulled booking the server replaced (a revert writes the whole row anew).
    db.setActor('admin');
    const made = db.createJob({ ...seedJobs(new Date())[0]!, id: 'desk', serial: '', guestName: 'Hannah Quist' }, 3);
    db.updateJob({ ...Job.fromRow(conn.get("SELECT * FROM jobs WHERE id = 'job-7'")!), guestName: 'Renamed Smith', deleted: false });
    db.deleteJob(Job.fromRow(conn.get("SELECT * FROM jobs WHERE id = 'job-8'")!));
    db.updateJob({ ...Job.fromRow(conn.get("SELECT * FROM jobs WHERE id = 'early-job-3'")!), guestName: 'Anna Edited' });
    db.applyReverted([['jobs', { ...conn.get("SELECT * FROM jobs WHERE id = 'early-job-4'")!, guest_name: 'Reverted Berg' }]], []);
    expect(db.searchJobs('quist').map((j) => j.id)).toEqual([made.id]);
    await expectLike('after writes');
    let steps = 0;
    while (db.indexSearchStep(1500)) {
      steps++;
      if (steps === 2) await expectLike('half indexed');
    }
    expect(steps).toBeGreaterThanOrEqual(3);
    expect([db.indexSearchStep(), waiting()]).toEqual([false, 0]);
    await expectLike('indexed');
    expectIndexAgrees(conn);
    // A later small pull is indexed with its write again; a second large one waits for steps again.
    db.applyPulled(bookings(10, 4).map((r): TableRow => ['jobs', { ...r, id: `late-${String(r.id)}` }]), 3);
    expectIndexAgrees(conn);
    db.applyPulled(bookings(2500, 6).map((r): TableRow => ['jobs', { ...r, id: `more-${String(r.id)}` }]), 4);
    expect(waiting()).toBe(2500);
    while (db.indexSearchStep()) steps++;
    expectIndexAgrees(conn);
  });

  it('a text that many old bookings contain, and few new ones, answers exactly', bigFixture, async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    // "Oldname" in the oldest 7,000; "Early Bird" in 3,000 of the oldest 4,000 only, so none of the newest
    // 8,000 holds any of its grams (the index is read without walking the newest bookings first).
    const guest = (i: number, name: string) => (i < 1000 ? `Oldname ${i}` : i < 4000 ? `Early Bird ${i}` : i < 7000 ? `Oldname ${i}` : name);
    const rows = bookings(12_000, 5).map((r, i) => ({ ...r, guest_name: guest(i, String(r.guest_name)), deleted: i % 17 === 0 ? 1 : 0 }));
    insertRows(conn, rows);
    // An old booking edited lately (a new rowid, an old time) and ones with a time far ahead in an early block
    // (two of them tied).
    conn.run("INSERT OR REPLACE INTO jobs SELECT * FROM jobs WHERE id = 'job-10'");
    conn.run("UPDATE jobs SET created_at = '2031-01-01T00:00:00.000Z' WHERE id IN ('job-3', 'job-3998', 'job-3999')");
    // An early booking tied with the 200th newest "Early Bird": it comes before that one (a lower rowid).
    const tie = conn.get('SELECT created_at FROM jobs WHERE id = ?', [likeSearch(conn, 'early bird')[199]!]);
    conn.run("UPDATE jobs SET created_at = ? WHERE id = 'job-1200'", [String(tie!.created_at)]);
    const old = await openMemoryConnection();
    old.exec('BEGIN');
    old.exec(migrations[0]!);
    old.exec('COMMIT');
    insertRows(old, conn.all('SELECT * FROM jobs ORDER BY rowid'));
    for (const q of ['oldname', 'Oldname 1', 'oldname 69', 'dname 4', 'OLDNAME 6999', 'early bird', 'Early Bird 2', 'bird 39', 'RLY BI', 'ird 1_0', 'bird%99'])
      expect(db.searchJobs(q).map((j) => j.id), q).toEqual(likeSearch(old, q));
    expectIndexAgrees(conn);
  });

  it('looks a text up in the index only by the trigrams of its literal fragments of three characters or more', () => {
    const match = (text: string) => matchAll(searchTrigrams(text));
    expect(searchTrigrams('sm')).toEqual([]);
    expect(searchTrigrams('a%b_c')).toEqual([]);
    expect(match('SmItH')).toBe('"smi" AND "mit" AND "ith"');
    expect(match('ÉMILE')).toBe('"Émi" AND "mil" AND "ile"');
    expect(match('50%_off_xy%abcd')).toBe('"off" AND "abc" AND "bcd"');
    expect(match('aaaa')).toBe('"aaa"');
    expect(match('a"b"')).toBe('"a""b" AND """b"""');
    expect(match('\u{1F600}ab')).toBe('"\u{1F600}ab"');
    expect(searchTrigrams('\u{1F600}a')).toEqual([]);
  });

  it('an upgraded database has every booking searchable, and nothing else changed', bigFixture, async () => {
    const old = await firstVersionDb(bookings(3000, 3));
    // A first-version database also holds users, lists, journal entries and a sync position.
    old.run("INSERT INTO users VALUES ('u1', 'Sami', 'sales', 'x', 1, '2026-01-01T00:00:00Z')");
    old.run("INSERT INTO serials VALUES ('TRP-03', 4000)");
    old.run("UPDATE sync_state SET seq = 77, last_ok = '2026-12-01T10:00:00.000Z'");
    const before = dump(old);
    const conn = await openMemoryConnection(old.exportBytes());
    const figures: MigrationFigure[] = [];
    const db = AppDb.open(conn, { progress: (f) => figures.push(f) });
    expect(conn.get('PRAGMA user_version')).toEqual({ user_version: 6 });
    // The ledger's opening payments are journaled by the migration after the index's.
    const after = dump(conn);
    expect({ ...after, sync_outbox: after.sync_outbox!.filter((e) => e.tbl !== 'payments') }).toEqual(before);
    for (const version of [2, 4, 6]) {
      const ofVersion = figures.filter((f) => f.version === version);
      expect([ofVersion[0], ofVersion.at(-1)]).toEqual([{ version, done: 0, total: 3000 }, { version, done: 3000, total: 3000 }]);
    }
    for (const row of before.jobs!) {
      const found = db.searchJobs(String(row.serial)).map((j) => j.id);
      if (row.deleted === 0) expect(found).toContain(row.id);
      else expect(found).not.toContain(row.id);
    }
    expectIndexAgrees(conn);
  });

  it('a new database is made with the index and seeds into it', async () => {
    const conn = await openMemoryConnection();
    const figures: MigrationFigure[] = [];
    const db = AppDb.open(conn, { progress: (f) => figures.push(f) });
    expect(conn.get('PRAGMA user_version')).toEqual({ user_version: 6 });
    expect(db.searchJobs('demo-0000').map((j) => j.id)).toEqual(['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5']);
    expect(db.searchJobs('guest three').map((j) => j.id)).toEqual(['demo-3']);
    expect(db.pendingChanges()).toBe(0);
    expectIndexAgrees(conn);
  });

  it('every write keeps the index right: bookings, edits, deletes, pulled and reverted rows', async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    db.setActor('admin');
    const base = seedJobs(new Date())[0]!;
    const made = db.createJob({ ...base, id: 'a', serial: '', guestName: 'Hannah Quist', phone: '+201099887766' }, 3);
    expect(db.searchJobs('quist').map((j) => j.id)).toEqual(['a']);
    db.updateJob({ ...made, guestName: 'Hannah Berg' });
    expect(db.searchJobs('quist')).toEqual([]);
    expect(db.searchJobs('hannah berg').map((j) => j.id)).toEqual(['a']);
    db.deleteJob(made);
    expect(db.searchJobs('hannah')).toEqual([]);
    expectIndexAgrees(conn);
    // Undeleted again (by a pull), edited by the server, then a pull of a new booking.
    const pending = db.pendingChanges();
    const row = (id: string, changes: Partial<Record<string, unknown>>): TableRow => [
      'jobs',
      { ...Object.fromEntries(columns.map((c) => [c, conn.get('SELECT * FROM jobs WHERE id = ?', ['a'])![c]])), id, updated_at: '2030-01-01T00:00:00Z', ...changes },
    ];
    db.applyPulled([row('a', { deleted: 0, room: 'Suite 9' }), row('b', { serial: 'TRP-04-000001', guest_name: 'Pulled Person', deleted: 0 })], 5);
    expect(db.pendingChanges()).toBe(pending);
    expect(db.searchJobs('suite 9').map((j) => j.id)).toEqual(['a']);
    expect(db.searchJobs('pulled person').map((j) => j.id)).toEqual(['b']);
    db.applyPulled([row('b', { guest_name: 'Pulled Again', deleted: 1 })], 6);
    expect(db.searchJobs('pulled')).toEqual([]);
    // A refusal deletes the row; a revert restores the server's version.
    db.applyReverted([row('b', { guest_name: 'Reverted Guest', room: '12', deleted: 0 })], [['jobs', 'a']]);
    expect(db.searchJobs('suite 9')).toEqual([]);
    expect(db.searchJobs('reverted guest').map((j) => j.id)).toEqual(['b']);
    expectIndexAgrees(conn);
    // Plain statements too: a change of a searched column, of the deleted flag, of another column, a delete.
    conn.run("UPDATE jobs SET phone = '+201055500011' WHERE id = 'b'");
    expect(db.searchJobs('55500011').map((j) => j.id)).toEqual(['b']);
    conn.run("UPDATE jobs SET paid = paid + 1 WHERE id = 'b'");
    conn.run("UPDATE jobs SET deleted = 1 WHERE id = 'demo-1'");
    conn.run("DELETE FROM jobs WHERE id = 'demo-2'");
    conn.run("UPDATE jobs SET deleted = 0 WHERE id = 'demo-1'");
    expect(db.searchJobs('guest one').map((j) => j.id)).toEqual(['demo-1']);
    expectIndexAgrees(conn);
  });

  it('a failed write leaves the index as it was', async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    const bad: TableRow = ['jobs', { id: 'demo-3', serial: null, guest_name: 'Never Stored', updated_at: '2030-01-01T00:00:00Z' }];
    expect(() => db.applyPulled([['jobs', { ...Object.fromEntries(columns.map((c) => [c, conn.get("SELECT * FROM jobs WHERE id = 'demo-4'")![c]])), guest_name: 'Changed Four', updated_at: '2030-01-01T00:00:00Z' }], bad], 9)).toThrow();
    expect(db.searchJobs('guest three').map((j) => j.id)).toEqual(['demo-3']);
    expect(db.searchJobs('guest four').map((j) => j.id)).toEqual(['demo-4']);
    expect(db.searchJobs('changed')).toEqual([]);
    expectIndexAgrees(conn);
    expect(Job.fromRow(conn.get("SELECT * FROM jobs WHERE id = 'demo-3'")!).guestName).toBe('Guest Three');
  });
});
