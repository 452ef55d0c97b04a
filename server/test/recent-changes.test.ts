// The kept window's refill answered from the rows as this process's batches wrote them: it must list exactly
// what a read of the store lists, for any range it answers, and leave every other range to the store.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Row } from '@olviktours/tables';
import { RecentChanges } from '../src/store/recent-changes.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { everyDevice, type ChangeList, type PushKeys, type TableRow } from '../src/store/store.js';
import { testBusyTimeoutMs } from './harness.js';
import { job, payment, stamp, stored } from './rows.js';

const noKeys: PushKeys = { keys: new Map(), actors: [], serials: [], prefixes: [] };

/** What a list says, with each row as a reader parses it. */
const listed = (list: ChangeList): unknown => ({
  more: list.more,
  changes: list.changes.map((c) => ({ seq: c.seq, table: c.table, key: c.key, deviceNo: c.deviceNo, row: JSON.parse(c.json) as unknown })),
});

async function withFile(run: (file: string) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-recent-'));
  try {
    await run(path.join(dir, 'olviktours.sqlite'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Pushes `writes` as tablet `deviceNo`, in a batch of its own or with the pushes made in the same step. */
const pushRows = (store: SqliteStore, deviceNo: number, writes: TableRow[]): Promise<unknown> =>
  store.push(deviceNo, noKeys, () => ({ writes, result: null }));

describe('the refill of the changes just stored', () => {
  it('lists what a read of the store lists, for every range, tablet left out and limit', async () => {
    await withFile(async (file) => {
      const store = new SqliteStore({ path: file, busyTimeoutMs: testBusyTimeoutMs });
      // Read by a store of its own, which has written nothing: every list comes from the file.
      const reader = new SqliteStore({ path: file, busyTimeoutMs: testBusyTimeoutMs, indexText: false });
      try {
        const a = stored(job(1, 'admin', { total: 0.1 + 0.2, notes: 'quote " back\\slash \u2028 نص', adults: 2 })) as Row;
        const b = stored(job(2, 'admin', { total: 115 })) as Row;
        const pay = stored(payment(2, 'admin', { job_id: b.id as string })) as Row;
        // Batches of several pushes and of one; a row written twice in one batch and again in a later one; a
        // row stored in another form than its tablet holds (no tablet's change).
        await Promise.all([
          pushRows(store, 1, [{ table: 'jobs', row: a }]),
          pushRows(store, 2, [{ table: 'jobs', row: b }, { table: 'payments', row: pay }]),
          pushRows(store, 1, [{ table: 'jobs', row: { ...a, adults: 3, updated_at: stamp(1) } }]),
        ]);
        await pushRows(store, 2, [{ table: 'jobs', row: { ...b, status: 'done', updated_at: stamp(2) }, sendBack: true }]);
        await pushRows(store, 1, [{ table: 'jobs', row: { ...a, adults: 4, updated_at: stamp(3) } }]);
        const head = await store.head();
        expect(head).toBe(6);

        // Counts the lists the record answered (and not the store's file).
        const recent = (store as unknown as { recent: RecentChanges }).recent;
        const range = recent.range.bind(recent);
        let answered = 0;
        recent.range = (...args) => {
          const list = range(...args);
          if (list) answered += 1;
          return list;
        };
        // Oldest range first, as the window asks: a refill lets go of what lies below the range it asks for.
        for (let after = 0; after < head; after++) {
          for (let upTo = after + 1; upTo <= head; upTo++) {
            for (const except of [everyDevice, 1, 2]) {
              for (const limit of [1, 2, 100]) {
                expect(listed(await store.changes(after, upTo, limit, except))).toEqual(listed(await reader.changes(after, upTo, limit, except)));
              }
            }
          }
        }
        expect(answered).toBe(3 * 3 * 21);
      } finally {
        await reader.close();
        await store.close();
      }
    });
  });

  it('answers the window from the batches as they wrote them, and a range holding another process\'s change from the store', async () => {
    await withFile(async (file) => {
      const store = new SqliteStore({ path: file, busyTimeoutMs: testBusyTimeoutMs });
      try {
        const a = stored(job(1, 'admin')) as Row;
        await pushRows(store, 1, [{ table: 'jobs', row: a }]);
        await pushRows(store, 2, [{ table: 'jobs', row: stored(job(2, 'admin')) as Row }]);
        // As the batches wrote them, no read of the store needed.
        const kept = await store.changes(0, 2, 100, everyDevice);
        expect(kept.changes.map((c) => [c.seq, c.deviceNo])).toEqual([[1, 1], [2, 2]]);

        // Another process renames the booking (seq 3), then this one stores seq 4 on top of it.
        const other = new Database(file);
        other.transaction(() => {
          other.prepare("UPDATE jobs SET guest_name = 'Renamed' WHERE id = ?").run(a.id);
          other.prepare("INSERT INTO sync_meta (tbl, k, seq, device_no) VALUES ('jobs', ?, 3, 7) ON CONFLICT(tbl, k) DO UPDATE SET seq = 3, device_no = 7").run(a.id);
          other.prepare('UPDATE sync_head SET seq = 3 WHERE id = 1').run();
        }).immediate();
        other.close();
        await pushRows(store, 1, [{ table: 'jobs', row: stored(job(1, 'admin')) as Row }]);
        const after = await store.changes(2, 4, 100, everyDevice);
        expect(after.changes.map((c) => [c.seq, c.deviceNo])).toEqual([[3, 7], [4, 1]]);
        expect((JSON.parse(after.changes[0]!.json) as { guest_name: string }).guest_name).toBe('Renamed');
      } finally {
        await store.close();
      }
    });
  });
});

