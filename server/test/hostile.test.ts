// Clients that would hurt every tablet: oversized, slow, forging, or poisoning the store.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/open.js';
import { noKeys, type TableRow } from '../src/store/store.js';
import { createCode } from '../src/tablets.js';
import { describeStores, useHarness } from './harness.js';
import { item, job, stored, user } from './rows.js';
import { TabletDb } from './tablet-db.js';

// The tests below assert exact counts, such as a head of 0 or 1000, so each one needs an empty
// store from its own `harness()` call and must not lean on rows another test wrote.
describeStores('hostile clients', (harness) => {
  it('answers 413 to a body of more than a few kB on the routes without a token, before reading it', async () => {
    const h = harness();
    // This is 10,011 characters of valid JSON, 5,000 arrays deep. Only its size can earn the 413,
    // because a syntax error would be answered differently.
    const nested = '{"device":' + '['.repeat(5000) + ']'.repeat(5000) + '}';
    for (const url of ['/v1/register', '/v1/enroll']) {
      const res = await h.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: nested });
      expect([url, res.statusCode]).toEqual([url, 413]);
    }
    expect(await h.store.countDevices()).toBe(0);
  });

  it('takes a push of 1,000 rows with every text at its limit, and says the limit in every answer', async () => {
    const h = harness();
    const t = await h.tablet();
    // U+0001 is one character to a length limit but six bytes in JSON, where it must be written as
    // an escape. The five texts hold 2,496 characters, so a row costs 14,976 bytes for them alone
    // and 1,000 rows pass 15 MB once the other columns are added.
    const x = (n: number) => '\u0001'.repeat(n);
    const rows = Array.from({ length: 1000 }, () =>
      job(t.deviceNo, 'admin', { guest_name: x(200), phone: x(64), room: x(32), option: x(200), notes: x(2000) }),
    );
    const body = JSON.stringify({ device: t.deviceId, since: 0, push: { jobs: rows } });
    expect(body.length).toBeGreaterThan(15_000_000);
    const res = await h.app.inject({ method: 'POST', url: '/v1/sync', headers: { ...t.auth, 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ held: [], refused: [], revert: [], body_limit: h.config.bodyLimit });
    // The head rises by one for each stored row, so 1000 means that the whole push went in.
    expect(await h.store.head()).toBe(1000);
  });

  // The limit counts the rows of all tables together: 500 + 500 + 1 makes 1,001 although no table
  // passes 1,000 alone. The last column is the part of the message that differs; an exact count
  // appears only where the rows are counted after parsing.
  it.each([
    ['12,000 bookings', { jobs: 12_000 }, false, 'this one has more'],
    ['1,001 rows over three tables', { jobs: 500, items: 500, users: 1 }, false, 'this one has more'],
    ['1,001 bookings with their keys written in escapes (counted once parsed)', { jobs: 1001 }, true, 'not 1001'],
  ])('answers 413 to a push of %s, storing none of it', async (_name, counts, escaped, says) => {
    const h = harness();
    const t = await h.tablet();
    const make = { jobs: () => job(t.deviceNo, 'admin'), items: () => item('admin'), users: () => user(`u-${Math.random()}`, 'sales', 'admin') };
    const push = Object.fromEntries(Object.entries(counts).map(([table, n]) => [table, Array.from({ length: n }, make[table as keyof typeof make])]));
    let payload = JSON.stringify({ device: t.deviceId, since: 0, push });
    if (escaped) payload = payload.replaceAll('"id":', '"\\u0069d":');
    const res = await h.app.inject({ method: 'POST', url: '/v1/sync', headers: { ...t.auth, 'content-type': 'application/json' }, payload });
    expect([res.statusCode, res.json()]).toEqual([413, { error: `a push takes at most 1000 rows, ${says}: send them in several` }]);
    expect(await h.store.head()).toBe(0);
  });

  it('answers 413 over HTTP to 12,000-row bodies back to back, and then syncs the tablet', async () => {
    const h = harness();
    const t = await h.tablet();
    // A real socket is needed here, since `inject` has no connection that could be cut or reused.
    // Port 0 lets the system pick a free one, which is read back for the URL.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/v1/sync`;
    const headers = { ...t.auth, 'content-type': 'application/json' };
    const big = JSON.stringify({ device: t.deviceId, since: 0, push: { jobs: Array.from({ length: 12_000 }, () => job(t.deviceNo, 'admin')) } });
    const refusal = [413, { error: 'a push takes at most 1000 rows, this one has more: send them in several' }];
    // `fetch` may keep its connection open between requests, so a refusal must also leave that
    // connection fit for the next body.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(url, { method: 'POST', headers, body: big });
      expect([res.status, await res.json()]).toEqual(refusal);
    }
    // Each on a new connection too: the answer arrives, not a connection cut while the body is being sent.
    const bytes = Buffer.from(big);
    for (let i = 0; i < 10; i++) {
      const answer = await new Promise<unknown[]>((resolve, reject) => {
        // `agent: false` gives each request its own connection. The length is taken from the
        // buffer, because content-length counts bytes, not characters.
        const req = http.request(url, { method: 'POST', agent: false, headers: { ...headers, 'content-length': bytes.length } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve([res.statusCode, JSON.parse(Buffer.concat(parts).toString())]));
        });
        // A connection reset during the upload arrives here and fails the test, even if the server
        // had already written its 413.
        req.on('error', reject);
        req.end(bytes);
      });
      expect(answer).toEqual(refusal);
    }
    const booking = job(t.deviceNo, 'admin');
    const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ device: t.deviceId, since: 0, push: { jobs: [booking] } }) });
    expect([res.status, ((await res.json()) as { held: unknown[] }).held]).toEqual([200, []]);
    expect(await h.store.head()).toBe(1);
  });

  it('serves a fresh tablet from a store poisoned with huge rows, in pages bounded by bytes', { timeout: 60_000 }, async () => {
    const h = harness();
    const writer = await h.tablet();
    const fresh = await h.tablet();
    // Written past the policy, as a store filled before the limits existed holds them.
    const writes: TableRow[] = Array.from({ length: 24 }, () => ({ table: 'jobs', row: stored(job(writer.deviceNo, 'admin', { notes: 'n'.repeat(1_000_000) })) }));
    // Pushing straight into the store goes round the sync route and its limits. `noKeys` means
    // that no existing rows are read first.
    await h.store.push(writer.deviceNo, noKeys, () => ({ writes, result: null }));
    const db = new TabletDb();
    let answers = 0;
    // Each round asks from `db.seq`, so the answer has to be applied before the next request or
    // the same page would come again. `answers` counts the pages.
    for (let more = true; more; answers++) {
      const r = await fresh.sync(db.seq);
      expect(JSON.stringify(r.body).length).toBeLessThan(6_000_000);
      db.apply(r.body);
      more = r.body.more === true;
    }
    expect(db.all('jobs')).toHaveLength(24);
    // An answer below 6,000,000 characters has room for at most five notes of 1,000,000, and 24
    // rows at five a page need five pages.
    expect(answers).toBeGreaterThanOrEqual(5);
  });

  it('keeps U+0000 in ids, models, names and paths from reaching the store', async () => {
    const h = harness();
    const admin = await h.tablet({ admin: true });
    const { code } = await createCode(h.ctx, 'Desk\u0000 1', false, null);
    const bad = await h.app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device: 'dev\u0000x' } });
    expect(bad.statusCode).toBe(400);
    // The same code is accepted now, which shows that the refused attempt did not use it up.
    const ok = await h.app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device: 'dev-1', model: 'V2\u0000' } });
    expect(ok.json()).toMatchObject({ name: 'Desk 1' });
    expect((await h.store.deviceById('dev-1'))!.model).toBe('V2');
    const made = await h.app.inject({ method: 'POST', url: '/v1/devices/codes', headers: admin.auth, payload: { name: 'Bar\u0000' } });
    expect(made.statusCode).toBe(200);
    for (const action of ['approve', 'revoke']) {
      // `%00` in a path decodes to U+0000, so ids in the URL must meet the same rule as ids in a
      // body.
      const res = await h.app.inject({ method: 'POST', url: `/v1/devices/dev%00x/${action}`, headers: admin.auth, payload: {} });
      expect([action, res.statusCode]).toEqual([action, 400]);
    }
    expect((await h.app.inject({ method: 'POST', url: '/v1/register', payload: { device: '\u0000' } })).statusCode).toBe(400);
  });
});

