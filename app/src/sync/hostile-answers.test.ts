// A tablet with a real database behind a scripted proxy in front of the real central server, both on
// loopback: for each way a server, a proxy or the network can misbehave, the proxy misbehaves so for a
// while, then passes everything on. Every local sale must reach the real server afterwards, and the tablet
// must sync again by itself.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { loadConfig, sqlitePath } from '../../../server/src/config';
import type { AppContext } from '../../../server/src/context';
import { SqliteStore } from '../../../server/src/store/sqlite';
import { createCode } from '../../../server/src/tablets';
import { AppState } from '../core/app-state';
import { defaultAdminPin } from '../core/build-settings';
import { AppDb } from '../data/app-db';
import { newId } from '../data/db-helpers';
import { openMemoryConnection } from '../data/sql-wasm';
import { asyncDb } from '../platform/db/index.node';
import { sendBytes, type SendBytes } from '../platform/net/index.node';
import { loadPrefs } from '../platform/prefs/index.node';
import { syncServiceFor } from '../core/startup';
import { ServerApi } from './server-api';

/** What the proxy does with one request. */
type Behaviour =
  | { readonly kind: 'forward' }
  /** Passes the request on, then answers with the server's answer changed. */
  | { readonly kind: 'forward-then'; readonly edit: (answer: Record<string, unknown>) => unknown }
  /** Answers in the server's place; the server never sees the request. */
  | { readonly kind: 'answer'; readonly status: number; readonly body: unknown }
  | { readonly kind: 'redirect'; readonly to: string }
  /** An answer that never ends, in 64 kB pieces. */
  | { readonly kind: 'flood' }
  /** Passes the request on and hands the answer back `bytes` at a time, one piece every `everyMs`. */
  | { readonly kind: 'drip'; readonly bytes: number; readonly everyMs: number }
  /** Passes the request on and stops after the answer's first bytes, holding the connection open. */
  | { readonly kind: 'stall' };

interface Proxy {
  readonly origin: string;
  /** Decides per /v1/sync request; every other request is passed on. */
  script: (body: { since: number; push: Record<string, unknown[]> }, n: number) => Behaviour;
  /** /v1/sync requests seen. */
  syncs: number;
  /** Bytes written for flood answers before the tablet hung up. */
  flooded: number;
  close(): Promise<void>;
}

async function passOn(target: string, req: http.IncomingMessage, body: Buffer): Promise<{ status: number; bytes: Buffer }> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (req.headers.authorization) headers.authorization = req.headers.authorization;
  const res = await fetch(target + (req.url ?? '/'), { method: req.method, headers, ...(req.method === 'POST' ? { body: new Uint8Array(body) } : {}) });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function startProxy(target: string): Promise<Proxy> {
  const proxy: Proxy = {
    origin: '',
    script: () => ({ kind: 'forward' }),
    syncs: 0,
    flooded: 0,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const send = (status: number, bytes: Buffer | string) => res.writeHead(status, { 'content-type': 'application/json' }).end(bytes);
        if (req.url !== '/v1/sync') {
          const answer = await passOn(target, req, body);
          return send(answer.status, answer.bytes);
        }
        const b = proxy.script(JSON.parse(body.toString('utf8')) as { since: number; push: Record<string, unknown[]> }, proxy.syncs++);
        if (b.kind === 'answer') return send(b.status, typeof b.body === 'string' ? b.body : JSON.stringify(b.body));
        if (b.kind === 'redirect') return res.writeHead(307, { location: b.to }).end();
        if (b.kind === 'flood') {
          res.writeHead(200, { 'content-type': 'application/json' });
          const piece = Buffer.alloc(64 * 1024, ' ');
          res.write('{"rows":[');
          const more = () => {
            while (!res.destroyed && proxy.flooded < 1024 ** 3) {
              proxy.flooded += piece.length;
              if (!res.write(piece)) return void res.once('drain', more);
            }
          };
          return more();
        }
        const answer = await passOn(target, req, body);
        if (b.kind === 'forward') return send(answer.status, answer.bytes);
        if (b.kind === 'forward-then') return send(answer.status, JSON.stringify(b.edit(JSON.parse(answer.bytes.toString('utf8')) as Record<string, unknown>)));
        res.writeHead(answer.status, { 'content-type': 'application/json', 'content-length': answer.bytes.length });
        if (b.kind === 'stall') return void res.write(answer.bytes.subarray(0, 10));
        let at = 0;
        const tick = () => {
          if (res.destroyed) return;
          res.write(answer.bytes.subarray(at, at + b.bytes));
          at += b.bytes;
          if (at < answer.bytes.length) setTimeout(tick, b.everyMs);
          else res.end();
        };
        tick();
      })().catch((e: unknown) => res.writeHead(599).end(String(e)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return Object.assign(proxy, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  });
}

