/*
 * Runs the sync engine against a scripted HTTP server and an in-memory database, and checks what
 * it sends, what it stores and when it runs. A test usually builds a tablet, makes local edits
 * that land in the journal, sets the server's answer and awaits a run. It then compares the
 * recorded requests with the journal, the stored seq and the engine's status. The server is shared
 * and reset before each test, while the database and the hand-driven clock are new for each
 * tablet. Network traffic and short waits still use real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app-state';
import { defaultAdminPin } from '../core/build-settings';
import { AppDb } from '../data/app-db';
import type { NamedItem } from '../data/models';
import { openMemoryConnection, type WasmConnection } from '../data/sql-wasm';
import { asyncDb } from '../platform/db/index.node';
import { sendBytes, type SendBytes } from '../platform/net/index.node';
import { loadPrefs } from '../platform/prefs/index.node';
import { scriptedServer, type ScriptedAnswer, type ScriptedServer, type SeenRequest } from '../../test-pages/scripted-server';
import { ServerApi } from './server-api';
import { syncServiceFor } from '../core/startup';
import { maxExchanges, SyncService, type SyncServiceOptions, type SyncTimers } from './sync-service';

/** Timers that move only when the test says so. */
class ManualTimers implements SyncTimers {
  /**
   * Milliseconds since the epoch. The clock stands at 0 until a test advances it, which is why a
   * good run's `lastOk` is expected to be `new Date(0)`.
   */
  private at = 0;
  private nextId = 1;
  /**
   * `due` is an absolute time on this clock, and a null `every` marks a one-shot. Timeouts and
   * intervals share the map and the id sequence, so both clear methods are the same delete.
   */
  private readonly tasks = new Map<number, { due: number; every: number | null; fn: () => void }>();

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, ms);
  }
  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null);
  }
  clearInterval(id: unknown): void {
    this.tasks.delete(id as number);
  }
  clearTimeout(id: unknown): void {
    this.tasks.delete(id as number);
  }
  now(): Date {
    return new Date(this.at);
  }
  /** Moves the clock on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    // The end is fixed before any callback runs. The tasks are scanned afresh after each firing,
    // so a timer that a callback adds still fires in this call if it falls due by then.
    const end = this.at + ms;
    for (;;) {
      let first: [number, { due: number; every: number | null; fn: () => void }] | null = null;
      // The strict comparison lets the earlier entry win a tie, so timers due at the same moment
      // fire in the order they were added.
      for (const entry of this.tasks) if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
      if (!first) break;
      const [id, task] = first;
      // The clock moves to the due time before the callback runs, so `now()` and any timer set
      // inside the callback count from that moment and not from the end of the advance.
      this.at = task.due;
      // The task is removed or moved on before its callback runs, so the callback may clear or
      // replace it. An interval needs a period above 0, or it would stay due and keep this loop
      // going.
      if (task.every === null) this.tasks.delete(id);
      else task.due += task.every;
      // Callbacks are called without waiting for asynchronous work they start, so a test has to
      // await that work itself after advancing.
      task.fn();
    }
    this.at = end;
  }
  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.tasks.set(id, { due: this.at + ms, every, fn });
    return id;
  }
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length empties the very array the server object holds. With the default answer put
  // back as well, no test depends on what the one before it scripted.
  server.seen.length = 0;
  server.answer(takeAll());
});

/** A server that takes every change and has nothing to send back. */
function takeAll(seq = 1): (r: SeenRequest) => ScriptedAnswer {
  // Nothing is held, refused or reverted, so whatever the request carried counts as taken and
  // leaves the journal.
  return () => ({ body: { held: [], refused: [], revert: [], rows: [], seq } });
}

/**
 * Filters the live list at each call, so the result grows during a run; registration requests are
 * left out.
 */
const syncRequests = () => server.seen.filter((r) => r.path === '/v1/sync');
/**
 * Adds up the rows over the tables of a push: `{ items: [a, b] }` counts 2 and an empty push
 * counts 0.
 */
const pushedCount = (r: SeenRequest) => Object.values((r.json as { push: Record<string, unknown[]> }).push).reduce((n, rows) => n + rows.length, 0);
/**
 * Uses a real timer, not the manual ones: by the time it fires, promise callbacks that were
 * already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Resolves when the engine next ends a run. */
function runEnds(engine: SyncService): Promise<void> {
  // Subscribe before the run can end, or its notice is missed. Two runs in a row are awaited by
  // chaining a second call onto the first.
  return new Promise((resolve) => {
    const off = engine.subscribe(() => {
      if (!engine.running) {
        off();
        resolve();
      }
    });
  });
}

/**
 * A row in the server's form, with `active` as 1 and a fixed `updated_at`.
 */
const hotel = (id: string, name = `Hotel ${id}`, updatedAt = '2026-12-01T00:00:00.000Z'): Record<string, unknown> => ({
  id,
  kind: 'hotel',
  name,
  phone: '',
  active: 1,
  updated_at: updatedAt,
});
/**
 * The same record in the app's form, with `active` as a boolean. The default names agree with
 * `hotel`, so a pushed edit can be compared with the server's form.
 */
const item = (id: string, name = `Hotel ${id}`): NamedItem => ({ id, kind: 'hotel', name, phone: '', active: true });

interface Tablet {
  /**
   * The raw connection beneath `db`, for reading tables and setting `sync_state` without going
   * through the code under test.
   */
  readonly conn: WasmConnection;
  readonly db: ReturnType<typeof asyncDb>;
  readonly engine: SyncService;
  readonly timers: ManualTimers;
  readonly onApplied: ReturnType<typeof vi.fn>;
  /** Journal rows as (table, key). */
  journal(): string[];
  seq(): number;
  /** Local changes by a signed-in user: one journal row each. */
  edit(...ids: string[]): Promise<void>;
}

