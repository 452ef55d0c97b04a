/*
 * Runs PostgresStore against a real PostgreSQL database to pin what happens when several callers
 * read or write at once. The first two tests leave a read unanswered, commit a change from another
 * process, and then ask again: the later answer has to include that change. They depend on
 * blocking this process's event loop, so that the store cannot take in the first answer before the
 * commit. The third test locks one device row through a separate connection and checks that the
 * last-seen times of the other tablets are still written promptly.
 */
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { expect, it } from 'vitest';
import { sha256Hex } from '../src/secrets.js';
import { PostgresStore } from '../src/store/postgres.js';
import { describePostgres, useHarness } from './harness.js';

/** Runs SQL on `url` from another process, the caller's event loop standing still meanwhile. */
function elsewhereNow(url: string, sql: string): void {
  // The URL and the SQL reach the child through its environment, so neither has to be quoted
  // inside the script. A failed connection or statement exits with code 1, which makes
  // execFileSync throw here and fails the test.
  const script = `const pg = require('pg'); const c = new pg.Client({ connectionString: process.env.URL });
    c.connect().then(() => c.query(process.env.SQL)).then(() => c.end()).catch((e) => { console.error(e); process.exit(1); });`;
  // The synchronous call returns only once the child has exited, so the change is committed before
  // the next line runs. The working directory lets require('pg') resolve from this folder.
  execFileSync(process.execPath, ['-e', script], { env: { ...process.env, URL: url, SQL: sql }, cwd: import.meta.dirname, stdio: ['ignore', 'ignore', 'inherit'] });
}

describePostgres('PostgreSQL store: reads and writes shared between callers', () => {
  const harness = useHarness('postgres');

  it('answers a head asked for after a change committed with that change, though a read from before it is still out', async () => {
    const h = harness();
    const store = new PostgresStore({ url: h.dbUrl!, busyTimeoutMs: 5_000, poolSize: 2 });
    try {
      expect(await store.head()).toBe(0);
      const before = store.head();
      // The read above is on its way; while its answer waits unread, another server process's push commits.
      await new Promise((r) => setImmediate(r));
      elsewhereNow(h.dbUrl!, 'UPDATE sync_head SET seq = seq + 1 WHERE id = 1');
      const after = store.head();
      // The first read may have run on either side of the commit, so both 0 and 1 are right for
      // it.
      expect(await before).toBeLessThanOrEqual(1);
      expect(await after).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('reads tablets asked for at once together, each answer from a read sent after it was asked for', async () => {
    const h = harness();
    const tablets = await Promise.all(Array.from({ length: 12 }, () => h.tablet()));
    const store = new PostgresStore({ url: h.dbUrl!, busyTimeoutMs: 5_000, poolSize: 2 });
    try {
      // The first tablet is asked for twice, 13 lookups for 12 tablets, so both callers of a
      // duplicate must get an answer.
      const asked = [...tablets, tablets[0]!].map((t) => store.deviceByNo(t.deviceNo));
      // Asking in reverse order shows that answers are matched to callers by token and not by
      // their position.
      const byToken = [...tablets].reverse().map((t) => store.deviceByToken(sha256Hex(t.token)));
      const [byNo, tokens, unknown, unknownToken] = await Promise.all([
        Promise.all(asked),
        Promise.all(byToken),
        store.deviceByNo(999_999),
        store.deviceByToken(sha256Hex('no such token')),
      ]);
      expect(byNo.map((d) => d?.deviceNo)).toEqual([...tablets, tablets[0]!].map((t) => t.deviceNo));
      expect(byNo.map((d) => d?.id)).toEqual([...tablets, tablets[0]!].map((t) => t.deviceId));
      expect(tokens.map((d) => d?.deviceNo)).toEqual([...tablets].reverse().map((t) => t.deviceNo));
      expect(unknown).toBeNull();
      expect(unknownToken).toBeNull();

      // A read already out when another process renames the tablet may miss it; one asked for after must not.
      const no = tablets[3]!.deviceNo;
      const before = store.deviceByNo(no);
      await new Promise((r) => setImmediate(r));
      elsewhereNow(h.dbUrl!, `UPDATE devices SET name = 'Renamed' WHERE device_no = ${no}`);
      const after = store.deviceByNo(no);
      await before;
      expect((await after)?.name).toBe('Renamed');
    } finally {
      await store.close();
    }
  });

  it("writes the signs of life of many tablets at once, and never waits on a tablet's row a push holds", async () => {
    const h = harness();
    const tablets = await Promise.all(Array.from({ length: 30 }, () => h.tablet()));
    const c = new pg.Client({ connectionString: h.dbUrl! });
    await c.connect();
    try {
      // A push of the first tablet holds its row (as a push recording what it was handed does).
      await c.query('BEGIN');
      await c.query('SELECT 1 FROM devices WHERE device_no = $1 FOR UPDATE', [tablets[0]!.deviceNo]);
      const at = '2026-12-10T11:00:00.000Z';
      const started = Date.now();
      await Promise.all(tablets.map((t) => h.store.touch(t.deviceNo, at)));
      expect(Date.now() - started).toBeLessThan(4_000);
      // The lock is released only after the time is taken, so a touch that waited for the row
      // would still have been waiting at that check.
      await c.query('ROLLBACK');
      const seen = await Promise.all(tablets.map(async (t) => (await h.store.deviceByNo(t.deviceNo))!.lastSeen));
      expect(seen.slice(1).every((s) => s === at)).toBe(true);
      // The held row was passed over, not written late once the lock was gone.
      expect(seen[0]).not.toBe(at);
      // Touched again later, it is written.
      await h.store.touch(tablets[0]!.deviceNo, at);
      expect((await h.store.deviceByNo(tablets[0]!.deviceNo))!.lastSeen).toBe(at);
    } finally {
      await c.end();
    }
  });
});
