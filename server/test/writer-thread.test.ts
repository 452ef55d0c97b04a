// The SQLite store's pushes decided on the event loop while the writer's thread stores the batches before
// them: each push must see every push before it, stored or still out, exactly as in one transaction.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import type { Row } from '@olviktours/tables';
import { SqliteStore } from '../src/store/sqlite.js';
import { everyDevice, StoreBusy, type LoadedRows, type PushKeys, type TableRow } from '../src/store/store.js';
import { testBusyTimeoutMs } from './harness.js';
import { job, stamp, stored } from './rows.js';

async function withStore(run: (store: SqliteStore, file: string) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-writer-'));
  const file = path.join(dir, 'olviktours.sqlite');
  const store = new SqliteStore({ path: file, busyTimeoutMs: testBusyTimeoutMs });
  try {
    await run(store, file);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const keysOf = (id: string): PushKeys => ({ keys: new Map([['jobs', [id]]]), actors: [], serials: [], prefixes: [] });

/**
 * A push that adds one adult to the booking as the push finds it (`broken`: a row the table cannot take).
 * Pushed one event-loop step apart, so that batches are decided while the ones before them are still out.
 */
function addAdult(store: SqliteStore, id: string, step: number, broken = false): Promise<unknown> {
  return store.push(1, keysOf(id), (loaded: LoadedRows) => {
    const now = loaded.rows.get('jobs')!.get(id)!;
    const row: Row = { ...now, adults: Number(now.adults) + 1, updated_at: stamp(step), serial: broken ? null : now.serial! };
    const writes: TableRow[] = [{ table: 'jobs', row }];
    return { writes, result: null };
  });
}

async function pushApart(store: SqliteStore, id: string, n: number, broken: (i: number) => boolean): Promise<PromiseSettledResult<unknown>[]> {
  const pushes: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++) {
    pushes.push(addAdult(store, id, i + 1, broken(i)));
    // Some pushes together, most apart: batches of one and of several, two out at a time.
    if (i % 3 !== 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return Promise.allSettled(pushes);
}

it.each([
  { title: 'every push stored', broken: () => false },
  { title: 'two pushes the table refuses, each alone', broken: (i: number) => i === 17 || i === 60 },
])('decides each push on every push before it while the writer stores them: $title', async ({ broken }) => {
  await withStore(async (store, file) => {
    const booking = stored(job(1, 'admin', { adults: 1 }));
    await store.push(1, keysOf(booking.id as string), () => ({ writes: [{ table: 'jobs', row: booking as Row }], result: null }));
    const n = 90;
    const outcomes = await pushApart(store, booking.id as string, n, broken);
    const refused = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
    expect(refused).toEqual([...Array(n).keys()].filter(broken));
    const taken = n - refused.length;

    const db = new (await import('better-sqlite3')).default(file, { readonly: true });
    try {
      // No update lost: each push added its adult to the one before it.
      expect(db.prepare('SELECT adults FROM jobs WHERE id = ?').pluck().get(booking.id)).toBe(1 + taken);
      // Seqs given out once each, in order, with nothing of a refused push among them.
      const head = await store.head();
      expect(head).toBe(1 + taken);
      const history = db.prepare('SELECT seq, changes FROM job_history ORDER BY id').all() as { seq: number; changes: string }[];
      expect(history.map((h) => h.seq)).toEqual([...Array(head).keys()].map((i) => i + 1));
      // Each entry compares against the row as the push before it left it.
      expect(history.slice(1).map((h) => (JSON.parse(h.changes) as Record<string, [unknown, unknown]>).adults)).toEqual(
        [...Array(taken).keys()].map((i) => [i + 1, i + 2]),
      );
      // The day's figures as the booking now stands: its sale taken out and put in again each time.
      expect(db.prepare('SELECT bookings, pax FROM job_day_sales').all()).toEqual([{ bookings: 1, pax: 1 + taken }]);
    } finally {
      db.close();
    }
  });
});

it('answers the pushes a writer thread that stopped had not answered as trouble, and stores later ones on a new thread', async () => {
  await withStore(async (store, file) => {
    const booking = stored(job(1, 'admin', { adults: 1 }));
    await store.push(1, keysOf(booking.id as string), () => ({ writes: [{ table: 'jobs', row: booking as Row }], result: null }));
    const writer = (store as unknown as { writer: { thread: { worker: { terminate(): Promise<number> }; waiting: Map<number, unknown> } | null } }).writer;
    // Another connection holds the write lock: the thread waits for it with the batch in hand when it stops.
    const other = new (await import('better-sqlite3')).default(file);
    other.exec('BEGIN IMMEDIATE');
    const lost = addAdult(store, booking.id as string, 1);
    await vi.waitFor(() => expect(writer.thread?.waiting.size).toBe(1));
    await writer.thread!.worker.terminate();
    await expect(lost).rejects.toSatisfy((e) => e instanceof StoreBusy && e.reason === 'trouble');
    other.exec('ROLLBACK');
    other.close();
    // The next push is decided on what the store holds, and stored by a new thread.
    await addAdult(store, booking.id as string, 2);
    expect(await store.head()).toBe(2);
    const rows = (await store.changes(0, 2, 10, everyDevice)).changes.map((c) => (JSON.parse(c.json) as { adults: number }).adults);
    expect(rows).toEqual([2]);
  });
});

it('stores the batches handed over while it waits in one transaction, and each alone when one of them fails', async () => {
  await withStore(async (store, file) => {
    const booking = stored(job(1, 'admin', { adults: 1 }));
    const id = booking.id as string;
    await store.push(1, keysOf(id), () => ({ writes: [{ table: 'jobs', row: booking as Row }], result: null }));
    const writer = (store as unknown as { writer: { thread: { waiting: Map<number, unknown> } | null } }).writer;
    // Another connection holds the write lock while three batches are handed over: the first waits for it,
    // the other two wait behind it and go together, the first of them with a row the table refuses.
    const other = new (await import('better-sqlite3')).default(file);
    other.exec('BEGIN IMMEDIATE');
    const pushes = [addAdult(store, id, 1)];
    await vi.waitFor(() => expect(writer.thread?.waiting.size).toBe(1));
    pushes.push(addAdult(store, id, 2), addAdult(store, id, 3, true));
    await vi.waitFor(() => expect(writer.thread?.waiting.size).toBe(2));
    pushes.push(addAdult(store, id, 4));
    await vi.waitFor(() => expect(writer.thread?.waiting.size).toBe(3));
    other.exec('ROLLBACK');
    other.close();
    const outcomes = await Promise.allSettled(pushes);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);

    // Stored once each, in order, on the rows as the pushes before them left them.
    expect(await store.head()).toBe(4);
    const list = (await store.changes(0, 4, 10, everyDevice)).changes;
    expect(list.map((c) => [c.seq, (JSON.parse(c.json) as { adults: number }).adults])).toEqual([[4, 4]]);
    const db = new (await import('better-sqlite3')).default(file, { readonly: true });
    try {
      const history = db.prepare('SELECT seq, changes FROM job_history ORDER BY id').all() as { seq: number; changes: string }[];
      expect(history.map((h) => h.seq)).toEqual([1, 2, 3, 4]);
      expect(history.slice(1).map((h) => (JSON.parse(h.changes) as Record<string, [unknown, unknown]>).adults)).toEqual([[1, 2], [2, 3], [3, 4]]);
      expect(db.prepare('SELECT bookings, pax FROM job_day_sales').all()).toEqual([{ bookings: 1, pax: 4 }]);
    } finally {
      db.close();
    }
  });
});