async function tablet(options: Partial<SyncServiceOptions> = {}): Promise<Tablet> {
  const conn = await openMemoryConnection();
  const db = asyncDb(AppDb.open(conn));
  // The actor is stored before any edit; pushed rows name it in `_by`.
  await db.setActor('admin');
  const timers = new ManualTimers();
  const onApplied = vi.fn();
  // The defaults describe a tablet that already has a token, so registration plays no part.
  // Options given by a test are spread last and replace them.
  const engine = new SyncService({
    db,
    deviceId: 'dev-1',
    onApplied,
    autoConnect: async () => false,
    origin: () => server.origin,
    token: () => 'tok',
    timers,
    ...options,
  });
  return {
    conn,
    db,
    engine,
    timers,
    onApplied,
    // Sorted by table and key, so expectations don't depend on the order of the edits.
    journal: () => conn.all('SELECT tbl, k FROM sync_outbox ORDER BY tbl, k').map((r) => `${String(r.tbl)} ${String(r.k)}`),
    seq: () => Number(conn.get('SELECT seq FROM sync_state')?.seq),
    edit: async (...ids) => {
      for (const id of ids) await db.saveItem(item(id));
    },
  };
}

describe('the exchange', () => {
  it('posts the journal with the actor, the token and the stored seq, and clears what the server took', async () => {
    const t = await tablet();
    await t.edit('h1');
    await t.engine.syncNow();
    const [request] = syncRequests();
    expect(request!.headers.authorization).toBe('Bearer tok');
    // A new database starts from seq 0. The time of the edit isn't known to the test, so any text
    // passes for `updated_at`.
    expect(request!.json).toEqual({ device: 'dev-1', since: 0, push: { items: [{ ...hotel('h1'), updated_at: expect.any(String), _by: 'admin' }] } });
    expect(t.journal()).toEqual([]);
    expect([t.engine.lastError, t.engine.lastOk, t.engine.pending, t.seq()]).toEqual([null, new Date(0), 0, 1]);
  });

  it('sends 2,500 journal rows as 1000, 1000 and 500 in one run and leaves the journal empty', async () => {
    const t = await tablet();
    await t.edit(...Array.from({ length: 2500 }, (_, i) => `h${i}`));
    await t.engine.syncNow();
    // The expected split shows 1000 rows as the most one request carries: 2500 leaves 1500 after
    // the first, 500 after the second and none after the third.
    expect(syncRequests().map(pushedCount)).toEqual([1000, 1000, 500]);
    expect(t.journal()).toEqual([]);
    expect(t.engine.lastError).toBeNull();
  });

  it('ends after one request, as a good run, when the server holds everything', async () => {
    // Echoes each pushed id as held, so no row leaves the journal. Asking again would send the
    // same three rows, so the run has to stop after one exchange and still count as good.
    server.answer((r) => ({
      body: { held: (r.json as { push: { items: { id: string }[] } }).push.items.map((row) => ({ t: 'items', k: row.id })), rows: [], seq: 4 },
    }));
    const t = await tablet();
    await t.edit('h1', 'h2', 'h3');
    await t.engine.syncNow();
    expect(syncRequests()).toHaveLength(1);
    expect(t.journal()).toEqual(['items h1', 'items h2', 'items h3']);
    expect([t.engine.lastError, t.engine.lastOk, t.engine.pending]).toEqual([null, new Date(0), 3]);
  });

  it('asks again at once while the server says "more", with the seq it just stored', async () => {
    const answers = [
      { rows: [{ t: 'items', r: hotel('p1') }], seq: 5, more: true },
      { rows: [{ t: 'items', r: hotel('p2') }], seq: 7 },
    ];
    // Once the two pages are used up, an empty page is served, so a surplus request would show up
    // in the list of sinces below.
    server.answer(() => ({ body: answers.shift() ?? { rows: [], seq: 7 } }));
    const t = await tablet();
    await t.engine.syncNow();
    expect(syncRequests().map((r) => (r.json as { since: number; push: object }).since)).toEqual([0, 5]);
    expect(syncRequests().map((r) => (r.json as { push: object }).push)).toEqual([{}, {}]);
    expect(t.seq()).toBe(7);
    expect(t.conn.all("SELECT id FROM items WHERE id LIKE 'p%' ORDER BY id")).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    // Two pages were written, yet the callback comes once for the run.
    expect(t.onApplied).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['brings no rows', (n: number) => ({ rows: [], seq: 60 + n, more: true })],
    ['brings rows without moving seq on', (n: number) => ({ rows: [{ t: 'items', r: hotel(`q${n}`) }], seq: 60, more: true })],
  ])('goes on past the exchange limit while the server brings rows and says "more", and stops at the limit once each answer %s', async (_, after) => {
    // 60 answers of a row each, more than a run's limit of exchanges; then answers that say "more" for ever.
    let n = 0;
    // Answers 1 to 60 carry one new row and move seq on by one. From the 61st on, the answer
    // brings no progress of one kind or the other, and that is what has to be limited.
    server.answer(() => {
      n++;
      return { body: n <= 60 ? { rows: [{ t: 'items', r: hotel(`p${n}`) }], seq: n, more: true } : after(n) };
    });
    const t = await tablet();
    await t.engine.syncNow();
    expect(Number(t.conn.get("SELECT count(*) AS n FROM items WHERE id LIKE 'p%'")?.n)).toBe(60);
    expect(syncRequests().length).toBeGreaterThan(60);
    // Counts the 60 useful exchanges, then the limit for those without progress, and leaves room
    // for one more request that may have been sent ahead.
    expect(syncRequests().length).toBeLessThanOrEqual(60 + maxExchanges + 1);
    expect(t.engine.lastError).toBeNull();
  });

  it('drops the answer to a request sent ahead when applying the current answer fails', async () => {
    const answers = [
      // Sound on its face, but the row lacks its NOT NULL kind: writing it fails.
      { rows: [{ t: 'items', r: { id: 'p1', name: 'P1', updated_at: '2026' } }], seq: 5, more: true },
      { rows: [{ t: 'items', r: hotel('p2') }], seq: 7 },
    ];
    server.answer(() => ({ body: answers.shift() ?? { rows: [], seq: 7 } }));
    const t = await tablet();
    await t.engine.syncNow();
    // The fault passes the checks made on the answer and shows up only when SQLite refuses the
    // insert.
    expect(t.engine.lastError).toMatch(/NOT NULL/);
    // The request for the next page went out while the first answer was being applied; its answer is never read.
    await vi.waitFor(() => expect(syncRequests().map((r) => (r.json as { since: number }).since)).toEqual([0, 5]));
    // Allows real time for a wrongly kept answer to be written before the database is inspected.
    await new Promise((r) => setTimeout(r, 50));
    expect([t.seq(), t.conn.all("SELECT id FROM items WHERE id = 'p2'")]).toEqual([0, []]);
    // The next run's answers are checked and written as their own, whatever was checked behind the failed writes.
    server.answer(() => ({ body: { rows: [{ t: 'items', r: hotel('p3') }], seq: 8 } }));
    // Seq is still 0 after the failure, so this run starts the pull over, and the p3 page is
    // stored with seq 8.
    await t.engine.syncNow();
    expect([t.engine.lastError, t.seq(), t.conn.all("SELECT id FROM items WHERE id IN ('p2', 'p3')")]).toEqual([null, 8, [{ id: 'p3' }]]);
  });

  describe('the next page asked for on the headers\' word', () => {
    const sinceOf = (r: SeenRequest) => (r.json as { since: number }).since;
    /**
     * The first page (seq 5, more) has its headers sent at once and its body only once the page after it was
     * asked for (or after `holdMs`); since 5 brings the last page; any other since a row that must never land.
     * Tells whether the second request came while the first body was held back.
     */
    function pagedServer(header: string | null, first: Record<string, unknown> = { rows: [{ t: 'items', r: hotel('p1') }], seq: 5, more: true }, holdMs = 2000): { early: boolean } {
      // Returned at once but filled in later, when the first body is sent; read `early` only after
      // the run has ended.
      const seen = { early: false };
      server.answer((r, res) => {
        const since = sinceOf(r);
        if (since === 5) return { body: { rows: [{ t: 'items', r: hotel('p2') }], seq: 7 } };
        // A since that no sound pull would follow brings the row "wrong", so acting on such an
        // answer leaves a trace in the table.
        if (since !== 0) return { body: { rows: [{ t: 'items', r: hotel('wrong') }], seq: 9 } };
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(header === null ? {} : { 'sync-more-since': header }) });
        // Without this, Node would hold the headers back until the first part of the body, and the
        // client could not act on them early.
        res.flushHeaders();
        const started = Date.now();
        const finish = () => {
          // Polls every 10 ms in real time. The time limit matters when no second request comes:
          // the body then goes out anyway and `early` stays false.
          if (syncRequests().length < 2 && Date.now() - started < holdMs) return void setTimeout(finish, 10);
          seen.early = syncRequests().length >= 2;
          res.end(JSON.stringify(first));
        };
        finish();
        // The response is written by this callback itself, possibly well after it has returned.
        return 'handled';
      });
      return seen;
    }

    it('leaves before the answer naming it has arrived, and both pages land in order', async () => {
      const paged = pagedServer('5');
      const t = await tablet();
      await t.engine.syncNow();
      expect(syncRequests().map(sinceOf)).toEqual([0, 5]);
      expect(paged.early).toBe(true);
      expect([t.engine.lastError, t.seq()]).toEqual([null, 7]);
      expect(t.conn.all("SELECT id FROM items WHERE id IN ('p1', 'p2', 'wrong') ORDER BY id")).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    });

    // In the first case the header says 4 and the body 5, so since 4 is asked for in vain and
    // since 5 follows. In the second the body ends the pull at seq 5, so the page already asked
    // for must not land.
    it.each([
      ['a seq other than the body\'s', '4', undefined, [0, 4, 5]],
      ['a seq while the body says no more follows', '5', { rows: [{ t: 'items', r: hotel('p1') }], seq: 5 }, [0, 5]],
    ] as const)('is dropped unread when the headers name %s', async (_, header, first, sinces) => {
      pagedServer(header, first);
      const t = await tablet();
      await t.engine.syncNow();
      // The run doesn't wait for a request it has dropped, so that request may reach the server
      // after the run has ended.
      await vi.waitFor(() => expect(syncRequests().map(sinceOf)).toEqual(sinces));
      await new Promise((r) => setTimeout(r, 50));
      expect(t.engine.lastError).toBeNull();
      expect(t.seq()).toBe(first ? 5 : 7);
      expect(t.conn.all("SELECT id FROM items WHERE id IN ('p1', 'p2', 'wrong') ORDER BY id")).toEqual(first ? [{ id: 'p1' }] : [{ id: 'p1' }, { id: 'p2' }]);
    });

    it.each(['5x', '-5', '5.5', '99999999999999999999', '', '0'])('is not asked for on a header that is no seq beyond the since asked with (%j): the body\'s seq is', async (header) => {
      // No early request is expected here, so the body is held for its full time in each case; 300
      // ms keeps that wait short.
      const paged = pagedServer(header, undefined, 300);
      const t = await tablet();
      await t.engine.syncNow();
      expect(syncRequests().map(sinceOf)).toEqual([0, 5]);
      expect([paged.early, t.engine.lastError, t.seq()]).toEqual([false, null, 7]);
    });

    /**
     * Three pages by since: each answer's headers go at once and name the next since; the first page's body
     * is held back until the third request came (or 2 s). `bodies` gives each since's body.
     */
    function chainedServer(bodies: Record<number, { header: string | null; body: Record<string, unknown> }>): { early: boolean } {
      const seen = { early: false };
      server.answer((r, res) => {
        const page = bodies[sinceOf(r)] ?? { header: null, body: { rows: [{ t: 'items', r: hotel('wrong') }], seq: 99 } };
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(page.header === null ? {} : { 'sync-more-since': page.header }) });
        res.flushHeaders();
        const started = Date.now();
        const finish = () => {
          // Only the first page's body is held, until three requests have arrived. The later pages
          // go out whole at once, so the third request can be prompted by the second page's
          // headers.
          if (sinceOf(r) === 0 && syncRequests().length < 3 && Date.now() - started < 2000) return void setTimeout(finish, 10);
          if (sinceOf(r) === 0) seen.early = syncRequests().length >= 3;
          res.end(JSON.stringify(page.body));
        };
        finish();
        return 'handled';
      });
      return seen;
    }
    // `more` is left out on a last page, not sent as false.
    const pageOf = (id: string, seq: number, more = true) => ({ rows: [{ t: 'items', r: hotel(id) }], seq, ...(more ? { more } : {}) });

    it('asks for the page after next on the next page\'s headers, before the first body has come, and all land in order', async () => {
      // Since 0 names 5 and since 5 names 7, so both follow-up requests can leave while the body
      // of the first page is still held back.
      const chained = chainedServer({ 0: { header: '5', body: pageOf('p1', 5) }, 5: { header: '7', body: pageOf('p2', 7) }, 7: { header: null, body: pageOf('p3', 9, false) } });
      const t = await tablet();
      await t.engine.syncNow();
      expect(syncRequests().map(sinceOf)).toEqual([0, 5, 7]);
      expect(chained.early).toBe(true);
      expect([t.engine.lastError, t.seq()]).toEqual([null, 9]);
      expect(t.conn.all("SELECT id FROM items WHERE id IN ('p1', 'p2', 'p3', 'wrong') ORDER BY id")).toEqual([{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }]);
    });

    it('has the next page checked right behind the writes of the one before, before this thread hears of them', async () => {
      chainedServer({ 0: { header: '5', body: pageOf('p1', 5) }, 5: { header: '7', body: pageOf('p2', 7) }, 7: { header: null, body: pageOf('p3', 9, false) } });
      const t = await tablet();
      const calls: string[] = [];
      // Wraps the two database calls to log their order and passes the real work on unchanged.
      const db = {
        ...t.db,
        keepSyncAnswer: (read: Parameters<typeof t.db.keepSyncAnswer>[0]) => {
          calls.push(`check ${read.answer?.seq}`);
          return t.db.keepSyncAnswer(read);
        },
        applySyncAnswer: async (...args: Parameters<typeof t.db.applySyncAnswer>) => {
          calls.push('write');
          const result = await t.db.applySyncAnswer(...args);
          // As a worker's answer takes its time to come back.
          await new Promise((r) => setTimeout(r, 20));
          calls.push('written');
          return result;
        },
      };
      // A second engine over the same database, because the tablet's own was built with the
      // unwrapped `db`. The tablet's engine is never run here.
      const engine = new SyncService({ db, deviceId: 'dev-1', onApplied: vi.fn(), autoConnect: async () => false, origin: () => server.origin, token: () => 'tok', timers: t.timers });
      await engine.syncNow();
      expect([engine.lastError, t.seq()]).toEqual([null, 9]);
      // "check 7" stands between "write" and "written": the second page is checked while the first
      // write is still unreported. Its own write comes only after that "written", so pages are
      // never written side by side.
      expect(calls).toEqual(['check 5', 'write', 'check 7', 'written', 'write', 'check 9', 'written', 'write', 'written']);
    });

    it('drops the page after next unread when the next page\'s body gives another seq than its headers', async () => {
      // The second page's headers say 7 but its body says 8. Since 7 is asked for early and would
      // bring "wrong"; the pull must go on from 8, the seq that was stored.
      chainedServer({ 0: { header: '5', body: pageOf('p1', 5) }, 5: { header: '7', body: pageOf('p2', 8) }, 8: { header: null, body: pageOf('p3', 9, false) } });
      const t = await tablet();
      await t.engine.syncNow();
      await vi.waitFor(() => expect(syncRequests().map(sinceOf)).toEqual([0, 5, 7, 8]));
      await new Promise((r) => setTimeout(r, 50));
      expect([t.engine.lastError, t.seq()]).toEqual([null, 9]);
      expect(t.conn.all("SELECT id FROM items WHERE id IN ('p1', 'p2', 'p3', 'wrong') ORDER BY id")).toEqual([{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }]);
    });

    it('drops both pulls on their way unread when the answer in hand turns out faulty', async () => {
      chainedServer({ 0: { header: '5', body: { ...pageOf('p1', 5), rows: [{ t: 'items', r: { ...hotel('p1'), active: 'yes' } }] } }, 5: { header: '7', body: pageOf('p2', 7) }, 7: { header: null, body: pageOf('p3', 9, false) } });
      const t = await tablet();
      await t.engine.syncNow();
      expect(t.engine.lastError).toMatch(/column "active"/);
      await vi.waitFor(() => expect(syncRequests().map(sinceOf)).toEqual([0, 5, 7]));
      await new Promise((r) => setTimeout(r, 50));
      // The later pages are sound in themselves, but storing their seq would move the tablet past
      // the faulty page, and its rows would not be asked for again.
      expect([t.seq(), t.conn.all("SELECT id FROM items WHERE id IN ('p1', 'p2', 'p3', 'wrong')")]).toEqual([0, []]);
    });

    it('is dropped unread when the answer naming it turns out faulty, and nothing of either lands', async () => {
      // The text "yes" in the numeric column `active` is caught by the check, before anything is
      // written.
      pagedServer('5', { rows: [{ t: 'items', r: { ...hotel('p1'), active: 'yes' } }], seq: 5, more: true });
      const t = await tablet();
      await t.engine.syncNow();
      expect(t.engine.lastError).toMatch(/column "active"/);
      await vi.waitFor(() => expect(syncRequests().map(sinceOf)).toEqual([0, 5]));
      await new Promise((r) => setTimeout(r, 50));
      expect([t.seq(), t.conn.all("SELECT id FROM items WHERE id IN ('p1', 'p2')")]).toEqual([0, []]);
    });
  });

  it('calls onApplied after a run that only deleted a refused record, and not after a run that changed nothing', async () => {
    const t = await tablet();
    await t.engine.syncNow();
    // The stored seq went from 0 to 1 in this run, but no record changed, so there is nothing for
    // the app to reload.
    expect(t.onApplied).not.toHaveBeenCalled();
    await t.edit('bad');
    server.answer(() => ({ body: { refused: [{ t: 'items', k: 'bad' }], rows: [], seq: 1 } }));
    await t.engine.syncNow();
    expect(t.conn.all("SELECT id FROM items WHERE id = 'bad'")).toEqual([]);
    expect(t.journal()).toEqual([]);
    expect(t.onApplied).toHaveBeenCalledTimes(1);
  });
});

