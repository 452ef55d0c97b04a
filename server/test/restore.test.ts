// A store restored from an older copy, and a tablet that starts again on an empty database.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { PostgresStore } from '../src/store/postgres.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { noKeys, type Store, type TableRow } from '../src/store/store.js';
import { createCode } from '../src/tablets.js';
import { describeStores, PgDatabase, pgUrl, testBusyTimeoutMs, type SyncAnswer, type Tablet } from './harness.js';
import { item, job, stored } from './rows.js';
import { TabletDb } from './tablet-db.js';

/** A store that can be copied aside and put back, each time opened afresh as after a restart. */
interface Copyable {
  /**
   * Runs once, before the store is first opened. The tests call backup and restore only while the
   * server is stopped.
   */
  prepare(): Promise<void>;
  open(): Store;
  backup(): Promise<void>;
  restore(): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Keeps the database in a temporary folder of its own, with the copy beside it, so that removing
 * the folder clears up both.
 */
function sqliteCopyable(): Copyable {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-restore-'));
  const file = path.join(dir, 'olviktours.sqlite');
  return {
    prepare: async () => {},
    open: () => new SqliteStore({ path: file, busyTimeoutMs: testBusyTimeoutMs }),
    // Copying the one main file is enough because the store is closed first: when the last
    // connection closes, SQLite brings the write-ahead log into that file.
    backup: async () => fs.copyFileSync(file, `${file}.bak`),
    restore: async () => {
      fs.copyFileSync(`${file}.bak`, file);
      // A log left over from the newer database does not belong to the older file and must not be
      // read together with it.
      for (const extra of ['-wal', '-shm']) fs.rmSync(file + extra, { force: true });
    },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Does the same with whole databases, using PostgreSQL's templates to copy them. It needs the
 * server's URL, so it is called only inside tests that are skipped when there is none.
 */
function postgresCopyable(): Copyable {
  const db = new PgDatabase(pgUrl!);
  const name = new URL(db.url).pathname.slice(1);
  // Connects to the server's own URL and not to the test database, because PostgreSQL does not let
  // a session drop the database it is connected to. Each statement is sent by itself, since
  // creating or dropping a database cannot run inside a transaction.
  const admin = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: pgUrl! });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  return {
    prepare: () => db.create(),
    open: () => new PostgresStore({ url: db.url, busyTimeoutMs: testBusyTimeoutMs, poolSize: 4 }),
    // PostgreSQL refuses to copy a template that other sessions are using, so the store's pool has
    // to be closed before this.
    backup: () => admin(`CREATE DATABASE ${name}_bak TEMPLATE ${name}`),
    restore: async () => {
      // FORCE ends sessions still connected to the database, which would otherwise block the drop.
      await admin(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin(`CREATE DATABASE ${name} TEMPLATE ${name}_bak`);
    },
    cleanup: async () => {
      await db.drop();
      // A test may fail before it makes the copy, so the copy need not exist here.
      await admin(`DROP DATABASE IF EXISTS ${name}_bak WITH (FORCE)`);
    },
  };
}

/** A running server on the store; tablets reach it by `inject`. */
class Server {
  /**
   * The app and the store are set by start and replaced by new ones at each further start, so
   * neither can be used before the first.
   */
  app!: FastifyInstance;
  store!: Store;
  private readonly config: Config = { ...loadConfig({ DATA_DIR: os.tmpdir() }), appDist: null };

  constructor(private readonly copyable: Copyable) {}

  /**
   * The tables must be up to date and the text index built before the app is made on the store.
   * Migrating at every start also covers a restored database.
   */
  async start(): Promise<void> {
    this.store = this.copyable.open();
    await this.store.migrate();
    await this.store.textIndexBuilt();
    this.app = await buildApp({ config: this.config, store: this.store });
  }

  async stop(): Promise<void> {
    // The app closes first, so that no request is still being served when its store goes away.
    await this.app.close();
    await this.store.close();
  }

  /** A tablet connected with a new code; `deviceId` names the installation (a new one unless given). */
  async tablet(deviceId: string = randomUUID()): Promise<Tablet> {
    // Goes through the same steps as a real tablet: a code is made in the store and exchanged for
    // a token and a number over HTTP.
    const { code } = await createCode({ config: this.config, store: this.store, clock: () => new Date() }, 'Desk', false, null);
    const res = await this.app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device: deviceId } });
    const { token, device_no } = res.json<{ token: string; device_no: number }>();
    const auth = { authorization: `Bearer ${token}` };
    return {
      deviceId,
      token,
      deviceNo: device_no,
      auth,
      // Looks up the server's app at the time of each call, so a tablet connected before a restart
      // goes on working afterwards with its old token, now against the new app and store.
      sync: async (since = 0, push = {}): Promise<SyncAnswer> => {
        const r = await this.app.inject({ method: 'POST', url: '/v1/sync', headers: auth, payload: { device: deviceId, since, push } });
        return { status: r.statusCode, headers: r.headers, body: r.json() };
      },
    };
  }
}

