/*
 * Exercises the durability of the SQLite store's write-ahead log: a push, an enrolment or a
 * tablet's first call may be answered only after its log flush returns. Most cases write through a
 * store on a temporary database file or through the HTTP harness, replace the flush with one the
 * test releases by index, and compare what callers see before and after the release. Two cases
 * leave flushing alone and check copying back into the database file and a complete close, one of
 * them in a child process. The replaced flush sits on a shared prototype, so it has to be restored
 * between tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { StoreBusy, noKeys, type TableRow } from '../src/store/store.js';
import { WalSync } from '../src/store/wal-sync.js';
import { createCode } from '../src/tablets.js';
import { testBusyTimeoutMs, useHarness } from './harness.js';
import { item, stored } from './rows.js';

// The spy is set on WalSync's prototype, so without this the stores of later tests would also wait
// for flushes that nobody releases.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A real file is needed, since an in-memory SQLite database has no write-ahead log. The caller
 * must run done() even on failure; it closes the store before deleting the directory, so no open
 * connection loses its files.
 */
function storeOnDisk(): { store: SqliteStore; done(): Promise<void> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-wal-'));
  const store = new SqliteStore({ path: path.join(dir, 'olviktours.sqlite'), busyTimeoutMs: testBusyTimeoutMs });
  return { store, done: async () => (await store.close(), fs.rmSync(dir, { recursive: true, force: true })) };
}

/**
 * Each call pushes one row whatever the store already holds, so it takes exactly one seq, even
 * when the same id is written again.
 */
const write = (store: SqliteStore, id: string) => {
  const writes: TableRow[] = [{ table: 'items', row: stored(item('admin', { id })) }];
  return store.push(1, noKeys, () => ({ writes, result: null }), { resync: false });
};

/** Flushes of the log that come back only when the test says so. */
function heldFlushes(): { release(i: number, error?: Error): void; count(): number } {
  // Entries stay in the list after release, so an index keeps naming the same flush and count() is
  // the total so far, not the number still held.
  const waiting: { resolve(): void; reject(e: Error): void }[] = [];
  // Taken before the spy replaces it; read afterwards, it would be the mock calling itself.
  const real = WalSync.prototype.sync;
  vi.spyOn(WalSync.prototype, 'sync').mockImplementation(function (this: WalSync) {
    // The real flush runs first and only its result is held back. A flush therefore counts once it
    // has truly finished, and indexes follow the order of finishing.
    return real.call(this).then(() => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject })));
  });
  return {
    release: (i, error) => (error ? waiting[i]!.reject(error) : waiting[i]!.resolve()),
    count: () => waiting.length,
  };
}

it('answers a push, and hands out its seqs, only once the log is on disk', async () => {
  const { store, done } = storeOnDisk();
  try {
    const flushes = heldFlushes();
    let answered = false;
    const first = write(store, 'hotel-1').then((r) => ((answered = true), r));
    await vi.waitFor(() => expect(flushes.count()).toBe(1));
    // The flush itself is done but not reported, so the caller has no answer and head() still
    // shows 0 instead of the new seq 1.
    expect([answered, await store.head()]).toEqual([false, 0]);
    // A second batch while the first is out: one flush covers both once it is back.
    const second = write(store, 'hotel-2');
    await vi.waitFor(() => expect(flushes.count()).toBe(2));
    // Released out of order on purpose: the second flush began after both batches were in the log,
    // so head goes from 0 straight to 2 while flush 0 is still held.
    flushes.release(1);
    expect((await second).head).toBe(2);
    expect(await store.head()).toBe(2);
    flushes.release(0);
    // The late answer carries the push's own seq, 1, although the store's head is already 2.
    expect((await first).head).toBe(1);
  } finally {
    await done();
  }
});

it('answers a push whose flush failed as trouble, and hands out its seqs only after a later flush', async () => {
  const { store, done } = storeOnDisk();
  try {
    const flushes = heldFlushes();
    const failed = write(store, 'hotel-1');
    await vi.waitFor(() => expect(flushes.count()).toBe(1));
    flushes.release(0, new Error('EIO'));
    await expect(failed).rejects.toSatisfy((e) => e instanceof StoreBusy && e.reason === 'trouble');
    expect(await store.head()).toBe(0);
    const again = write(store, 'hotel-1');
    await vi.waitFor(() => expect(flushes.count()).toBe(2));
    flushes.release(1);
    // The failed push had already taken seq 1 and does not give it back, so the retry of the same
    // row gets 2, and head moves from 0 to 2 in one step.
    expect((await again).head).toBe(2);
    expect(await store.head()).toBe(2);
  } finally {
    await done();
  }
});