describe('statuses', () => {
  it('tells waiting for approval from other refusals, and forgets waiting only after a good run', async () => {
    const t = await tablet();
    await t.edit('h1');
    // Each step gives the answer, the expected `lastError` and the expected `waiting`. The steps
    // build on each other: the flag set by the first 403 has to survive three other failures until
    // the 200 clears it.
    const steps: [ScriptedAnswer, string | null, boolean][] = [
      [{ status: 403, body: { error: 'waiting for approval' } }, 'waiting for approval', true],
      [{ status: 403, body: { error: 'only an admin tablet may manage tablets' } }, 'sync HTTP 403: {"error":"only an admin tablet may manage tablets"}', true],
      [{ status: 401, body: { error: 'unknown or removed token' } }, 'not allowed by the server', true],
      [{ status: 503, body: 'store busy' }, 'sync HTTP 503: store busy', true],
      [{ status: 200, body: { rows: [], seq: 2 } }, null, false],
    ];
    for (const [answer, lastError, waiting] of steps) {
      server.answer(() => answer);
      await t.engine.syncNow();
      expect([t.engine.lastError, t.engine.waiting]).toEqual([lastError, waiting]);
      // After a failed run the journal still holds the edit, and `lastOk` stays null because no
      // run has succeeded yet.
      if (lastError !== null) expect([t.engine.lastOk, t.journal()]).toEqual([null, ['items h1']]);
    }
    expect(t.journal()).toEqual([]);
  });

  it('without a token and with a failed registration ends "not connected" and never posts /v1/sync', async () => {
    const conn = await openMemoryConnection();
    // The preferences hold no token, so the engine has to try registration first. The full app
    // state is needed here because its registrar does that.
    const app = await AppState.create(asyncDb(AppDb.open(conn)), await loadPrefs(), '1.0.0+1');
    app.deviceId = 'dev-new';
    app.registrar = {
      deviceModel: async () => 'Tab',
      register: (origin, device, model) => new ServerApi(origin).register(device, model),
      enroll: (origin, code, device) => new ServerApi(origin).enroll(code, device),
    };
    // Defines the property on this one instance, so it points at the scripted server whatever the
    // class itself provides.
    Object.defineProperty(app, 'server', { value: server.origin });
    server.answer(() => ({ status: 500, body: { error: 'internal server error' } }));
    const engine = syncServiceFor(app, { timers: new ManualTimers() });
    await engine.syncNow();
    expect(engine.lastError).toBe('not connected');
    // The server did not answer the registration: the indicators say it cannot be reached.
    expect(engine.failure).toBe('offline');
    expect(server.seen.map((r) => r.path)).toEqual(['/v1/register']);

    // A known installation gets its token: the same run goes on to sync, and setDevice's run follows it.
    server.answer((r) => (r.path === '/v1/register' ? { body: { token: 'tok-2', name: 'Desk 2', device_no: 2, approved: true } } : takeAll()(r)));
    // Subscribed before the run starts. The first end belongs to the awaited run, the second to
    // the run that storing the new token sets off.
    const followUp = runEnds(engine).then(() => runEnds(engine));
    await engine.syncNow();
    await followUp;
    // The list is not emptied between the two runs, so the first register is the failed one. One
    // more register and two syncs follow.
    expect(server.seen.map((r) => r.path)).toEqual(['/v1/register', '/v1/register', '/v1/sync', '/v1/sync']);
    expect(syncRequests()[0]!.headers.authorization).toBe('Bearer tok-2');
    expect([engine.lastError, app.connected, app.deviceNo]).toEqual([null, true, 2]);
  });
});

