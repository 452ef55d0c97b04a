/*
 * Runs AppDb against real SQLite databases, nearly always in memory, and checks both what its
 * methods return and what they leave in the tables. The tests open their own databases and often
 * reach past AppDb through the raw connection, to plant a state or to read the bookkeeping. Two
 * tables carry much of that: sync_outbox, the journal with one entry and a version count per
 * changed record, and sync_state, with the actor, the last seq and the applying flag that silences
 * the journal. The groups follow a record's life, from opening and seeding through local changes
 * and serials to rows taken from the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileConnection } from '../platform/db/better-sqlite3.node';
import { defaultAdminPin, previousAdminPin } from '../core/build-settings';
import { AppDb, type RowMap } from './app-db';
import { hashPin, localDate } from './db-helpers';
import { Job } from './models';
import { seedJobs } from './seed';
import type { SqlConnection } from './sql';
import { openMemoryConnection, type WasmConnection } from './sql-wasm';

async function fresh(): Promise<{ db: AppDb; conn: WasmConnection }> {
  const conn = await openMemoryConnection();
  return { db: AppDb.open(conn), conn };
}

/** Closes the database and opens its bytes again, as a restart of the app would. */
async function reopen(conn: WasmConnection): Promise<{ db: AppDb; conn: WasmConnection }> {
  // The bytes must be taken before the close, since a database in memory is gone with its
  // connection.
  const bytes = conn.exportBytes();
  conn.close();
  const again = await openMemoryConnection(bytes);
  return { db: AppDb.open(again), conn: again };
}

/**
 * Sorted by table and key, so that the expected lists do not depend on which change came first.
 */
const journal = (conn: SqlConnection) => conn.all('SELECT tbl, k, ver, actor FROM sync_outbox ORDER BY tbl, k');
const syncState = (conn: SqlConnection) => conn.get('SELECT * FROM sync_state');
/**
 * Takes whole tables, bookkeeping included, so two equal dumps show that seq, last_ok, the
 * applying flag and the journal did not move either.
 */
const dump = (conn: SqlConnection) =>
  Object.fromEntries(['users', 'items', 'services', 'jobs', 'serials', 'sync_outbox', 'sync_state'].map((t) => [t, conn.all(`SELECT * FROM ${t} ORDER BY 1`)]));

/**
 * A seeded booking serves as the template for the required fields. The serial is emptied because
 * createJob gives one, while updateJob stores the serial it is handed, which lets tests plant
 * chosen serials.
 */
function newJob(id: string, changes: Partial<Job> = {}): Job {
  return { ...seedJobs(new Date())[0]!, id, serial: '', createdAt: '2026-12-19T10:00:00.000Z', ...changes };
}