describe('TRUST_PROXY', () => {
  // A whole number is read as a count of proxies and stays a number; addresses and ranges become a
  // list, split at commas with the spaces removed.
  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads %j', (raw, want) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  // A bare `true`, a host name and a prefix longer than IPv4's 32 bits must stop the start with an
  // error rather than fall back to some default.
  it.each(['true', 'yes', 'proxy.example', '10.0.0.0/33'])('refuses %j', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY takes the number of proxies/);
  });

  describe('behind one proxy', () => {
    const harness = useHarness('sqlite');
    it('keeps the rate limit whatever a client writes into X-Forwarded-For', async () => {
      const h = harness();
      const app = await h.rebuild({ trustProxy: 1, enrollPerMinute: 3 });
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The proxy appends the address it saw; what the client wrote before it changes every time.
        const headers = { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` };
        statuses.push((await app.inject({ method: 'POST', url: '/v1/enroll', headers, payload: { code: 'ABCD-EFGH', device: 'x' } })).statusCode);
      }
      expect(statuses).toEqual([403, 403, 403, 429, 429]);
    });
  });
});

describe('store trouble', () => {
  const harness = useHarness('sqlite');

  it('answers 503 with an error member while the disk is full, and loses nothing on the tablet', async () => {
    const h = harness();
    const t = await h.tablet();
    // A full disk, as SQLite reports it: no more pages may be added to the file (by the connection that
    // writes the pushes, on the writer's thread).
    const store = h.store as unknown as { db: { pragma(s: string, o?: object): unknown }; writer: { write(base: number, ops: [string, []][]): Promise<void> } };
    const pages = Number(store.db.pragma('page_count', { simple: true }));
    await store.writer.write(0, [[`PRAGMA max_page_count = ${pages}`, []]]);
    // Rows can still fit into free space inside existing pages, so the push carries 200 notes of
    // 1,500 characters, about 300,000 in all, to force the file to grow.
    const res = await h.app.inject({
      method: 'POST',
      url: '/v1/sync',
      headers: t.auth,
      payload: { device: t.deviceId, since: 0, push: { jobs: Array.from({ length: 200 }, () => job(t.deviceNo, 'admin', { notes: 'x'.repeat(1500) })) } },
    });
    expect([res.statusCode, res.json()]).toEqual([503, { error: 'the database disk is full' }]);
    // The head has not moved: the failed push was undone as a whole, with no first part of it
    // kept.
    expect(await h.store.head()).toBe(0);
  });

  it('names the path it could not use when it cannot start', async () => {
    const h = harness();
    const file = path.join(h.dataDir, 'a-file');
    fs.writeFileSync(file, '');
    // A folder cannot be made beneath a regular file, so this path fails whatever rights the test
    // runs with.
    const config = loadConfig({ DATA_DIR: path.join(file, 'data') });
    await expect(openStore(config)).rejects.toThrow(`cannot create the data folder ${path.join(file, 'data')}`);
    const dir = path.join(h.dataDir, 'locked');
    // A directory stands where the database file belongs, so the data folder is fine and opening
    // the database is what fails.
    fs.mkdirSync(path.join(dir, 'olviktours.sqlite'), { recursive: true });
    await expect(openStore(loadConfig({ DATA_DIR: dir }))).rejects.toThrow(`${path.join(dir, 'olviktours.sqlite')}`);
  });
});