describe('timing', () => {
  it('turns a burst of edits into one run 3 s after the last, while the 15-second runs go on', async () => {
    const t = await tablet();
    const app = await AppState.create(t.db, await loadPrefs({ device_token: 'tok', device_no: 1 }), '1.0.0+1');
    // Ties the engine to the app, so that saving through the app tells it about the edit.
    app.sync = t.engine;
    await app.unlock(defaultAdminPin);
    let ended = runEnds(t.engine);
    t.engine.start();
    await ended;
    expect(syncRequests()).toHaveLength(1);

    // The pairs give an edit and the time that passes after it, so the edits fall at 0, 1.0 and
    // 1.9 s.
    for (const [id, wait] of [['h1', 1000], ['h2', 900], ['h3', 0]] as const) {
      await app.saveItem(item(id));
      // Gives the save's follow-up work time to set its timer before the clock moves; otherwise
      // the delay would count from a later moment.
      await flush();
      t.timers.advance(wait);
    }
    // The last edit was at 1.9 s.
    t.timers.advance(2999);
    await flush();
    // The clock stands at 4.899 s, one millisecond short of 3 s after the last edit, so there is
    // still just the starting run.
    expect(syncRequests()).toHaveLength(1);
    ended = runEnds(t.engine);
    t.timers.advance(1);
    await ended;
    // The starting run had nothing to push, and the second carries all three edits together.
    expect(syncRequests().map(pushedCount)).toEqual([0, 3]);

    ended = runEnds(t.engine);
    // Moves the clock from 4.9 s to exactly 15 s after the start. A run there shows that the
    // edits' run did not push the regular interval back.
    t.timers.advance(15_000 - 4_900);
    await ended;
    expect(syncRequests()).toHaveLength(3);
  });

  it('collapses calls during a run into one follow-up; the callers resume when the current run ends', async () => {
    const t = await tablet();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    server.answer(async (r) => {
      // Only the first sync request waits at the gate; the follow-up is answered straight away.
      if (syncRequests().length === 1) await gate;
      return takeAll()(r);
    });
    const first = t.engine.syncNow();
    // Waits until the request has reached the server, so the three calls below surely fall within
    // a run.
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(1));
    let resumed = 0;
    const calls = [t.engine.syncNow(), t.engine.syncNow(), t.engine.syncNow()].map((p) => p.then(() => resumed++));
    await flush();
    expect(resumed).toBe(0);
    // Subscribed before the gate opens, since both run ends may come soon after.
    const followUp = runEnds(t.engine).then(() => runEnds(t.engine));
    release();
    await Promise.all([first, ...calls]);
    expect(resumed).toBe(3);
    await followUp;
    // Leaves time for a third request to appear, which would mean the calls had not been merged.
    await new Promise((r) => setTimeout(r, 50));
    expect(syncRequests()).toHaveLength(2);
  });

  it('ends a run whose answer stops half-way, with the journal kept, and the next run goes through', async () => {
    const seen: Parameters<SendBytes>[4][] = [];
    const send: SendBytes = (method, url, body, token, options) => {
      // Records the limits the engine asked for, then sends for real with the stall limit cut from
      // 30 s to 300 ms, so the test need not wait the full time.
      seen.push(options);
      return sendBytes(method, url, body, token, { ...options, stall: 300 });
    };
    const t = await tablet({ send });
    await t.edit('h1');
    server.answer((_r, res) => {
      // Announces 100 bytes but sends 9 and leaves the response open, so the client goes on
      // waiting for the other 91.
      res.writeHead(200, { 'content-length': 100 });
      res.write('{"held":[');
      return 'handled';
    });
    await t.engine.syncNow();
    expect(seen[0]).toEqual({ timeout: 60_000, stall: 30_000 });
    expect(t.engine.lastError).toMatch(/stopped arriving for 0.3 s/);
    expect(t.journal()).toEqual(['items h1']);
    server.answer(takeAll());
    await t.engine.syncNow();
    expect([t.engine.lastError, t.journal()]).toEqual([null, []]);
  });
});