let dir: string;
let store: SqliteStore;
let server: FastifyInstance;
let ctx: AppContext;
let origin: string;
let proxy: Proxy;
/** Another origin a redirect points at; it must never be asked anything. */
let thief: http.Server;
let thiefSeen = 0;
let thiefOrigin: string;
let office: ServerApi & { token: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvik-hostile-'));
  const config = { ...loadConfig({ DATA_DIR: dir }), appDist: null, registerPerMinute: 10_000, enrollPerMinute: 10_000 };
  store = new SqliteStore({ path: sqlitePath(config), busyTimeoutMs: 1000 });
  await store.migrate();
  ctx = { config, store, clock: () => new Date() };
  server = await buildApp({ config, store });
  await server.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  proxy = await startProxy(origin);
  thief = http.createServer((req, res) => {
    thiefSeen++;
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"held":[],"refused":[],"revert":[],"rows":[],"seq":1}');
  });
  await new Promise<void>((r) => thief.listen(0, '127.0.0.1', r));
  thiefOrigin = `http://127.0.0.1:${(thief.address() as AddressInfo).port}`;
  const enrolled = await new ServerApi(origin, null).enroll((await createCode(ctx, 'Office', true, null)).code, 'dev-office');
  office = Object.assign(new ServerApi(origin, enrolled.token), { token: enrolled.token });
}, 60_000);

afterAll(async () => {
  await proxy.close();
  thief.closeAllConnections();
  await new Promise((r) => thief.close(r));
  await server.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The guest names of every booking the real server holds. */
async function onServer(): Promise<Set<string>> {
  const names = new Set<string>();
  let since = 0;
  for (;;) {
    const res = await fetch(`${origin}/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${office.token}` },
      body: JSON.stringify({ device: 'dev-office', since, push: {} }),
    });
    const answer = (await res.json()) as { rows: { t: string; r: Record<string, unknown> }[]; seq: number; more?: boolean };
    for (const { t, r } of answer.rows) if (t === 'jobs') names.add(String(r.guest_name));
    if (!answer.more) return names;
    since = answer.seq;
  }
}

let tablets = 0;

/** A connected tablet whose sync goes through the proxy; `send` can give its requests other limits. */
async function tablet(send?: SendBytes): Promise<AppState> {
  const deviceId = `dev-hostile-${++tablets}`;
  const app = await AppState.create(asyncDb(AppDb.open(await openMemoryConnection())), await loadPrefs({ device_id: deviceId }), '1.0.0+1');
  app.deviceId = deviceId;
  Object.defineProperty(app, 'server', { value: proxy.origin });
  syncServiceFor(app, { send });
  await app.unlock(defaultAdminPin);
  const e = await new ServerApi(origin, null).enroll((await createCode(ctx, `Desk ${tablets}`, false, null)).code, deviceId);
  await app.setDevice(e.token, e.name, e.deviceNo);
  return app;
}

/** One run of its own, started once the runs already under way (setDevice starts one) have ended. */
async function syncRun(app: AppState): Promise<void> {
  while (app.sync!.running) await new Promise((r) => setTimeout(r, 10));
  await app.sync!.syncNow();
}

async function book(app: AppState, guest: string): Promise<void> {
  const template = (await app.db.jobsOn((await app.db.job('demo-1'))!.date))[0]!;
  await app.createJob({ ...template, id: newId(), serial: '', guestName: guest, createdBy: app.user!.id });
}

/** The tablet's bookings by guest name, with the journal's size. */
async function local(app: AppState, names: readonly string[]): Promise<{ guests: string[]; pending: number }> {
  const date = (await app.db.job('demo-1'))!.date;
  const guests = (await app.db.jobsOn(date)).map((j) => j.guestName).filter((g) => names.includes(g));
  return { guests: guests.sort(), pending: await app.db.pendingChanges() };
}

const forward: Behaviour = { kind: 'forward' };

interface Case {
  /** How the proxy treats the /v1/sync requests while the fault lasts (n counts this tablet's faulty requests). */
  readonly fault: (body: { since: number; push: Record<string, unknown[]> }, n: number) => Behaviour;
  /** Faulty runs before the proxy passes everything on. */
  readonly runs?: number;
  /** The error the faulty runs end with. */
  readonly error: RegExp;
  /** The tablet's requests get these limits (the default otherwise). */
  readonly send?: SendBytes;
}

const staller: SendBytes = (method, url, body, token, options) => sendBytes(method, url, body, token, { ...options, stall: 400 });