const kinds = [
  ['sqlite', sqliteCopyable],
  ['postgres', postgresCopyable],
] as const;

describe('a store restored from an older copy', () => {
  for (const [kind, make] of kinds) {
    // Three starts with migrations, and on PostgreSQL two databases copied from templates.
    it.skipIf(kind === 'postgres' && !pgUrl)(`sends a tablet that was ahead every later change (${kind})`, { timeout: 120_000 }, async () => {
      const copyable = make();
      await copyable.prepare();
      const server = new Server(copyable);
      try {
        await server.start();
        const office = await server.tablet();
        const desk = await server.tablet();
        const deskDb = new TabletDb();
        await office.sync(0, { items: [item('admin', { id: 'hotel-1' })] });
        // The desk now holds hotel-1 and stands at sequence number 1, the state that the copy will
        // keep.
        await deskDb.pullAll(desk);

        await server.stop();
        await copyable.backup();
        await server.start();
        // These two take numbers 2 and 3 after the copy was made, so the restore will remove them
        // from the server but not from the desk.
        await office.sync(0, { items: [item('admin', { id: 'hotel-lost-1' }), item('admin', { id: 'hotel-lost-2' })] });
        await deskDb.pullAll(desk);
        expect(deskDb.seq).toBe(3);

        await server.stop();
        await copyable.restore();
        await server.start();
        // The restored store numbers its next changes 2 and 3 again: the desk's since 3 looks current.
        await office.sync(0, { items: [item('admin', { id: 'hotel-2' }), item('admin', { id: 'hotel-3' })] });
        // The head equals the desk's own number although the rows behind 2 and 3 differ. Comparing
        // numbers alone would send the desk nothing.
        expect(await server.store.head()).toBe(3);
        const booking = job(desk.deviceNo, 'admin');
        await deskDb.push(desk, 'jobs', [booking]);
        await deskDb.pullAll(desk);
        // hotel-2 and hotel-3 arrive although their numbers are not above the desk's 3. The two
        // lost hotels stay in the tablet's database, because nothing in the restored store removes
        // them.
        expect(deskDb.all('items').map((r) => r.id)).toEqual(['hotel-1', 'hotel-2', 'hotel-3', 'hotel-lost-1', 'hotel-lost-2']);
        expect(deskDb.row('jobs', String(booking.id))).toMatchObject(stored(booking));
        // The booking was stored as change 4, on top of the three in the restored store.
        expect(deskDb.seq).toBe(4);
      } finally {
        // The server may already be stopped or may have failed while starting. Ignoring that error
        // lets the cleanup run and keeps the test's own failure visible.
        await server.stop().catch(() => {});
        await copyable.cleanup();
      }
    });
  }
});