describe('the body limit', () => {
  it('keeps every request within the limit and sends the rest in the next exchange of the same run', async () => {
    const t = await tablet({ maxBodyBytes: 4096 });
    await t.edit(...Array.from({ length: 100 }, (_, i) => `h${i}`));
    await t.engine.syncNow();
    // Measured in bytes as sent, not in characters, because the limit is one on bytes.
    const sizes = syncRequests().map((r) => Buffer.byteLength(r.text));
    expect(sizes.length).toBeGreaterThan(2);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4096);
    // Together with the empty journal, a total of exactly 100 shows that no edit was left out or
    // sent twice.
    expect(syncRequests().map(pushedCount).reduce((a, b) => a + b)).toBe(100);
    expect([t.engine.lastError, t.journal()]).toEqual([null, []]);
  });

  it.each([
    ['a well-formed key', 'c3'.repeat(32), ['c3'.repeat(32)]],
    ['a key of the wrong length', 'c3'.repeat(31), []],
    ['a key in capitals', 'C3'.repeat(32), []],
    ['a key that is not text', 7, []],
  ])('keeps the desk key from an answer it acted on: %s', async (_name, key, kept) => {
    server.answer(() => ({ body: { held: [], refused: [], revert: [], rows: [], seq: 1, ticket_key: key } }));
    const onTicketKey = vi.fn();
    const t = await tablet({ onTicketKey });
    await t.engine.syncNow();
    // A key that is turned down does not fail the run; the rest of the answer still counts.
    expect(t.engine.lastError).toBeNull();
    expect(onTicketKey.mock.calls.map((c) => c[0])).toEqual(kept);
  });

  it('keeps no desk key from an answer it could not act on', async () => {
    // The key is well formed here, so the faulty "rows" is the sole reason for not passing it on.
    server.answer(() => ({ body: { held: [], refused: [], revert: [], rows: 'not a list', seq: 1, ticket_key: 'c3'.repeat(32) } }));
    const onTicketKey = vi.fn();
    const t = await tablet({ onTicketKey });
    await t.engine.syncNow();
    expect(t.engine.lastError).not.toBeNull();
    expect(onTicketKey).not.toHaveBeenCalled();
  });

  it('builds requests to the limit the server announces', async () => {
    server.answer(() => ({ body: { rows: [], seq: 1, body_limit: 5000 } }));
    // Starts far above the announced 5000 bytes, so the smaller requests below can't come from the
    // option.
    const t = await tablet({ maxBodyBytes: 1_000_000 });
    await t.engine.syncNow();
    await t.edit(...Array.from({ length: 100 }, (_, i) => `h${i}`));
    await t.engine.syncNow();
    // The first request was built before any limit had been announced, so it is left out.
    const sizes = syncRequests().slice(1).map((r) => Buffer.byteLength(r.text));
    expect(sizes.length).toBeGreaterThan(2);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(5000);
    expect([t.engine.lastError, t.journal()]).toEqual([null, []]);
  });

  it('builds smaller requests after the server turned one down as too large', async () => {
    const limit = 40_000;
    // Judges each request by its size in bytes, and never announces a limit in its answers. The
    // engine has to learn from the 413 alone.
    server.answer((r) => (Buffer.byteLength(r.text) > limit ? { status: 413, body: { error: 'Request body is too large' } } : takeAll()(r)));
    const t = await tablet();
    await t.edit(...Array.from({ length: 1000 }, (_, i) => `h${i}`));
    await t.engine.syncNow();
    expect(t.engine.lastError).toBe('sync HTTP 413: {"error":"Request body is too large"}');
    expect(t.engine.pending).toBe(1000);
    // Five further runs at most, so an engine that never shrinks its requests fails the test
    // instead of looping for ever.
    for (let run = 0; run < 5 && t.engine.pending > 0; run++) await t.engine.syncNow();
    expect([t.engine.lastError, t.journal()]).toEqual([null, []]);
    // Looks at the requests the server accepted: at least one carried over 100 rows, so the engine
    // must not fall back to tiny requests after one refusal.
    expect(Math.max(...syncRequests().filter((r) => Buffer.byteLength(r.text) <= limit).map(pushedCount))).toBeGreaterThan(100);
  });

  it('keeps a change too large for any request in the journal, sends the others, and says so', async () => {
    const t = await tablet({ maxBodyBytes: 4096 });
    await t.edit('h1');
    // The letter takes two bytes in UTF-8, so the name alone is 6000 bytes. Counted in characters,
    // its 3000 would seem to fit into 4096.
    await t.db.saveItem(item('huge', 'ش'.repeat(3000)));
    await t.edit('h2');
    await t.engine.syncNow();
    // The second request finds nothing it may send, and the run stops.
    expect(syncRequests().map(pushedCount)).toEqual([2, 0]);
    // The oversized change was made between the other two, so it must not block what comes after
    // it.
    expect(t.journal()).toEqual(['items huge']);
    expect(t.engine.lastError).toMatch(/too large.*items huge/);
  });
});