it('copies pushed rows back into the database file on a thread of its own, and leaves no log once closed', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-wal-'));
  const file = path.join(dir, 'olviktours.sqlite');
  const store = new SqliteStore({ path: file, busyTimeoutMs: testBusyTimeoutMs });
  try {
    // In write-ahead mode commits go to the log and the main file grows only when a checkpoint
    // copies them back, so its size shows whether one ran.
    const before = fs.statSync(file).size;
    // Far below the log size at which the committing connection would checkpoint by itself.
    for (let i = 0; i < 20; i++) {
      // 20 batches of 50 rows with 150-character names hold at least 150,000 bytes, enough to pass
      // the 100,000-byte growth awaited below.
      const writes: TableRow[] = Array.from({ length: 50 }, (_, j) => ({ table: 'items', row: stored(item('admin', { id: `hotel-${i}-${j}`, name: 'n'.repeat(150) })) }));
      await store.push(1, noKeys, () => ({ writes, result: null }), { resync: false });
    }
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 100_000), { timeout: 10_000 });
    expect(await store.head()).toBe(1000);
  } finally {
    await store.close();
  }
  // SQLite deletes the log when the last connection closes cleanly, so a leftover file would mean
  // a connection stayed open or the final checkpoint did not finish.
  expect(fs.existsSync(`${file}-wal`)).toBe(false);
  const reopened = new SqliteStore({ path: file, busyTimeoutMs: testBusyTimeoutMs });
  try {
    // With the log gone, the 1000 rows can only come from the database file.
    expect((await reopened.changes(0, 1000, 2000, -1)).changes).toHaveLength(1000);
  } finally {
    await reopened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('closes the store whole in a process with nothing else to keep it running, as a server shutting down', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-wal-'));
  try {
    // The .mts ending makes the script an ES module, which its top-level await needs. It lives in
    // the temporary directory, so its imports use absolute paths.
    const script = path.join(dir, 'close.mts');
    const sqlite = path.join(import.meta.dirname, '../src/store/sqlite.ts');
    const store = path.join(import.meta.dirname, '../src/store/store.ts');
    const rows = path.join(import.meta.dirname, 'rows.ts');
    fs.writeFileSync(
      script,
      `import { SqliteStore } from ${JSON.stringify(sqlite)};
import { noKeys } from ${JSON.stringify(store)};
import { item, stored } from ${JSON.stringify(rows)};
const s = new SqliteStore({ path: ${JSON.stringify(path.join(dir, 'olviktours.sqlite'))}, busyTimeoutMs: 5000 });
await s.push(1, noKeys, () => ({ writes: [{ table: 'items', row: stored(item('admin', { id: 'hotel-1' })) }], result: null }), { resync: false });
await s.close();
process.stdout.write('closed');
`,
    );
    // Without waiting on the checkpoint thread, the process would end inside close() (Node's "unsettled
    // top-level await", exit code 13) and never close the database itself.
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: import.meta.dirname, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // The word is written after close() resolves, so seeing it proves the process lived through
    // the whole close.
    expect(out).toBe('closed');
    expect(fs.existsSync(path.join(dir, 'olviktours.sqlite-wal'))).toBe(false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('one-time codes and tokens, written durably off the event loop', () => {
  const harness = useHarness('sqlite');
  // A fresh device id by default makes two calls with one code come from two different tablets.
  const enroll = (code: string, device = randomUUID()) => harness().app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device } });
  const register = async (device: string) => (await harness().app.inject({ method: 'POST', url: '/v1/register', payload: { device, model: 'm' } })).json<{ device_no: number }>();

  it('answers an enrolment only once the used code is on disk, and two at once with one code enrol one tablet', async () => {
    const h = harness();
    // Created before the flushes are held; otherwise this call would wait for a release and shift
    // the indexes.
    const { code } = await createCode(h.ctx, 'Desk', false, null);
    const flushes = heldFlushes();
    const answered: number[] = [];
    const both = [enroll(code), enroll(code)].map((r, i) => r.then((res) => (answered.push(i), res)));
    // Both requests are held, the one to be refused as well: its refusal rests on a use of the
    // code that is not yet reported as on disk.
    await vi.waitFor(() => expect(flushes.count()).toBe(2));
    // Meanwhile the event loop serves other calls.
    expect((await h.app.inject({ method: 'GET', url: '/v1/version' })).statusCode).toBe(200);
    expect(answered).toEqual([]);
    flushes.release(0);
    flushes.release(1);
    // Sorted because either request may win the code.
    const statuses = (await Promise.all(both)).map((r) => r.statusCode).sort();
    expect(statuses).toEqual([200, 403]);
    expect(await h.store.countDevices()).toBe(1);
  });

  it("goes on with a tablet's first call only once its token's use is on disk, also for two calls at once", async () => {
    const h = harness();
    const a = await h.tablet();
    const flushes = heldFlushes();
    const answered: number[] = [];
    const both = [a.sync(), a.sync()].map((r, i) => r.then((res) => (answered.push(i), res)));
    // Both wait: the second found the use already written by the first, not yet on disk.
    await vi.waitFor(() => expect(flushes.count()).toBe(2));
    expect(answered).toEqual([]);
    flushes.release(1);
    flushes.release(0);
    expect((await Promise.all(both)).map((r) => r.status)).toEqual([200, 200]);
    // Still two: the rest of both calls went through without asking for another flush.
    expect(flushes.count()).toBe(2);
    // Its installation can no longer be given a fresh token.
    expect((await register(a.deviceId)).device_no).toBe(0);
    expect((await h.store.deviceById(a.deviceId))!.tokenUsed).toBe(true);
  });

});