describe('a tablet connected again after the store was restored from an older copy', () => {
  for (const [kind, make] of kinds) {
    it.skipIf(kind === 'postgres' && !pgUrl)(`gets a new number and keeps every unsent sale, numbered under it (${kind})`, { timeout: 120_000 }, async () => {
      const copyable = make();
      await copyable.prepare();
      const server = new Server(copyable);
      try {
        await server.start();
        // The office connects before the copy, so its token is still valid after the restore and
        // it can check what the server holds later.
        const office = await server.tablet();
        await server.stop();
        await copyable.backup();
        await server.start();

        // Connected after the copy was made: the restored store will not know it.
        const desk = await server.tablet();
        const deskDb = new TabletDb();
        // This sale takes serial 000001 and reaches the server, so the two unsent ones after it
        // carry 000002 and 000003.
        const synced = job(desk.deviceNo, 'admin', { serial: deskDb.nextSerial(desk.deviceNo) });
        await deskDb.push(desk, 'jobs', [synced]);
        // Two sales the desk could not send before the store was put back.
        const unsent = [1, 2].map((n) => {
          const b = job(desk.deviceNo, 'admin', { serial: deskDb.nextSerial(desk.deviceNo), guest_name: `Unsent ${n}` });
          deskDb.put('jobs', b);
          return b;
        });
        expect(unsent.map((b) => b.serial)).toEqual([2, 3].map((n) => `TRP-0${desk.deviceNo}-00000${n}`));

        await server.stop();
        await copyable.restore();
        await server.start();
        // The restored store has no record of the desk's token, so it refuses the request before
        // the sales are looked at.
        expect((await desk.sync(deskDb.seq, { jobs: unsent })).status).toBe(401);
        // Another tablet connects first and is given the desk's old number.
        const late = await server.tablet();
        expect(late.deviceNo).toBe(desk.deviceNo);
        // The same installation connects with a new code. Its old number now belongs to another
        // tablet, so it must be given a different one.
        const again = await server.tablet(desk.deviceId);
        expect(again.deviceNo).not.toBe(desk.deviceNo);

        // The sales are sent again with the serials of the old number and from the old sequence
        // number. None may be refused or held back.
        const answer = await again.sync(deskDb.seq, { jobs: unsent });
        expect([answer.status, answer.body.refused, answer.body.held]).toEqual([200, [], []]);
        deskDb.apply(answer.body);
        const prefix = `TRP-${String(again.deviceNo).padStart(2, '0')}`;
        for (const [i, b] of unsent.entries()) {
          // Only the serial differs from what the desk sent. Under the new number counting starts
          // again, so the old 000002 and 000003 become 000001 and 000002.
          expect(deskDb.row('jobs', String(b.id))).toMatchObject({ ...stored(b), serial: `${prefix}-00000${i + 1}` });
        }
        expect(deskDb.nextSerial(again.deviceNo)).toBe(`${prefix}-000003`);
        // The sales reach the other tablets, and the desk goes on syncing by itself.
        const officeDb = new TabletDb();
        await officeDb.pullAll(office);
        expect(officeDb.all('jobs').map((r) => r.guest_name)).toEqual(expect.arrayContaining(['Unsent 1', 'Unsent 2']));
        const next = job(again.deviceNo, 'admin', { serial: deskDb.nextSerial(again.deviceNo) });
        const after = await deskDb.push(again, 'jobs', [next]);
        expect([after.body.refused, after.body.held, after.body.revert]).toEqual([[], [], []]);
        await deskDb.pullAll(again);
        // Two renumbered sales and the new one make three. A sale kept under both its old and new
        // serial would have raised the count.
        expect(deskDb.all('jobs').filter((r) => unsent.some((b) => b.id === r.id) || r.id === next.id)).toHaveLength(3);
      } finally {
        await server.stop().catch(() => {});
        await copyable.cleanup();
      }
    });
  }
});

