/*
 * Tests the store's push below the HTTP layer, and the answer the app gives when its database
 * can't be reached. A push names the keys it needs and passes a callback, which decides on the
 * loaded rows what to write and what to send back. The concurrent tests start several pushes at
 * once, then read the change log to see what was kept and under which sequence numbers.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { PostgresStore } from '../src/store/postgres.js';
import { decidePush, pushKeys, type PushedRow } from '../src/sync.js';
import { everyDevice } from '../src/store/store.js';
import { describeStores } from './harness.js';
import { job, stamp, stored } from './rows.js';

describeStores('store: pushes stored together', (harness) => {
  it('decides each of several concurrent pushes on what the ones before it stored', async () => {
    const h = harness();
    const base = job(1, 'admin');
    // All three share the id of base, so they compete for one row; the newest comes first, so the
    // other two must be judged against it.
    const versions = [3000, 1000, 2000].map((ms) => ({ ...base, guest_name: `at ${ms}`, updated_at: stamp(ms) }));
    const results = await Promise.all(
      versions.map((raw) => {
        const pushed: PushedRow[] = [{ table: 'jobs', raw }];
        return h.store.push(1, pushKeys(pushed, 1), (loaded) => decidePush(1, pushed, loaded, h.now())).then((p) => p.result);
      }),
    );
    // The newest was stored; the two older ones were each sent the newest back.
    expect(results.map((r) => r.revert.map((x) => x.r.guest_name))).toEqual([[], ['at 3000'], ['at 3000']]);
    const changes = await h.store.changes(0, await h.store.head(), 10, everyDevice);
    expect(changes.changes.map((c) => JSON.parse(c.json))).toEqual([stored(versions[0]!)]);
    // Only one change was logged: the two older versions took no sequence number.
    expect(await h.store.head()).toBe(1);
  });

  it('still stores the other pushes when one of them fails for a reason of its own', async () => {
    const h = harness();
    const rows = [job(1, 'admin'), job(1, 'admin'), job(1, 'admin')];
    const outcomes = await Promise.allSettled(
      rows.map((raw, i) => {
        const pushed: PushedRow[] = [{ table: 'jobs', raw }];
        // The middle push throws inside its own callback, while the pushes around it are in
        // flight.
        return h.store.push(1, pushKeys(pushed, 1), (loaded) => {
          if (i === 1) throw new Error('broken push');
          return decidePush(1, pushed, loaded, h.now());
        });
      }),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const changes = await h.store.changes(0, await h.store.head(), 10, everyDevice);
    expect(changes.changes.map((c) => c.key)).toEqual([rows[0]!.id, rows[2]!.id]);
    // The failed push leaves no gap: the third row gets number 2.
    expect(changes.changes.map((c) => c.seq)).toEqual([1, 2]);
  });
});

describe('store out of reach', () => {
  it('answers 503 with an error member while the database cannot be reached', async () => {
    // Nothing is expected to listen on this port, so connecting fails; the short timeout keeps the
    // test quick.
    const store = new PostgresStore({ url: 'postgres://olvik:x@127.0.0.1:1/none', busyTimeoutMs: 200, poolSize: 1 });
    const app = await buildApp({ config: { ...loadConfig({}), appDist: null }, store });
    try {
      // The token belongs to no tablet, yet the answer is 503, not a refusal of the token, since
      // the database can't be asked.
      const res = await app.inject({ method: 'POST', url: '/v1/sync', headers: { authorization: 'Bearer abc' }, payload: { device: 'd', since: 0, push: {} } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'the database is busy or unreachable' });
    } finally {
      await app.close();
      await store.close();
    }
  });
});
