// Connections: caps below the process's file limit, room kept for tablets, time-outs for slow clients.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { parseOpenFilesLimit } from '../src/open-files.js';
import { describeStores, useHarness, type Harness, type Tablet } from './harness.js';
import { job } from './rows.js';

/**
 * Text laid out like /proc/self/limits, with each value padded to a 20-character column. The hard
 * limit equals the soft one unless given.
 */
const limitsText = (soft: string, hard = soft): string =>
  `Limit                     Soft Limit           Hard Limit           Units     \n` +
  `Max cpu time              unlimited            unlimited            seconds   \n` +
  `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     \n`;

describe('the open-files limit', () => {
  // "unlimited" becomes the largest exact integer, so it can still be compared as a number.
  it.each([
    ['1024', 1024],
    ['1048576', 1_048_576],
    ['unlimited', Number.MAX_SAFE_INTEGER],
  ])('is read from /proc/self/limits: %s', (soft, want) => {
    // The hard limit differs from each soft limit in the table, so reading the wrong column would
    // fail.
    expect(parseOpenFilesLimit(limitsText(soft, '524288'))).toBe(want);
  });

  it('is unknown when the text does not say', () => {
    expect(parseOpenFilesLimit('Max processes 100 100 processes\n')).toBeNull();
  });
});

describe('connection caps', () => {
  const caps = (c: Config) => [c.maxConnections, c.maxAnonymousConnections, c.maxConnectionsPerAddress];

  // The wanted numbers are total, without a token, and per address. 120 files are kept back: 1,024
  // − 120 = 904, a quarter of that is 226, and an address gets 500 or the total if that is
  // smaller, as with 256 files: 136, 34, 136. The total stops at 2,000 unless set. With an unknown
  // limit 1,024 is assumed, but a higher setting is taken as it stands.
  it.each([
    ['a limit of 1,024 files', {}, 1024, [904, 226, 500]],
    ['a limit of 1,048,576 files', {}, 1_048_576, [2000, 500, 500]],
    ['an unknown limit (a common default assumed)', {}, null, [904, 226, 500]],
    ['a limit of 256 files', {}, 256, [136, 34, 136]],
    ['settings within the limit', { MAX_CONNECTIONS: '800', MAX_ANONYMOUS_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '50' }, 1024, [800, 100, 50]],
    ['a setting above an assumed limit, taken as it stands', { MAX_CONNECTIONS: '3000' }, null, [3000, 750, 500]],
  ])('%s', (_name, env, openFiles, want) => {
    expect(caps(loadConfig(env, openFiles))).toEqual(want);
  });

  // A known limit is binding, unlike the assumed one above: 2,000 connections do not fit in 1,024
  // files. 100 files do not even cover the 120 kept back, and the cap without a token may not pass
  // the total, so 905 is one too many.
  it.each([
    [{ MAX_CONNECTIONS: '2000' }, 1024, 'MAX_CONNECTIONS is 2000, but the process may open only 1024 files, 120 of them kept for the store and the files it sends: set it to 904 at most, or raise the limit (ulimit -n)'],
    [{}, 100, 'the process may open only 100 files, too few to serve tablets: raise its limit (ulimit -n) to 1120 or more'],
    [{ MAX_ANONYMOUS_CONNECTIONS: '905' }, 1024, 'MAX_ANONYMOUS_CONNECTIONS must be a whole number from 1 to 904, not "905"'],
  ])('refuses %j with %i files', (env, openFiles, message) => {
    expect(() => loadConfig(env, openFiles)).toThrow(message);
  });
});

/**
 * Rebuilds the harness's app with the given settings and returns the port it got; the tests then
 * reach it over real sockets, as inject opens none.
 */
async function listen(h: Harness, overrides: Partial<Config>): Promise<number> {
  const app = await h.rebuild(overrides);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

const connect = (port: number, localAddress = '127.0.0.1'): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
    s.on('error', reject);
  });

/**
 * Milliseconds from this call, not from the opening, until the socket closes. One already
 * destroyed gives 0, as its close event may have passed. A socket that stays open leaves the
 * promise pending until the test times out.
 */
const closed = (s: net.Socket): Promise<number> => {
  const t0 = Date.now();
  return new Promise((resolve) => {
    if (s.destroyed) resolve(0);
    else s.once('close', () => resolve(Date.now() - t0));
  });
};

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** POST /v1/sync on a connection of its own, as a tablet that just woke up opens one. */
interface HttpAnswer {
  /**
   * 0 stands for no HTTP answer at all, such as a refused or reset connection.
   */
  readonly status: number;
  readonly body: { held?: unknown[]; refused?: unknown[]; error?: string };
}