describeStores('a tablet database put back from its own backup', (harness) => {
  it('gets its own later bookings back with the other tablets\' changes, and numbers after them', { timeout: 60_000 }, async () => {
    const h = harness();
    const desk = await h.tablet();
    const other = await h.tablet();
    const deskDb = new TabletDb();
    // Makes one sale as the desk, using the given database for the serial and for applying the
    // answer. The database is a parameter because the original and the one put back sell as the
    // same tablet.
    const sell = async (db: TabletDb): Promise<Record<string, unknown>> => {
      const b = job(desk.deviceNo, 'admin', { serial: db.nextSerial(desk.deviceNo) });
      const answer = await db.push(desk, 'jobs', [b]);
      expect([answer.body.refused, answer.body.held, answer.body.revert]).toEqual([[], [], []]);
      return b;
    };
    await sell(deskDb);
    // The copy holds only the first sale. The three that follow are known to the server and to the
    // original database alone.
    const copy = deskDb.backup();
    // The calls are awaited one after the other, so the second sale takes its serial after the
    // first has been answered.
    const later = [await sell(deskDb), await sell(deskDb)];
    await other.sync(0, { items: [item('admin', { id: 'hotel-later' })] });
    await sell(deskDb);
    // After four sales this is the fifth serial, the one that the database put back must also
    // arrive at.
    const lastSerial = deskDb.nextSerial(desk.deviceNo);

    const restored = new TabletDb(copy);
    await restored.pullAll(desk);
    // The pull has to include the desk's own changes here, which are normally left out for the
    // tablet that made them.
    for (const b of later) expect(restored.row('jobs', String(b.id))).toMatchObject(stored(b as Parameters<typeof stored>[0]));
    expect(restored.row('items', 'hotel-later')).toBeDefined();
    expect(restored.nextSerial(desk.deviceNo)).toBe(lastSerial);
    // It sells on under its next number, which nobody holds.
    await sell(restored);
    // Once the tablet has caught up and its new sale has been answered, a further sync has nothing
    // to send back.
    expect((await desk.sync(restored.seq)).body.rows).toEqual([]);
   });

  it('gets its own bookings again when an answer was lost', { timeout: 60_000 }, async () => {
    const h = harness();
    const desk = await h.tablet();
    const other = await h.tablet();
    const deskDb = new TabletDb();
    await other.sync(0, { items: [item('admin')] });
    await deskDb.pullAll(desk);
    const b = job(desk.deviceNo, 'admin', { serial: deskDb.nextSerial(desk.deviceNo) });
    const since = deskDb.seq;
    expect(since).toBe(1);
    // Calls sync directly and does not apply the answer, so the database stays at 1 although the
    // server has stored the booking.
    await desk.sync(since, { jobs: [b] });
    // The answer never arrived: the tablet asks again from where it was.
    const again = await desk.sync(since);
    // The booking lies after the number the tablet asks from, so it is sent even though the tablet
    // made it.
    expect(again.body.rows.map((r) => r.r.id)).toEqual([b.id]);
   });
});

describeStores('a tablet on an empty database', (harness) => {
  it('gets its own bookings back, across pages, and numbers its next booking after them', { timeout: 60_000 }, async () => {
    const h = harness();
    const desk = await h.tablet();
    const other = await h.tablet();
    const deskDb = new TabletDb();
    // Three sales with the serials 000001 to 000003, each pushed by itself below, so the next one
    // is 000004.
    const sold = [1, 2, 3].map(() => job(desk.deviceNo, 'admin', { serial: deskDb.nextSerial(desk.deviceNo) }));
    for (const b of sold) await deskDb.push(desk, 'jobs', [b]);
    expect(deskDb.nextSerial(desk.deviceNo)).toBe(`TRP-0${desk.deviceNo}-000004`);
    // More than a page of other changes after them, then one more of its own.
    const writes: TableRow[] = Array.from({ length: 5003 }, (_, i) => ({ table: 'items', row: stored(item('admin', { id: `hotel-${i}` })) }));
    // Written straight to the store in one push, because a push body sent over HTTP takes at most
    // 1000 rows.
    await h.store.push(other.deviceNo, noKeys, () => ({ writes, result: null }));
    const last = job(desk.deviceNo, 'admin', { serial: deskDb.nextSerial(desk.deviceNo) });
    await deskDb.push(desk, 'jobs', [last]);

    // An empty database under the same token: the server knows the tablet, but the tablet asks
    // from 0.
    const fresh = new TabletDb();
    await fresh.pullAll(desk);
    // The first three bookings lie before the 5003 items and the last one after them, so finding
    // all four shows that own changes are sent on later pages too.
    expect(fresh.all('jobs').map((r) => r.serial)).toEqual(expect.arrayContaining([...sold, last].map((b) => b.serial)));
    expect(fresh.all('items')).toHaveLength(5003);
    // Four bookings came back, so numbering goes on at 000005 and repeats none of them.
    expect(fresh.nextSerial(desk.deviceNo)).toBe(`TRP-0${desk.deviceNo}-000005`);
    // Once caught up, its own changes are no longer echoed.
    const next = job(desk.deviceNo, 'admin', { serial: fresh.nextSerial(desk.deviceNo) });
    expect((await desk.sync(fresh.seq, { jobs: [next] })).body.rows).toEqual([]);
  });
});
