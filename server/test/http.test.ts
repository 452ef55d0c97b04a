import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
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
      return { status: res.status, body: (await res.json()) as Record<string, never> };
    };

    const { code } = await createCode(h.ctx, 'Office', true, null);
    const admin = await call('POST', '/v1/enroll', { code, device: 'dev-admin' });
    expect(admin).toMatchObject({ status: 200, body: { device_no: 1 } });
    const made = await call('POST', '/v1/devices/codes', { name: 'Lobby', admin: false }, admin.body.token);
    const lobby = await call('POST', '/v1/enroll', { code: made.body.code, device: 'dev-lobby' });
    expect(await call('POST', '/v1/sync', { device: 'dev-lobby', since: 0, push: {} }, lobby.body.token)).toEqual({
      status: 403,
      body: { error: 'waiting for approval' },
    });
    expect((await call('POST', '/v1/devices/dev-lobby/approve', {}, admin.body.token)).status).toBe(200);
    expect((await call('GET', '/v1/devices', undefined, admin.body.token)).body.devices).toHaveLength(2);

    const booking = job(2, 'admin');
    const pushed = await call('POST', '/v1/sync', { device: 'dev-lobby', since: 0, push: { jobs: [booking] } }, lobby.body.token);
    expect(pushed).toEqual({ status: 200, body: { held: [], refused: [], revert: [], rows: [], seq: 1, body_limit: h.config.bodyLimit, ticket_key: expect.stringMatching(/^[0-9a-f]{64}$/) } });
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
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The shell reads the header that names the next page's since.
    const answer = await app.inject({ method: 'POST', url: '/v1/sync', headers: { origin: 'https://localhost' }, payload: {} });
    expect(String(answer.headers['access-control-expose-headers'])).toMatch(/sync-more-since/);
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
    const stream = new Writable({
      write(chunk: Buffer, _e, done) {
        log += chunk.toString();
        done();
      },
    });
    const bare = await buildApp({ config: { ...h.config, appDist: path.join(h.dataDir, 'missing') }, store: h.store, logger: { stream } });
    expect((await bare.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    expect((await bare.inject({ method: 'GET', url: '/v1/version' })).statusCode).toBe(200);
    expect(log).toContain('serving the API only');
    await bare.close();
  });
});