function syncOverHttp(port: number, t: Tablet, push: Record<string, unknown[]>): Promise<HttpAnswer> {
  // A Buffer, so that its length is the byte count Content-Length needs.
  const body = Buffer.from(JSON.stringify({ device: t.deviceId, since: 0, push }));
  return new Promise((resolve, reject) => {
    // With agent false the request gets a new connection, not one kept from an earlier call, so
    // each sync has to be let in anew.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/sync',
        agent: false,
        timeout: 30_000,
        headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${t.token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
        res.on('error', reject);
      },
    );
    // Node's timeout event only reports the silence. Destroying the request with an error is what
    // ends it and reaches reject below.
    req.on('timeout', () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `count` connections from the given addresses that send the start of a request and then a byte every
 * half second, each opened again a second after the server closes it, until `stop` is called.
 */
function slowClients(port: number, count: number, addresses: readonly string[]): { stop(): void; opened(): number; open(): number } {
  const sockets = new Set<net.Socket>();
  let stopped = false;
  let opened = 0;
  // Opens the connection numbered i, which keeps its address each time it is reopened. With 1,100
  // connections over four addresses each holds up to 275, under the cap of 500 per address, so the
  // cap without a token is the one under load.
  const open = (i: number): void => {
    if (stopped) return;
    opened += 1;
    const s = net.connect({ host: '127.0.0.1', port, localAddress: addresses[i % addresses.length]! });
    sockets.add(s);
    const drip = setInterval(() => s.write('X'), 500);
    // Errors are expected here, and the close event that follows does the clean-up.
    s.on('error', () => {});
    s.on('close', () => {
      // Without this each closed socket would leave a timer writing to it.
      clearInterval(drip);
      sockets.delete(s);
      // A second later: churn enough to fill the cap again and again, without loading a busy machine.
      setTimeout(() => open(i), 1000);
    });
    // The last header has no line end, so the bytes dripped in only lengthen its value and the
    // request's headers stay unfinished.
    s.write('POST /v1/sync HTTP/1.1\r\nHost: x\r\nX-Slow: ');
  };
  for (let i = 0; i < count; i++) open(i);
  return {
    stop() {
      // Set before the sockets are destroyed: each close schedules another open, which then
      // returns at once.
      stopped = true;
      for (const s of sockets) s.destroy();
    },
    opened: () => opened,
    open: () => sockets.size,
  };
}

describeStores('room for tablets', (harness) => {
  it('lets 30 tablets on 127.0.0.1 sync while 1,100 slow connections without a token come from 127.0.0.2–5', { timeout: 120_000 }, async () => {
    const h = harness();
    // The caps this server would have under the common limit of 1,024 open files.
    const caps = loadConfig({}, 1024);
    // By the table above these are 904 in all, 226 without a token and 500 per address, so about
    // 870 of the slow connections cannot be held at a time.
    const port = await listen(h, {
      maxConnections: caps.maxConnections,
      maxAnonymousConnections: caps.maxAnonymousConnections,
      maxConnectionsPerAddress: caps.maxConnectionsPerAddress,
    });
    const tablets: Tablet[] = [];
    for (let i = 0; i < 30; i++) tablets.push(await h.tablet({ name: `Desk ${i}` }));
    const slow = slowClients(port, 1100, ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']);
    try {
      // Long enough for the first connections turned away to come back after their second of
      // waiting, so the tablets meet a flood already in progress.
      await sleep(1500);
      const answers = await Promise.all(
        tablets.map(async (t, i) => {
          const statuses: string[] = [];
          // Starts are spread 20 ms apart, the last tablet beginning after 580 ms.
          await sleep(i * 20);
          for (let round = 0; round < 3; round++) {
            // A failed connection becomes an answer with status 0, so one tablet's error is listed
            // with the rest and does not end Promise.all early.
            const r = await syncOverHttp(port, t, { jobs: [job(t.deviceNo, 'admin')] }).catch((e: Error): HttpAnswer => ({ status: 0, body: { error: e.message } }));
            statuses.push(r.status === 200 && r.body.held?.length === 0 && r.body.refused?.length === 0 ? 'taken' : JSON.stringify(r));
            await sleep(300);
          }
          return statuses;
        }),
      );
      expect(answers.flat().filter((a) => a !== 'taken')).toEqual([]);
      // More openings than clients means that some were closed and came back: the cap was really
      // reached.
      expect(slow.opened()).toBeGreaterThan(1100);
    } finally {
      slow.stop();
    }
    // 30 tablets × 3 rounds × 1 booking = 90.
    expect(await h.store.head()).toBe(90);
  });
});

describe('connections', () => {
  const harness = useHarness('sqlite');

  it('closes a connection whose headers do not arrive in time', async () => {
    const port = await listen(harness(), { headersTimeoutMs: 300 });
    const s = await connect(port);
    s.on('error', () => {});
    // Reads and drops what the server may send before it closes; left unread, it could hold back
    // the end of the stream and so the close event.
    s.resume();
    // The empty line that ends the headers is missing, so the server goes on waiting for more.
    s.write('POST /v1/sync HTTP/1.1\r\nHost: x\r\n');
    expect(await closed(s)).toBeLessThan(3000);
  });

  it('gives a connection without a token less time for its headers, before and between its requests', async () => {
    const port = await listen(harness(), { anonymousHeadersTimeoutMs: 300 });
    const idle = await connect(port);
    idle.on('error', () => {});
    // Nothing was sent on this one. The bound is ten times the 300 ms set, to leave room for a
    // slow machine.
    expect(await closed(idle)).toBeLessThan(3000);
    // After an answer without a token, the next request's headers have the short time too.
    const s = await connect(port);
    s.on('error', () => {});
    const answered = new Promise<string>((resolve) => s.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
    // A complete request without a token. HTTP/1.1 keeps the connection open after the answer, so
    // the close awaited below comes from the time allowed for the next headers.
    s.write('GET /v1/version HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await answered).toMatch(/^HTTP\/1.1 200/);
    expect(await closed(s)).toBeLessThan(3000);
  });

  it('keeps a connection that showed a valid token past the short time', async () => {
    const h = harness();
    const port = await listen(h, { anonymousHeadersTimeoutMs: 300 });
    const t = await h.tablet();
    const s = await connect(port);
    s.on('error', () => {});
    const body = JSON.stringify({ device: t.deviceId, since: 0, push: {} });
    const answered = new Promise<string>((resolve) => s.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
    s.write(`POST /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    expect(await answered).toMatch(/^HTTP\/1.1 200/);
    // More than three times the short time, with no further request on the connection.
    await sleep(1000);
    expect(s.destroyed).toBe(false);
    s.destroy();
  });

  it('makes room for a new connection by closing the oldest one without a token', async () => {
    const port = await listen(harness(), { maxAnonymousConnections: 3 });
    const held = [];
    for (let i = 0; i < 3; i++) {
      const s = await connect(port);
      s.on('error', () => {});
      held.push(s);
      // The pause keeps the order of arrival clear, so that held[0] is the oldest for the server
      // too.
      await sleep(20);
    }
    // Watched from before the fetch, as the fetch is what makes the server close it.
    const oldest = closed(held[0]!);
    const res = await fetch(`http://127.0.0.1:${port}/v1/version`);
    expect(res.status).toBe(200);
    expect(await oldest).toBeLessThan(1000);
    // One new connection costs one old one; the two younger ones stay.
    expect([held[1]!.destroyed, held[2]!.destroyed]).toEqual([false, false]);
    for (const s of held) s.destroy();
  });

  it('makes that room at the address that holds the most connections without a token', async () => {
    const port = await listen(harness(), { maxAnonymousConnections: 4 });
    // The oldest connection of all, but the only one from its address. A rule that looked at age
    // alone would close this one.
    const mine = await connect(port);
    mine.on('error', () => {});
    await sleep(20);
    const theirs = [];
    for (let i = 0; i < 3; i++) {
      const s = await connect(port, '127.0.0.2');
      s.on('error', () => {});
      theirs.push(s);
      await sleep(20);
    }
    const oldestOfTheirs = closed(theirs[0]!);
    const res = await fetch(`http://127.0.0.1:${port}/v1/version`);
    expect(res.status).toBe(200);
    expect(await oldestOfTheirs).toBeLessThan(1000);
    expect([mine.destroyed, theirs[1]!.destroyed, theirs[2]!.destroyed]).toEqual([false, false, false]);
    for (const s of [mine, ...theirs]) s.destroy();
  });

  it('lets hundreds of tablets opening connections at once all in, however small the cap without a token', { timeout: 60_000 }, async () => {
    const h = harness();
    // 200 connections against 8 places: those without a place must be kept waiting, not closed,
    // until they can show their token.
    const port = await listen(h, { maxAnonymousConnections: 8 });
    const tablets: Tablet[] = [];
    for (let i = 0; i < 200; i++) tablets.push(await h.tablet({ name: `Desk ${i}` }));
    // As after a restart of the server: every tablet's connection opens at once, then each sends its token.
    const sockets = await Promise.all(tablets.map(() => connect(port)));
    const answers = await Promise.all(
      sockets.map(
        (s, i) =>
          new Promise<string>((resolve) => {
            const t = tablets[i]!;
            const body = JSON.stringify({ device: t.deviceId, since: 0, push: {} });
            // Only the first event settles the promise. The status line wins if an answer came,
            // and an error or "closed" shows up in the list only when none did.
            s.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0]!));
            s.once('error', (e) => resolve(e.message));
            s.once('close', () => resolve('closed'));
            s.write(`POST /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
          }),
      ),
    );
    for (const s of sockets) s.destroy();
    expect(answers.filter((a) => a !== 'HTTP/1.1 200 OK')).toEqual([]);
  });

  it('still makes room for a tablet while connections without a token fill the cap and those waiting for it', async () => {
    const h = harness();
    const port = await listen(h, { maxAnonymousConnections: 3 });
    const t = await h.tablet();
    // Three idle connections hold the places, three more wait; a seventh lets the newest waiting one go.
    const held = [];
    // No pause is needed between these: connect waits for each to open before the next begins.
    for (let i = 0; i < 7; i++) {
      const s = await connect(port, '127.0.0.2');
      s.on('error', () => {});
      held.push(s);
    }
    expect(await closed(held[6]!)).toBeLessThan(1000);
    // The tablet's connection, from an address holding none, gets the first place that frees.
    const answer = await syncOverHttp(port, t, {});
    expect(answer.status).toBe(200);
    // The seventh, turned away above, and at least one more that gave up its place so the tablet
    // could get in.
    expect(held.filter((s) => s.destroyed).length).toBeGreaterThanOrEqual(2);
    for (const s of held) s.destroy();
  });

  it('over TLS: gives a handshake and the headers without a token the short time, and keeps a tablet', async () => {
    const h = harness();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-tls-'));
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // Needs the openssl command on the machine. The certificate is self-signed, lasts one day and
    // its key has no passphrase, so the server can read it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    try {
      const port = await listen(h, { tlsCert: cert, tlsKey: key, anonymousHeadersTimeoutMs: 300 });
      const t = await h.tablet();
      const secure = (): Promise<tls.TLSSocket> =>
        new Promise((resolve, reject) => {
          // The callback runs once the handshake is done. Checking the certificate is off because
          // no authority signed it.
          const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve(s));
          s.on('error', reject);
        });
      const idle = await secure();
      idle.on('error', () => {});
      expect(await closed(idle as net.Socket)).toBeLessThan(3000);
      // A plain TCP connection that does not begin the handshake, so the short time has to cover
      // that stage as well as the headers.
      const handshakeOnly = await connect(port);
      handshakeOnly.on('error', () => {});
      expect(await closed(handshakeOnly)).toBeLessThan(3000);

      const s = await secure();
      s.on('error', () => {});
      const body = JSON.stringify({ device: t.deviceId, since: 0, push: {} });
      const answered = new Promise<string>((resolve) => s.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
      s.write(`POST /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      expect(await answered).toMatch(/^HTTP\/1.1 200/);
      await sleep(1000);
      expect(s.destroyed).toBe(false);
      s.destroy();
    } finally {
      // Removes the certificate and key even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes connections beyond the cap per client address at once, and takes others again when they close', async () => {
    const port = await listen(harness(), { maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => connect(port)));
    // This still resolves: the system completes the TCP connection before the server can count it
    // and close it.
    const fourth = await connect(port);
    fourth.on('error', () => {});
    expect(await closed(fourth)).toBeLessThan(1000);
    held[0]!.destroy();
    // Gives the server time to see the close and free the place. The fetch comes from the same
    // address, so it would be closed like the fourth if the count had not gone down.
    await sleep(50);
    const res = await fetch(`http://127.0.0.1:${port}/v1/version`);
    expect(res.status).toBe(200);
    for (const s of held) s.destroy();
  });
});
