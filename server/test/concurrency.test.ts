/*
 * Runs two app instances, each with its own store, on one PostgreSQL database and checks that
 * tablets may move between them without missing a change. The first test pushes from twelve
 * tablets while four others pull, then compares what each puller saw with what was accepted. The
 * second follows one tablet that pushes through one instance and then asks the other from an older
 * position. In both, the seq of an answer becomes the since of a later request.
 */
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { PostgresStore } from '../src/store/postgres.js';
import { describePostgres, useHarness, type Tablet } from './harness.js';
import { job } from './rows.js';

/**
 * The parts of a sync answer used here. Pushed rows that were not taken show up in held or
 * refused; seq is where the next request goes on from, and more tells a puller that another page
 * waits.
 */
interface Answer {
  held: unknown[];
  refused: unknown[];
  rows: { t: string; r: { id: string } }[];
  seq: number;
  more?: boolean;
}

describePostgres('PostgreSQL: two server processes, many tablets at once', () => {
  const harness = useHarness('postgres', { busyTimeoutMs: 10_000 });

  it('lets every puller see every accepted change exactly once while pushes run in parallel', { timeout: 60_000 }, async () => {
    const h = harness();
    // A second server on the same database, as a second process would be.
    const otherStore = new PostgresStore({ url: h.dbUrl!, busyTimeoutMs: 10_000, poolSize: 10 });
    // Config and clock are shared with the first app, so the two differ only in their store and
    // what each holds in memory.
    const other = await buildApp({ config: h.config, store: otherStore, clock: h.now });
    try {
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      await other.listen({ host: '127.0.0.1', port: 0 });
      const origins = [h.app, other].map((a) => `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`);
      // Failures are gathered and not thrown: both loops look at this list, so one bad answer
      // stops pushers and pullers alike, and the test can show the text of it.
      const failures: string[] = [];
      const post = async (origin: string, t: Tablet, since: number, push: object): Promise<Answer | null> => {
        const res = await fetch(`${origin}/v1/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...t.auth },
          body: JSON.stringify({ device: t.deviceId, since, push }),
        });
        if (res.status === 200) return (await res.json()) as Answer;
        failures.push(`${res.status} ${await res.text()}`);
        return null;
      };

      const pushers = await Promise.all(Array.from({ length: 12 }, () => h.tablet()));
      const pullers = await Promise.all(Array.from({ length: 4 }, () => h.tablet()));
      const accepted = new Set<string>();
      // Tells the pullers when the last push is over; cleared in a finally so that they also end
      // when a push throws.
      let pushing = true;

      const pushAll = Promise.all(
        pushers.map(async (t, i) => {
          let since = 0;
          for (let batch = 0; batch < 8 && failures.length === 0; batch++) {
            const rows = Array.from({ length: 20 }, () => job(t.deviceNo, 'admin'));
            // Tablets with an even index talk to the first server, odd ones to the second, so
            // pushes run through both at once.
            const r = await post(origins[i % 2]!, t, since, { jobs: rows });
            if (!r) return;
            // A batch counts as accepted only when it was taken whole; any held or refused row
            // fails the test.
            if (r.held.length > 0 || r.refused.length > 0) failures.push(`not taken: ${JSON.stringify(r).slice(0, 200)}`);
            else for (const row of rows) accepted.add(row.id as string);
            since = r.seq;
          }
        }),
      ).finally(() => {
        pushing = false;
      });

      const pullAll = Promise.all(
        pullers.map(async (t, i) => {
          const seen = new Map<string, number>();
          let since = 0;
          while (failures.length === 0) {
            // Read before the request, not after. If pushing ended while the request was under
            // way, the answer might lack the last rows; the old value true then forces one more
            // round.
            const stillPushing = pushing;
            const r = await post(origins[i % 2]!, t, since, {});
            if (!r) break;
            // Counts deliveries by row id, so a row sent twice shows as 2 and not just as seen.
            for (const { r: row } of r.rows) seen.set(row.id, (seen.get(row.id) ?? 0) + 1);
            since = r.seq;
            // Stops only after a request that began when all pushes were done and whose answer
            // says no page is left.
            if (!stillPushing && !r.more) break;
          }
          return seen;
        }),
      );

      await pushAll;
      const seenByPuller = await pullAll;
      expect(failures).toEqual([]);
      // 12 tablets × 8 batches × 20 rows = 1,920 rows, all with different ids.
      expect(accepted.size).toBe(12 * 8 * 20);
      // The head moves by one for each accepted row across both servers: a lost or doubled number
      // would make the two differ.
      expect(await h.store.head()).toBe(accepted.size);
      for (const seen of seenByPuller) {
        expect(seen.size).toBe(accepted.size);
        // Size, count and membership together mean exactly once: nothing missing, nothing
        // repeated, nothing unknown.
        expect([...seen.values()].every((n) => n === 1)).toBe(true);
        expect([...accepted].every((id) => seen.has(id))).toBe(true);
      }
    } finally {
      // The app goes first, so that no request is left using the store when it closes.
      await other.close();
      await otherStore.close();
    }
  });
  it('sends a tablet put back from its backup its own rows, though it last pushed them through the other process', { timeout: 60_000 }, async () => {
    const h = harness();
    const otherStore = new PostgresStore({ url: h.dbUrl!, busyTimeoutMs: 10_000, poolSize: 4 });
    const other = await buildApp({ config: h.config, store: otherStore, clock: h.now });
    try {
      // Takes the app as an argument, as the test is about which process answers; every call must
      // succeed with 200.
      const sync = async (app: typeof other, t: Tablet, since: number, push: object): Promise<Answer> => {
        const res = await app.inject({ method: 'POST', url: '/v1/sync', headers: t.auth, payload: { device: t.deviceId, since, push } });
        expect(res.statusCode).toBe(200);
        return res.json<Answer>();
      };
      const seller = await h.tablet();
      const someone = await h.tablet();
      // A row from another tablet, so the store is not empty before the seller's first poll.
      await sync(h.app, someone, 0, { jobs: [job(someone.deviceNo, 'admin')] });
      // Both processes serving (the second lowers what the first recorded as it starts).
      await sync(other, someone, 0, {});
      // The seller's polls are answered by this process, which keeps what it knows of the tablet...
      const first = await sync(h.app, seller, 0, {});
      // Polling again from the seq just given must not move it, since nothing was pushed in
      // between.
      const again = await sync(h.app, seller, first.seq, {});
      expect(again.seq).toBe(first.seq);
      // ...then it sells through the other one, and its database is put back from a backup taken before.
      const sold = job(seller.deviceNo, 'admin');
      // The first process takes no part in this push, so it can learn of the sale only from the
      // database.
      const pushed = await sync(other, seller, again.seq, { jobs: [sold] });
      expect(pushed.held).toEqual([]);
      // again.seq is the position the backup had reached, before the sale. The tablet's own row
      // must come back, as its restored database no longer holds it.
      const back = await sync(h.app, seller, again.seq, {});
      expect(back.rows.map((r) => r.r.id)).toContain(sold.id);
      expect(back.seq).toBeGreaterThanOrEqual(pushed.seq);
    } finally {
      await other.close();
      await otherStore.close();
    }
  });
});