describe('opening', () => {
  it('creates, migrates and seeds a new file without journaling the seed', async () => {
    const { db, conn } = await fresh();
    expect(conn.get('PRAGMA user_version')).toEqual({ user_version: 6 });
    expect(conn.all('SELECT * FROM sync_state')).toEqual([{ id: 1, applying: 0, seq: 0, last_ok: '', actor: '' }]);
    expect(db.users().map((u) => [u.id, u.role, u.pinHash])).toEqual([['admin', 'admin', hashPin('admin', defaultAdminPin)]]);
    expect(db.items('hotel')).toHaveLength(8);
    expect(db.items('leader').map((l) => l.phone)).toEqual(['+201000000001', '+201000000003', '+201000000002']);
    expect(db.services().map((s) => s.name)).toEqual(['Ras Mohamed', 'Intro dive', 'Dinner cruise', 'Safari', 'Water sport', 'Cairo', 'Dolphin', 'Aqua park']);
    // Compared as exact text: the prices keep their ".0", which JSON.stringify would drop from
    // 110.
    expect(conn.get("SELECT options FROM services WHERE id = 'trip-cairo'")).toEqual({
      options: '[{"name":"By bus","adult":110.0,"child":70.0},{"name":"By plane","adult":290.0,"child":220.0}]',
    });
    // The demo bookings are dated from the day of opening: offsets 0, 0, 1, 1 and 2 put demo-1 and
    // demo-2 on today and demo-5 two days ahead. Their updated_at is fixed all the same.
    const day = (plus: number) => localDate(new Date(Date.now() + plus * 86_400_000));
    expect(conn.all('SELECT id, date, updated_at FROM jobs ORDER BY id')).toEqual(
      [0, 0, 1, 1, 2].map((plus, i) => ({ id: `demo-${i + 1}`, date: day(plus), updated_at: '2026-12-01T00:00:00Z' })),
    );
    expect(journal(conn)).toEqual([]);
    expect(db.pendingChanges()).toBe(0);
    // The CHECK holds sync_state to its one row, so reading it without a WHERE is unambiguous.
    expect(() => conn.run('INSERT INTO sync_state(id) VALUES (2)')).toThrow(/CHECK/);
  });

  it('opening again changes nothing and seeds nothing', async () => {
    const first = await fresh();
    // The trap for a second seeding: if opening seeded again, the deleted hotel would be back and
    // the dumps would differ.
    first.conn.run("DELETE FROM items WHERE id = 'hotel-quenby'");
    const before = dump(first.conn);
    const { conn } = await reopen(first.conn);
    expect(dump(conn)).toEqual(before);
  });

  it('keeps the same state in a real file across a close and reopen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'olvik-db-'));
    try {
      const path = join(dir, 'olviktours.db');
      const conn = openFileConnection(path);
      const db = AppDb.open(conn);
      db.setActor('admin');
      const stored = db.createJob(newJob('j1'), 3);
      const before = dump(conn);
      conn.close();
      const again = openFileConnection(path);
      AppDb.open(again);
      expect(dump(again)).toEqual(before);
      // Device 3 is padded to two digits and the count to six.
      expect(stored.serial).toBe('TRP-03-000001');
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('replaces the older default admin PIN at open, silently, and leaves any other PIN alone', async () => {
    const { conn } = await fresh();
    // With the applying flag up, planting the older PIN leaves no journal entry, so the empty
    // journal expected further down speaks for the replacement at open alone.
    conn.run("UPDATE sync_state SET applying = 1");
    // The hash takes the user's id as well as the PIN, so the planted value has to be built for
    // 'admin'.
    conn.run("UPDATE users SET pin_hash = ? WHERE id = 'admin'", [hashPin('admin', previousAdminPin)]);
    conn.run("UPDATE sync_state SET applying = 0");
    const fixed = await reopen(conn);
    expect(fixed.db.users()[0]!.pinHash).toBe(hashPin('admin', defaultAdminPin));
    expect(journal(fixed.conn)).toEqual([]);

    // This PIN is neither of the two defaults, so opening must take it as chosen and keep it.
    fixed.conn.run("UPDATE users SET pin_hash = ? WHERE id = 'admin'", [hashPin('admin', '11111')]);
    const untouched = await reopen(fixed.conn);
    expect(untouched.db.users()[0]!.pinHash).toBe(hashPin('admin', '11111'));
  });
  it('stamps every write with the clock it was opened with', async () => {
    const conn = await openMemoryConnection();
    // A fixed time lets the stamps be compared exactly. Three ways of writing have to use the
    // given clock: a new booking, a saved item, and the last_ok of a pull, even an empty one.
    const at = '2026-12-19T10:10:00.000Z';
    const db = AppDb.open(conn, { now: () => at });
    db.createJob(newJob('j1'), 3);
    db.saveItem({ id: 'h1', kind: 'hotel', name: 'Hotel', phone: '', active: true });
    db.applyPulled([], 4);
    expect(conn.all("SELECT updated_at FROM jobs WHERE id = 'j1' UNION ALL SELECT updated_at FROM items WHERE id = 'h1'")).toEqual([
      { updated_at: at },
      { updated_at: at },
    ]);
    expect(syncState(conn)?.last_ok).toBe(at);
  });
});

describe('journal', () => {
  it('counts changes per record, stamps the actor, and stays silent while applying', async () => {
    const { db, conn } = await fresh();
    db.setActor('u1');
    db.saveUser({ id: 'u9', name: 'Nine', role: 'sales', pinHash: 'h', active: true });
    expect(journal(conn)).toEqual([{ tbl: 'users', k: 'u9', ver: 1, actor: 'u1' }]);
    db.saveUser({ id: 'u9', name: 'Nine!', role: 'sales', pinHash: 'h', active: true });
    db.setActor('u2');
    // Plain SQL that bypasses AppDb is journaled too, so the journal does not depend on which
    // method made the change. Two saves and this update make version 3, under the actor of the
    // latest change.
    conn.run("UPDATE users SET name = 'Nine?' WHERE id = 'u9'");
    expect(journal(conn)).toEqual([{ tbl: 'users', k: 'u9', ver: 3, actor: 'u2' }]);
    conn.run('UPDATE sync_state SET applying = 1');
    conn.run("UPDATE users SET name = 'quiet' WHERE id = 'u9'");
    conn.run('UPDATE sync_state SET applying = 0');
    expect(journal(conn)).toEqual([{ tbl: 'users', k: 'u9', ver: 3, actor: 'u2' }]);
    // Serials are local only; the booking's payment is journaled with it.
    db.createJob(newJob('j1'), 3);
    expect(journal(conn).map((e) => e.tbl)).toEqual(['jobs', 'payments', 'users']);
  });

  it('holds back changes made while nobody is signed in, until a signed-in change stamps them', async () => {
    const { db, conn } = await fresh();
    // Nobody is signed in yet, so the entry has no actor to send it under. It still counts as
    // pending, and outbox leaves it out.
    db.saveItem({ id: 'h1', kind: 'hotel', name: 'Nobody', phone: '', active: true });
    expect(db.outbox()).toEqual({ push: {}, sent: [] });
    expect(db.pendingChanges()).toBe(1);
    db.setActor('admin');
    db.saveItem({ id: 'h1', kind: 'hotel', name: 'Somebody', phone: '', active: true });
    const { push, sent } = db.outbox();
    // Version 2 counts the unsigned change as well. An entry stands for the record and not for a
    // single edit, so the signed-in save releases both at once.
    expect(sent).toEqual([['items', 'h1', 2]]);
    // The whole stored row is sent, not just the changed columns, with the entry's actor added as
    // _by.
    expect(push.items).toEqual([{ ...conn.get("SELECT * FROM items WHERE id = 'h1'"), _by: 'admin' }]);
  });

  it('clears exactly the versions that were sent; a change in between survives', async () => {
    const { db, conn } = await fresh();
    db.setActor('admin');
    // With nothing paid no payment is journaled, so the batch below holds bookings only.
    const a = db.createJob(newJob('a', { paid: 0 }), 1);
    db.createJob(newJob('b', { paid: 0 }), 1);
    // Two entries that cannot be sent as rows: a booking key without a row, and a table that is
    // not synced.
    conn.run("INSERT INTO sync_outbox(tbl, k, actor) VALUES ('jobs', 'gone', 'admin'), ('elsewhere', 'x', 'admin')");
    const batch = db.outbox();
    // The key 'gone' has no row to push but is listed as sent, so that clearing removes its entry.
    // The entry for 'elsewhere' appears in neither list and stays in the journal.
    expect(batch.sent).toEqual([
      ['jobs', 'a', 1],
      ['jobs', 'b', 1],
      ['jobs', 'gone', 1],
    ]);
    expect(batch.push.jobs!.map((r) => r.id)).toEqual(['a', 'b']);
    // This change falls between reading the batch and clearing it, which raises a's entry to
    // version 2.
    db.updateJob(Job.copyWith(a, { paid: 5 }));
    // An entry goes only if its version is still the one sent. The batch says a is at 1 and the
    // journal says 2, so a stays and its new payment goes out next time, while b and 'gone' are
    // removed.
    db.clearOutbox(batch.sent);
    expect(journal(conn).filter((e) => e.tbl !== 'payments')).toEqual([
      { tbl: 'elsewhere', k: 'x', ver: 1, actor: 'admin' },
      { tbl: 'jobs', k: 'a', ver: 2, actor: 'admin' },
    ]);
    expect(db.outbox().push.jobs![0]).toMatchObject({ id: 'a', paid: 5 });
  });

  it('reads at most 1000 entries per batch', async () => {
    const { db, conn } = await fresh();
    db.setActor('admin');
    // One transaction around the loop spares a commit per save, and shows that saveItem works
    // inside a transaction that is already open.
    conn.exec('BEGIN');
    for (let i = 0; i < 1005; i++) db.saveItem({ id: `h${i}`, kind: 'hotel', name: `H${i}`, phone: '', active: true });
    conn.exec('COMMIT');
    // The other five entries stay in the journal for a later batch.
    expect(db.outbox().sent).toHaveLength(1000);
  });
});

describe('serials', () => {
  // The next number is one more than the larger of the stored counter and the highest serial in
  // jobs with the same prefix: counter 5 and row 9 give 10, counter 12 and row 9 give 13. The
  // prefix must match whole, so TRP-030-000050 says nothing about TRP-03. Padding is a minimum
  // width, so device 123 and number 1234568 are written out in full.
  it.each([
    { name: 'a new database', last: null, rows: [], kind: 'trip', device: 3, serial: 'TRP-03-000001', counter: 1 },
    { name: 'the counter behind the jobs table', last: 5, rows: ['TRP-03-000009'], kind: 'trip', device: 3, serial: 'TRP-03-000010', counter: 10 },
    { name: 'the counter ahead of the jobs table', last: 12, rows: ['TRP-03-000009'], kind: 'trip', device: 3, serial: 'TRP-03-000013', counter: 13 },
    { name: 'other devices and demo rows', last: null, rows: ['TRP-04-000077', 'TRP-030-000050'], kind: 'trip', device: 3, serial: 'TRP-03-000001', counter: 1 },
    { name: 'an unknown kind', last: null, rows: [], kind: 'boat', device: 3, serial: 'JOB-03-000001', counter: 1 },
    { name: 'a three-digit device', last: null, rows: ['TRP-12-000040'], kind: 'trip', device: 123, serial: 'TRP-123-000001', counter: 1 },
    { name: 'a seven-digit number', last: 1_234_567, rows: [], kind: 'flight', device: 12, serial: 'FLT-12-1234568', counter: 1_234_568 },
  ])('$name gives $serial', async ({ last, rows, kind, device, serial, counter }) => {
    const { db, conn } = await fresh();
    // Cuts the number off the expected serial: 'FLT-12-1234568' gives 'FLT-12', the key of its
    // counter.
    const prefix = serial.slice(0, serial.lastIndexOf('-'));
    if (last !== null) conn.run('INSERT INTO serials VALUES (?, ?)', [prefix, last]);
    // Stores bookings with serials already set, as pulled ones have, without touching the counter.
    rows.forEach((s, i) => db.updateJob(newJob(`pulled-${i}`, { serial: s })));
    const stored = db.createJob(newJob('new', { kind }), device);
    expect(stored.serial).toBe(serial);
    expect(db.job('new')!.serial).toBe(serial);
    // The counter is stored at the number just given, even where it lagged behind: from 5 it goes
    // to 10, not 6.
    expect(conn.get('SELECT last FROM serials WHERE prefix = ?', [prefix])).toEqual({ last: counter });
  });

  it('counts deleted bookings and gives consecutive numbers', async () => {
    const { db } = await fresh();
    const first = db.createJob(newJob('a'), 3);
    // Deleting only marks the row, so its number stays taken and the next booking gets 2.
    db.deleteJob(first);
    expect(db.job('a')!.deleted).toBe(true);
    expect(db.createJob(newJob('b'), 3).serial).toBe('TRP-03-000002');
  });

  it('rolls back the counter and the row together when the write fails', async () => {
    const { db, conn } = await fresh();
    db.createJob(newJob('a'), 3);
    // The trigger refuses just this one booking. RAISE(ABORT) undoes only the failing statement,
    // so taking back the counter as well is up to createJob's transaction.
    conn.exec('CREATE TRIGGER no_more BEFORE INSERT ON jobs WHEN NEW.id = \'b\' BEGIN SELECT RAISE(ABORT, \'disk full\'); END');
    expect(() => db.createJob(newJob('b'), 3)).toThrow(/disk full/);
    expect(conn.get('SELECT last FROM serials')).toEqual({ last: 1 });
    expect(db.job('b')).toBeNull();
    conn.exec('DROP TRIGGER no_more');
    // The failed attempt used up no number, so the same booking now gets the one right after a's.
    expect(db.createJob(newJob('b'), 3).serial).toBe('TRP-03-000002');
  });
});

describe('queries', () => {
  it('lists a day in pick-up order without deleted or non-trip bookings', async () => {
    const { db } = await fresh();
    const d = '2030-05-05';
    db.updateJob(newJob('late', { date: d, pickupTime: '19:00', serial: 'A' }));
    db.updateJob(newJob('none', { date: d, pickupTime: '', serial: 'Z' }));
    db.updateJob(newJob('early', { date: d, pickupTime: '06:15', serial: 'B' }));
    db.updateJob(newJob('early2', { date: d, pickupTime: '06:15', serial: 'A' }));
    db.updateJob(newJob('boat', { date: d, kind: 'transfer' }));
    db.deleteJob(newJob('gone', { date: d }));
    // An empty time sorts before the others as text, although that booking has the highest serial,
    // Z. The two at 06:15 are ordered by serial, A before B.
    expect(db.jobsOn(d).map((j) => j.id)).toEqual(['none', 'early2', 'early', 'late']);
  });

  it('searches serial, guest, room and phone, newest first, at most 200', async () => {
    const { db } = await fresh();
    db.updateJob(newJob('s', { serial: 'TRP-03-000312', createdAt: '2026-01-03' }));
    db.updateJob(newJob('g', { guestName: 'Ann 0312 Lee', createdAt: '2026-01-02' }));
    db.updateJob(newJob('r', { room: '03120', createdAt: '2026-01-04' }));
    db.updateJob(newJob('p', { phone: '+20 0312', createdAt: '2026-01-01' }));
    db.deleteJob(newJob('d', { room: '0312' }));
    // The spaces around the search text are dropped. The four hits match in four different
    // columns, and their order is that of createdAt, from the 4th down to the 1st.
    expect(db.searchJobs('  0312 ').map((j) => j.id)).toEqual(['r', 's', 'g', 'p']);
    expect(db.searchJobs('ANN').map((j) => j.id)).toEqual(['g']);
    // An empty search matches everything not deleted: the five seeded bookings and the four added
    // here.
    expect(db.searchJobs('')).toHaveLength(9);
    // createdAt is ordered as text, so the counter is padded to three digits; unpadded, "99" would
    // sort above "209".
    for (let i = 0; i < 210; i++) db.updateJob(newJob(`m${i}`, { guestName: 'Many', createdAt: `2027-01-01T00:00:${String(i).padStart(3, '0')}` }));
    const many = db.searchJobs('many');
    expect(many).toHaveLength(200);
    expect(many[0]!.id).toBe('m209');
  });
});

describe('applying server rows', () => {
  // updated_at is left untyped so that cases can send null or a number, as a server row might.
  const serverHotel = (id: string, updated_at: unknown, extra: RowMap = {}): readonly [string, RowMap] => [
    'items',
    { id, kind: 'hotel', name: `Server ${id}`, phone: '+1', active: 1, updated_at, ...extra },
  ];

  it('takes a pulled row unless the local updated_at text is greater, without journaling', async () => {
    const { db, conn } = await fresh();
    // The seeded hotels carry '2026-12-01T00:00:00Z', and the incoming times are chosen around
    // that text.
    const count = db.applyPulled(
      [
        serverHotel('hotel-azurine', '2026-12-01T00:00:00Z'), // equal: taken
        serverHotel('hotel-velmora', '2026-11-30T23:59:59.999Z'), // older: skipped
        serverHotel('hotel-quenby', '2026-12-01T00:00:01.000Z'), // greater text: taken
        serverHotel('hotel-tamarel', '2026-12-01T00:00:00.001Z'), // later in time but "." < "Z" as text: skipped
        serverHotel('hotel-solvara', null), // no time, row exists: skipped
        serverHotel('hotel-brisalune', 20270101), // a number compares as its text "20270101": taken
        ['nowhere', { id: 'x' }],
        ['items', { name: 'no key' }],
      ],
      42,
    );
    // Only written rows are counted. Of the eight entries, three are taken; an unknown table and a
    // row without a key are passed over without an error.
    expect(count).toBe(3);
    expect(db.items('hotel').filter((h) => h.name.startsWith('Server')).map((h) => h.id).sort()).toEqual(['hotel-azurine', 'hotel-brisalune', 'hotel-quenby']);
    expect(syncState(conn)).toMatchObject({ seq: 42, applying: 0 });
    expect(String(syncState(conn)!.last_ok)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(journal(conn)).toEqual([]);
  });

  it('replaces the whole row: missing columns take their defaults, unknown keys are ignored, in any key order', async () => {
    const { db, conn } = await fresh();
    db.applyPulled(
      [
        ['jobs', { id: 'demo-1', serial: 'Y', date: '2030-01-02', created_at: 'c', updated_at: '2027-01-01', guest_name: 'Kept' }],
        ['jobs', { id: 'demo-2', serial: 'X', date: '2030-01-01', created_at: 'c', updated_at: '2027-01-01', _by: 'u', colour: 'red' }],
        ['jobs', { updated_at: '2027-01-01', date: '2030-01-03', id: 'demo-3', serial: 'Z', created_at: 'c' }],
      ],
      1,
    );
    // demo-2 and demo-3 sent no guest name and end up with an empty one. A pulled row is not
    // merged into the stored one, so a column it leaves out loses its old value.
    expect(conn.all("SELECT id, serial, date, guest_name FROM jobs WHERE id IN ('demo-1', 'demo-2', 'demo-3') ORDER BY id")).toEqual([
      { id: 'demo-1', serial: 'Y', date: '2030-01-02', guest_name: 'Kept' },
      { id: 'demo-2', serial: 'X', date: '2030-01-01', guest_name: '' },
      { id: 'demo-3', serial: 'Z', date: '2030-01-03', guest_name: '' },
    ]);
    expect(conn.get("SELECT serial, guest_name, adults, status, pay_method, hotel_id FROM jobs WHERE id = 'demo-2'")).toEqual({
      serial: 'X',
      guest_name: '',
      adults: 1,
      status: 'pending',
      pay_method: 'cash',
      hotel_id: null,
    });
  });

  it('compares a key that comes twice in one pull with its first copy, across shapes and chunks of rows', async () => {
    const { db, conn } = await fresh();
    // Enough rows that the repeated keys lie far from their first copies, with a change of key
    // order in between.
    const many = Array.from({ length: 150 }, (_, i) => serverHotel(`bulk-${i}`, '2027-01-01'));
    const count = db.applyPulled(
      [
        ...many.slice(0, 70),
        serverHotel('bulk-3', '2026-01-01', { name: 'older copy' }), // older than its first copy: skipped
        serverHotel('bulk-5', '2028-01-01', { name: 'newer copy' }), // newer: replaces it
        ['items', { updated_at: '2028-01-01', id: 'bulk-7', kind: 'hotel', name: 'other key order' }],
        ...many.slice(70),
        serverHotel('bulk-149', '2027-01-01', { name: 'equal copy' }), // equal: replaces it
      ],
      3,
    );
    // The 150 first copies are written, then the later copies of bulk-5, bulk-7 and bulk-149. The
    // older copy of bulk-3 is skipped, which makes 153 writes to 150 rows.
    expect(count).toBe(153);
    const names = Object.fromEntries(conn.all("SELECT id, name, phone FROM items WHERE id IN ('bulk-3', 'bulk-5', 'bulk-7', 'bulk-149')").map((r) => [r.id, [r.name, r.phone]]));
    expect(names).toEqual({
      'bulk-3': ['Server bulk-3', '+1'],
      'bulk-5': ['newer copy', '+1'],
      'bulk-7': ['other key order', ''],
      'bulk-149': ['equal copy', '+1'],
    });
    expect(conn.get("SELECT count(*) AS n FROM items WHERE id LIKE 'bulk-%'")).toEqual({ n: 150 });
  });

  it('stores seq even for an empty pull', async () => {
    const { db, conn } = await fresh();
    // Nothing was written, yet the position must move on, or the next pull would start again from
    // the old seq.
    expect(db.applyPulled([], 7)).toBe(0);
    expect(syncState(conn)).toMatchObject({ seq: 7 });
  });

  it('a failure in the middle leaves seq, last_ok and every row as they were', async () => {
    const { db, conn } = await fresh();
    // Gives seq and last_ok real values first, so the dump would show it if the failed pull had
    // changed or reset them.
    db.applyPulled([], 5);
    const before = dump(conn);
    expect(() =>
      db.applyPulled(
        [
          serverHotel('hotel-azurine', '2027-01-01'),
          ['jobs', { id: 'incomplete', serial: 'S', updated_at: '2027-01-01' }], // no date: NOT NULL fails
        ],
        9,
      ),
    ).toThrow(/NOT NULL/);
    // The hotel row before the faulty booking would have been taken by itself, so equal dumps mean
    // that the rows, seq and applying flag are rolled back as one.
    expect(dump(conn)).toEqual(before);
  });

  it('reverts: restores server versions, deletes refused keys unless a version came back', async () => {
    const { db, conn } = await fresh();
    db.setActor('admin');
    db.createJob(newJob('mine'), 2);
    db.createJob(newJob('kept'), 2);
    expect(db.applyReverted([], [])).toBe(0);
    // The returned version is dated 2000 and is written all the same: a revert does not compare
    // times, as the server's row has to win over the refused local one.
    const count = db.applyReverted(
      [['jobs', { ...conn.get("SELECT * FROM jobs WHERE id = 'kept'"), paid: 1, updated_at: '2000-01-01' }]],
      [
        ['jobs', 'mine'],
        ['jobs', 'kept'],
        ['jobs', 'never-existed'],
        ['other', 'x'],
      ],
    );
    // One row restored and one deleted. 'kept' is refused too, but its returned version spares it
    // from deletion, and a key without a row or in an unknown table adds nothing.
    expect(count).toBe(2);
    expect(db.job('mine')).toBeNull();
    expect(db.job('kept')).toMatchObject({ paid: 1 });
    // A revert is not a pull, so the position in the server's changes stays where it was.
    expect(syncState(conn)).toMatchObject({ applying: 0, seq: 0 });
    // Both entries are still at version 1: the revert neither journals its own writes nor removes
    // entries, which is clearOutbox's part.
    expect(journal(conn).filter((e) => e.tbl === 'jobs').map((e) => [e.k, e.ver])).toEqual([
      ['kept', 1],
      ['mine', 1],
    ]);
  });

  it('never places an incoming table or column name into SQL', async () => {
    const { db, conn } = await fresh();
    const before = dump(conn);
    const hostile = 'x); DROP TABLE jobs; --';
    // '__proto__' and 'constructor' are names that a lookup in a plain object would find, so they
    // must count as unknown tables like the others. The hotel row is taken without its two odd
    // keys, which gives the count of 1.
    const count = db.applyPulled(
      [
        ['jobs; DROP TABLE users; --', { id: 'a', updated_at: 'z' }],
        ['__proto__', { id: 'a' }],
        ['constructor', { id: 'a' }],
        ['items', { id: 'hotel-azurine', kind: 'hotel', name: 'Azurine', updated_at: '2026-12-01T00:00:00Z', [hostile]: 1, 'name) VALUES (1); --': 2 }],
      ],
      3,
    );
    expect(count).toBe(1);
    db.applyReverted([['services"; DROP TABLE jobs', { id: 'x' }]], [['users; DELETE FROM users', 'admin']]);
    // The five seeded bookings are still found, so the table names in either call changed nothing.
    expect(db.searchJobs('')).toHaveLength(5);
    expect(db.users()).toHaveLength(1);
    expect(dump(conn).jobs).toEqual(before.jobs);
    expect(db.items('hotel').find((h) => h.id === 'hotel-azurine')!.name).toBe('Azurine');
  });
});

describe('SQL connection', () => {
  it('round-trips every value type, with blobs and texts in one statement', async () => {
    const conn = await openMemoryConnection();
    // Columns without a type have no affinity, so SQLite stores the values as they were bound.
    conn.exec('CREATE TABLE v(a, b, c, d, e, f)');
    const big = new Uint8Array(5_000_000).fill(7);
    // The blob's allocation grows the WASM memory before the text after it is written.
    conn.run('INSERT INTO v VALUES (?, ?, ?, ?, ?, ?)', [big, 'héllo ملاحظة', 42, 2.5, null, 2n ** 60n]);
    const row = conn.get('SELECT length(a) AS a, b, c, d, e, f FROM v')!;
    // 2n ** 60n is beyond the safe integers and has to come back as a bigint, while 42 comes back
    // as an ordinary number.
    expect(row).toEqual({ a: 5_000_000, b: 'héllo ملاحظة', c: 42, d: 2.5, e: null, f: 2n ** 60n });
    // SQLite itself would treat the unbound second parameter as NULL, so the connection has to
    // compare the counts and raise.
    expect(() => conn.run('INSERT INTO v (a, b) VALUES (?, ?)', [1])).toThrow(/expected 2 parameters, got 1/);
  });
});