describe('a malformed answer', () => {
  // The tablet holds three changes: "mine" (taken), "bad" (refused) and "rev" (reverted); the server also sends "new".
  const good = {
    held: [],
    refused: [{ t: 'items', k: 'bad' }],
    revert: [{ t: 'items', r: hotel('rev', 'Server name', '2026-01-01T00:00:00.000Z') }],
    rows: [{ t: 'items', r: hotel('new') }],
    seq: 9,
  };
  // Every fault, wherever it sits, is found before anything is written: the journal, the rows and seq stay.
  it.each<[string, unknown]>([
    ['a body that is not JSON', 'Internal'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ['a JSON list', [good]],
    ['an empty object', {}],
    ['a proxy\'s error object', { error: 'maintenance' }],
    ['"held" not a list', { ...good, held: { t: 'items', k: 'mine' } }],
    ['an entry of "held" not an object', { ...good, held: ['items|mine'] }],
    ['"refused" not a list', { ...good, refused: 'bad' }],
    ['a "refused" table that is not text', { ...good, refused: [{ t: 4, k: 'bad' }] }],
    ['a "refused" key that is an object', { ...good, refused: [{ t: 'items', k: { id: 'bad' } }] }],
    ['"revert" not a list', { ...good, revert: {} }],
    ['a "revert" row that is not an object', { ...good, revert: [{ t: 'items', r: 'rev' }] }],
    ['no "rows"', { ...good, rows: undefined }],
    ['"rows" not a list', { ...good, rows: 'none' }],
    ['a "rows" entry without "r"', { ...good, rows: [{ t: 'items' }] }],
    ['a row value of the wrong type', { ...good, rows: [{ t: 'items', r: { ...hotel('new'), name: 5 } }] }],
    ['a row value that is a list', { ...good, rows: [{ t: 'items', r: { ...hotel('new'), active: [1] } }] }],
    ['no "seq"', { ...good, seq: undefined }],
    ['"seq" as text', { ...good, seq: '9' }],
    ['a negative "seq"', { ...good, seq: -5 }],
    ['"seq" of 2^60', { ...good, seq: 2 ** 60 }],
    ['"seq" of 1e300', { ...good, seq: 1e300 }],
    ['"more" as text', { ...good, more: 'yes' }],
  ])('%s changes nothing', async (_name, body) => {
    const t = await tablet();
    await t.edit('mine', 'bad', 'rev');
    // Members set to undefined vanish when the body is written as JSON, which is how the rows
    // without "rows" or "seq" come about.
    server.answer(() => ({ body }));
    await t.engine.syncNow();

    expect(t.engine.lastError).not.toBeNull();
    expect(t.journal()).toEqual(['items bad', 'items mine', 'items rev']);
    const names = Object.fromEntries(t.conn.all("SELECT id, name FROM items WHERE id IN ('bad', 'rev', 'new')").map((r) => [r.id, r.name]));
    // The record "new" is absent and "rev" keeps its local name, although the other parts of most
    // of these answers are sound and could have been applied.
    expect(names).toEqual({ bad: 'Hotel bad', rev: 'Hotel rev' });
    expect(t.seq()).toBe(0);
    expect(t.onApplied).not.toHaveBeenCalled();
    // The next sound answer takes everything as usual.
    server.answer(() => ({ body: good }));
    // The same tablet sends its three changes again, so a rejected answer must leave nothing
    // behind that hinders the next run.
    await t.engine.syncNow();
    expect([t.engine.lastError, t.journal(), t.seq()]).toEqual([null, [], 9]);
  });

  it('applies a sound answer whole: journal cleared, refused deleted, reverted restored, rows and seq stored', async () => {
    const t = await tablet();
    await t.edit('mine', 'bad', 'rev');
    server.answer(() => ({ body: good }));
    await t.engine.syncNow();
    const names = Object.fromEntries(t.conn.all("SELECT id, name FROM items WHERE id IN ('bad', 'rev', 'new')").map((r) => [r.id, r.name]));
    // "bad" is gone and "rev" has the server's name. "mine" is named nowhere in the answer, which
    // is what marks it as taken.
    expect(names).toEqual({ rev: 'Server name', new: 'Hotel new' });
    expect([t.engine.lastError, t.journal(), t.seq()]).toEqual([null, [], 9]);
    expect(t.onApplied).toHaveBeenCalledTimes(1);
  });

  it('rolls the whole exchange back when a row cannot be written, so the journal goes again', async () => {
    const t = await tablet();
    await t.edit('mine');
    // An items row without its NOT NULL kind: the insert fails after the journal was cleared in the same transaction.
    server.answer(() => ({ body: { ...good, refused: [], revert: [], rows: [{ t: 'items', r: { id: 'x', name: 'X', updated_at: '2026' } }] } }));
    await t.engine.syncNow();
    expect(t.engine.lastError).toMatch(/NOT NULL/);
    // The journal row is back and seq is still 0, so the next run repeats the exchange from the
    // same starting point.
    expect([t.journal(), t.seq()]).toEqual([['items mine'], 0]);
  });
});

describe('refusals and reverts', () => {
  it('act only on keys the request carried: other local records are neither deleted nor replaced', async () => {
    const t = await tablet();
    await t.edit('synced-1', 'synced-2');
    // This run clears both records from the journal, so the next request carries "sent" alone.
    await t.engine.syncNow();
    await t.edit('sent');
    server.answer(() => ({
      body: {
        held: [],
        refused: [{ t: 'items', k: 'synced-1' }, { t: 'items', k: 'sent' }],
        revert: [{ t: 'items', r: hotel('synced-2', 'Replaced') }],
        rows: [],
        seq: 2,
      },
    }));
    await t.engine.syncNow();
    const names = Object.fromEntries(t.conn.all("SELECT id, name FROM items WHERE id IN ('synced-1', 'synced-2', 'sent')").map((r) => [r.id, r.name]));
    // "sent" was in the request and is deleted. The refusal of "synced-1" and the revert of
    // "synced-2" name records that were not sent, so both keep their local state.
    expect(names).toEqual({ 'synced-1': 'Hotel synced-1', 'synced-2': 'Hotel synced-2' });
  });
});

describe('a refused since', () => {
  it('starts the pull over from 0 at once, with the journal, when the server turns down "since"', async () => {
    const t = await tablet();
    // Set directly in the table, as if earlier runs had got this far; the server below turns
    // exactly this value down.
    t.conn.run('UPDATE sync_state SET seq = 77');
    await t.edit('h1');
    server.answer((r) =>
      (r.json as { since: number }).since === 77 ? { status: 400, body: { error: 'body/since must be <= 9007199254740991' } } : { body: { held: [], refused: [], revert: [], rows: [], seq: 5 } },
    );
    await t.engine.syncNow();
    // Both requests belong to one run. The refused one took nothing, so the edit goes along again
    // with since 0.
    expect(syncRequests().map((r) => [(r.json as { since: number }).since, pushedCount(r)])).toEqual([
      [77, 1],
      [0, 1],
    ]);
    expect([t.engine.lastError, t.journal(), t.seq()]).toEqual([null, [], 5]);
  });

  it('sends 0 for a stored seq out of range (kept by an older build)', async () => {
    const t = await tablet();
    t.conn.run('UPDATE sync_state SET seq = -5');
    await t.engine.syncNow();
    // The value is replaced before sending, so here the server never gets to refuse it.
    expect((syncRequests()[0]!.json as { since: number }).since).toBe(0);
  });
});