describe('a hostile server, proxy or network', () => {
  // Each case: two bookings synced before the fault, five sold during it.
  it.each<[string, Case]>([
    ['1. an empty object', { fault: () => ({ kind: 'answer', status: 200, body: {} }), error: /no "rows"/ }],
    ['1. a proxy\'s {"error":"maintenance"}', { fault: () => ({ kind: 'answer', status: 200, body: { error: 'maintenance' } }), error: /no "rows"/ }],
    ['1. "rows" not a list, after the server took the push', { fault: () => ({ kind: 'forward-then', edit: (a) => ({ ...a, rows: 'none' }) }), error: /"rows" .* must be a list/ }],
    ['1. "seq" as text, after the server took the push', { fault: () => ({ kind: 'forward-then', edit: (a) => ({ ...a, seq: String(a.seq) }) }), error: /"seq" .* must be a number/ }],
    ['2. a "seq" of −5', { fault: () => ({ kind: 'forward-then', edit: (a) => ({ ...a, seq: -5 }) }), error: /out of range/ }],
    ['2. a "seq" of 2^60', { fault: () => ({ kind: 'forward-then', edit: (a) => ({ ...a, seq: 2 ** 60 }) }), error: /out of range/ }],
    ['2. a "seq" of 1e300', { fault: () => ({ kind: 'forward-then', edit: (a) => ({ ...a, seq: 1e300 }) }), error: /out of range/ }],
    [
      '2. a 400 on "since" (a seq the server cannot take)',
      {
        fault: (body) => (body.since > 0 ? { kind: 'answer', status: 400, body: { error: 'body/since must be <= 9007199254740991' } } : forward),
        error: /^$/,
        runs: 0,
      },
    ],
    [
      '3. "refused" and "revert" for synced bookings the request did not carry',
      {
        fault: () => ({
          kind: 'forward-then',
          edit: (a) => ({ ...a, refused: mineSynced.map((id) => ({ t: 'jobs', k: id })), revert: mineSynced.map((id) => ({ t: 'jobs', r: { id, serial: 'X', date: '2020-01-01', created_at: 'x', updated_at: '9999', guest_name: 'Replaced' } })) }),
        }),
        error: /^$/,
        runs: 0,
      },
    ],
    ['4. a redirect to another origin', { fault: () => ({ kind: 'redirect', to: `${thiefOrigin}/v1/sync` }), error: /answered with a redirect/ }],
    ['5. an answer without end', { fault: () => ({ kind: 'flood' }), error: /larger than 64 MiB/ }],
    ['6. a slow link that keeps delivering', { fault: () => ({ kind: 'drip', bytes: 40, everyMs: 100 }), error: /^$/, runs: 0, send: staller }],
    ['6. a link that stops delivering half-way', { fault: () => ({ kind: 'stall' }), error: /stopped arriving/, send: staller }],
  ])('%s: every sale reaches the server afterwards', async (_name, c) => {
    const app = await tablet(c.send);
    const id = tablets;
    const before = [`Early A ${id}`, `Early B ${id}`];
    const during = [1, 2, 3, 4, 5].map((n) => `Sale ${n} of ${id}`);
    proxy.script = () => forward;
    for (const g of before) await book(app, g);
    await syncRun(app);
    expect(app.sync!.lastError).toBeNull();
    mineSynced = (await app.db.jobsOn((await app.db.job('demo-1'))!.date)).filter((j) => before.includes(j.guestName)).map((j) => j.id);

    for (const g of during) await book(app, g);
    // The five sales' journal entries (a sale may write more than its booking, its payment for one).
    const journaled = await app.db.pendingChanges();
    expect(journaled).toBeGreaterThanOrEqual(5);
    let faulty = 0;
    proxy.script = (body) => c.fault(body, faulty++);
    const thiefBefore = thiefSeen;
    const runs = c.runs ?? 2;
    for (let i = 0; i < runs; i++) {
      await syncRun(app);
      expect(app.sync!.lastError ?? '').toMatch(c.error);
      // Nothing sold is lost or changed on the tablet meanwhile, and the journal still holds the sales.
      expect(await local(app, [...before, ...during])).toEqual({ guests: [...before, ...during].sort(), pending: journaled });
      expect(app.sync!.lastOk).not.toBeNull();
    }
    if (runs === 0) {
      await syncRun(app);
      expect(app.sync!.lastError).toBeNull();
    }
    expect(thiefSeen).toBe(thiefBefore);

    proxy.script = () => forward;
    await syncRun(app);
    expect(app.sync!.lastError).toBeNull();
    expect(await local(app, [...before, ...during])).toEqual({ guests: [...before, ...during].sort(), pending: 0 });
    const held = await onServer();
    for (const g of [...before, ...during]) expect(held).toContain(g);
    // And it goes on by itself: the next run is a plain one.
    await book(app, `After ${id}`);
    await syncRun(app);
    expect([app.sync!.lastError, await app.db.pendingChanges()]).toEqual([null, 0]);
    expect(await onServer()).toContain(`After ${id}`);
  }, 60_000);
});

/** The ids of the current case's bookings synced before the fault (what case 3 tries to refuse or replace). */
let mineSynced: string[] = [];
