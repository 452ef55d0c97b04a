/*
 * Runs the server against real or injected HTTP requests and checks what a client sees on the
 * wire: status, headers, exact bytes and JSON bodies. Tests that depend on sockets listen on a
 * free loopback port, while the others use `inject`. The enrolment test is one chain in which each
 * answer supplies the token or code for the next call, so its order matters. Where a test needs
 * other settings, it takes a rebuilt app from the harness or builds one itself on the harness's
 * store.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import http from 'node:http';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createCode } from '../src/tablets.js';
import { describeStores } from './harness.js';
import { job, stored } from './rows.js';

describeStores('over HTTP on loopback', (harness) => {
  it('enrols two tablets and carries a booking from one to the other', async () => {
    const h = harness();
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    // The tablet's client sends this content type on every request, GET included.
    const call = async (method: string, url: string, body?: object, token?: string) => {
      const res = await fetch(origin + url, {
        method,
        headers: { 'content-type': 'application/json; charset=utf-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      // Typing the values as `never` lets fields such as `token` and `code` be passed on as
      // strings without a cast; nothing checks them at run time.
      return { status: res.status, body: (await res.json()) as Record<string, never> };
    };

    // The first code is made directly, because no admin tablet exists yet that could ask for one
    // over HTTP.
    const { code } = await createCode(h.ctx, 'Office', true, null);
    const admin = await call('POST', '/v1/enroll', { code, device: 'dev-admin' });
    expect(admin).toMatchObject({ status: 200, body: { device_no: 1 } });
    const made = await call('POST', '/v1/devices/codes', { name: 'Lobby', admin: false }, admin.body.token);
    const lobby = await call('POST', '/v1/enroll', { code: made.body.code, device: 'dev-lobby' });
    // Enrolling already gave the lobby tablet a token, but the token alone does not open sync: the
    // answer stays 403 until an admin approves the device.
    expect(await call('POST', '/v1/sync', { device: 'dev-lobby', since: 0, push: {} }, lobby.body.token)).toEqual({
      status: 403,
      body: { error: 'waiting for approval' },
    });
    expect((await call('POST', '/v1/devices/dev-lobby/approve', {}, admin.body.token)).status).toBe(200);
    expect((await call('GET', '/v1/devices', undefined, admin.body.token)).body.devices).toHaveLength(2);

    // The 2 is the lobby's device number: the admin tablet enrolled first and got 1.
    const booking = job(2, 'admin');
    const pushed = await call('POST', '/v1/sync', { device: 'dev-lobby', since: 0, push: { jobs: [booking] } }, lobby.body.token);
    // `rows` is empty although the head is now 1, as the pushing tablet is not sent its own
    // booking back. `toEqual` also fails on any extra member in the answer.
    expect(pushed).toEqual({ status: 200, body: { held: [], refused: [], revert: [], rows: [], seq: 1, body_limit: h.config.bodyLimit, ticket_key: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // Starting from 0 asks for everything, so the booking comes back in the form the store keeps,
    // which `stored` works out from the pushed row.
    const pulled = await call('POST', '/v1/sync', { device: 'dev-admin', since: 0, push: {} }, admin.body.token);
    expect(pulled.body).toEqual({ held: [], refused: [], revert: [], rows: [{ t: 'jobs', r: stored(booking) }], seq: 1, body_limit: h.config.bodyLimit, ticket_key: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it("answers the Android shell's preflight for its origin only", async () => {
    const h = harness();
    const app = await h.rebuild({ corsOrigins: ['https://localhost'] });
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/v1/sync',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await preflight('https://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/authorization/);
    // A browser blocks the call when this header is absent, so its absence is the refusal; the
    // status does not matter.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The shell reads the header that names the next page's since.
    const answer = await app.inject({ method: 'POST', url: '/v1/sync', headers: { origin: 'https://localhost' }, payload: {} });
    // The request has no token and its status is not checked: the header must be exposed on
    // whatever answer comes back.
    expect(String(answer.headers['access-control-expose-headers'])).toMatch(/sync-more-since/);
  });

  it('sends long answers whole, with every header, compressed or not', { timeout: 60_000 }, async () => {
    const h = harness();
    const app = await h.rebuild({ corsOrigins: ['https://localhost'] });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const seller = await h.tablet();
    const reader = await h.tablet();
    // Rows that compress to far more than an answer copied into one buffer.
    const notes = (i: number): string => `${i} ${Buffer.from(String(i * 7919)).toString('base64')} `.repeat(12);
    // Three pushes of 900 stay below the limit of 1,000 rows each and give 2,700 together. `batch
    // * 900 + i` runs from 0 to 2,699, so no two notes are alike and the answer stays large when
    // compressed.
    for (let batch = 0; batch < 3; batch++) {
      const rows = Array.from({ length: 900 }, (_, i) => job(seller.deviceNo, 'admin', { notes: notes(batch * 900 + i) }));
      expect((await seller.sync(0, { jobs: rows })).body.held).toEqual([]);
    }
    // `fetch` asks for compression and unpacks the answer by itself, which would hide the bytes on
    // the wire. `http.request` hands them over untouched and sends accept-encoding only when told
    // to.
    const post = (gzip: boolean) =>
      new Promise<{ headers: http.IncomingHttpHeaders; wire: Buffer }>((resolve, reject) => {
        const body = JSON.stringify({ device: reader.deviceId, since: 0, push: {} });
        const req = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/v1/sync', headers: { 'content-type': 'application/json', origin: 'https://localhost', ...reader.auth, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, wire: Buffer.concat(chunks) }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // Both requests read from 0 with nothing pushed in between, so the two answers can be compared
    // byte for byte below.
    const plain = await post(false);
    const packed = await post(true);
    for (const { headers, wire } of [plain, packed]) {
      // For the gzip answer this must be the compressed size; the length of the JSON would leave
      // the client waiting for bytes that never come.
      expect(Number(headers['content-length'])).toBe(wire.length);
      expect(headers['content-type']).toMatch(/^application\/json/);
      expect(headers['access-control-allow-origin']).toBe('https://localhost');
      expect(String(headers['access-control-expose-headers'])).toMatch(/sync-more-since/);
    }
    // The size floors guard the test itself: with a short answer the checks would pass without
    // trying the case they are meant for.
    expect(plain.wire.length).toBeGreaterThan(64 * 1024);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.wire.length).toBeGreaterThan(16 * 1024);
    const answer = JSON.parse(plain.wire.toString('utf8')) as { rows: unknown[]; seq: number };
    expect(answer.rows).toHaveLength(2700);
    expect(gunzipSync(packed.wire).equals(plain.wire)).toBe(true);
  });

  it('serves the built app at "/" when it exists, and warns and serves only the API when it does not', async () => {
    const h = harness();
    const dist = path.join(h.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Olvik</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = await h.rebuild({ appDist: dist });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect([index.statusCode, index.body]).toEqual([200, '<!doctype html><title>Olvik</title>']);
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).headers['content-type']).toMatch(/javascript/);
    expect((await app.inject({ method: 'GET', url: '/../config.ts' })).statusCode).toBe(404);

    let log = '';
    // `done` has to be called for each chunk, or the stream would hold back all later log lines.
    const stream = new Writable({
      write(chunk: Buffer, _e, done) {
        log += chunk.toString();
        done();
      },
    });
    // Built directly rather than through `rebuild` so that the log can be captured. It shares the
    // harness's store, and the test has to close it itself.
    const bare = await buildApp({ config: { ...h.config, appDist: path.join(h.dataDir, 'missing') }, store: h.store, logger: { stream } });
    expect((await bare.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    expect((await bare.inject({ method: 'GET', url: '/v1/version' })).statusCode).toBe(200);
    expect(log).toContain('serving the API only');
    await bare.close();
  });
});
