// Two tablet databases against the real central server on loopback: enrolment with a code, approval, and
// bookings pushed by one tablet and pulled by the other.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { loadConfig, sqlitePath } from '../../../server/src/config';
import { SqliteStore } from '../../../server/src/store/sqlite';
import { createCode } from '../../../server/src/tablets';
import { AppState } from '../core/app-state';
import { defaultAdminPin } from '../core/build-settings';
import { AppDb } from '../data/app-db';
import { newId } from '../data/db-helpers';
import type { Job } from '../data/models';
import { openMemoryConnection } from '../data/sql-wasm';
import { asyncDb } from '../platform/db/index.node';
import { loadPrefs } from '../platform/prefs/index.node';
import { ServerApi } from './server-api';
import { SyncService } from './sync-service';

let dir: string;
let store: SqliteStore;
let server: FastifyInstance;
let origin: string;
let firstCode: string;
let serverCode: (name: string) => Promise<string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvik-sync-'));
  const config = { ...loadConfig({ DATA_DIR: dir }), appDist: null };
  store = new SqliteStore({ path: sqlitePath(config), busyTimeoutMs: 1000 });
  await store.migrate();
  server = await buildApp({ config, store });
  await server.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  serverCode = async (name) => (await createCode({ config, store, clock: () => new Date() }, name, false, null)).code;
  firstCode = (await createCode({ config, store, clock: () => new Date() }, 'Front desk', true, null)).code;
});

afterAll(async () => {
  await server.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A tablet as start-up builds it: its own database, preferences and sync engine (timers never started). */
async function tablet(deviceId: string): Promise<AppState> {
  const app = await AppState.create(asyncDb(AppDb.open(await openMemoryConnection())), await loadPrefs({ device_id: deviceId }), '1.0.0+1');
  app.deviceId = deviceId;
  Object.defineProperty(app, 'server', { value: origin });
  app.sync = new SyncService({
    db: app.db,
    deviceId,
    onApplied: () => app.reload(),
    autoConnect: () => app.autoConnect(),
    origin: () => app.server,
    token: () => app.deviceToken,
  });
  await app.unlock(defaultAdminPin);
  return app;
}

async function enroll(app: AppState, code: string): Promise<void> {
  const e = await new ServerApi(app.server).enroll(code, app.deviceId);
  await app.setDevice(e.token, e.name, e.deviceNo);
}

/** A run of its own, after the runs that storing a registration started have ended. */
async function syncAfresh(app: AppState): Promise<void> {
  await vi.waitFor(() => expect(app.sync!.running).toBe(false));
  await app.sync!.syncNow();
}

async function book(app: AppState, guest: string): Promise<Job> {
  const template = (await app.db.jobsOn((await app.db.job('demo-1'))!.date))[0]!;
  return app.createJob({ ...template, id: newId(), serial: '', guestName: guest, createdBy: app.user!.id });
}

it('enrols two tablets, waits for approval, and carries each one’s bookings to the other', async () => {
  const front = await tablet('dev-front');
  await enroll(front, firstCode);
  await front.sync!.syncNow();
  expect([front.sync!.lastError, front.deviceNo]).toEqual([null, 1]);

  // A code made on the first tablet; the second waits for the first to approve it.
  const code = (await new ServerApi(origin, front.deviceToken).newCode('Lobby', false)).code;
  const lobby = await tablet('dev-lobby');
  await enroll(lobby, code);
  await lobby.sync!.syncNow();
  expect([lobby.sync!.lastError, lobby.sync!.waiting, lobby.deviceNo]).toEqual(['waiting for approval', true, 2]);
  await new ServerApi(origin, front.deviceToken).approve('dev-lobby');

  const a = await book(front, 'Anna Front');
  const b = await book(lobby, 'Omar Lobby');
  expect([a.serial, b.serial]).toEqual([expect.stringMatching(/^TRP-01-/), expect.stringMatching(/^TRP-02-/)]);
  for (const app of [front, lobby, front]) {
    await app.sync!.syncNow();
    expect(app.sync!.lastError).toBeNull();
  }
  expect([lobby.sync!.waiting, front.sync!.pending, lobby.sync!.pending]).toEqual([false, 0, 0]);
  for (const app of [front, lobby]) {
    expect((await app.db.job(a.id))?.serial).toBe(a.serial);
    expect((await app.db.job(b.id))?.guestName).toBe('Omar Lobby');
  }
  const devices = await new ServerApi(origin, front.deviceToken).devices();
  expect(devices.map((d) => [d.deviceNo, d.name, d.approved, d.admin])).toEqual([
    [1, 'Front desk', true, true],
    [2, 'Lobby', true, false],
  ]);

  // Removed: its runs end as not allowed, and its changes (the booking and its payment) stay in its journal.
  await new ServerApi(origin, front.deviceToken).revoke('dev-lobby');
  await book(lobby, 'Late Guest');
  await lobby.sync!.syncNow();
  expect([lobby.sync!.lastError, lobby.sync!.pending]).toEqual(['not allowed by the server', 2]);
});

it('keeps the token that automatic registration got while an enrolment was under way', async () => {
  const app = await tablet('dev-race');
  const code = await serverCode('Terrace');
  // The automatic registration reaches the server just after the enrolment committed, and its answer is
  // stored before the enrolment's answer comes back: the server has replaced the enrolment's token.
  let enrolled: () => void = () => {};
  const committed = new Promise<void>((r) => (enrolled = r));
  let registering: Promise<boolean> = Promise.resolve(false);
  app.registrar = {
    deviceModel: async () => 'Tab',
    register: async (origin, device, model) => {
      await committed;
      return new ServerApi(origin).register(device, model);
    },
    enroll: async (origin, typed, device) => {
      const answer = await new ServerApi(origin).enroll(typed, device);
      enrolled();
      await registering;
      return answer;
    },
  };
  registering = app.autoConnect();
  const e = await app.enroll(code);
  expect(await registering).toBe(true);
  await syncAfresh(app);
  expect([app.sync!.lastError, app.deviceNo, app.deviceName]).toEqual([null, e.deviceNo, 'Terrace']);

  // Answers in the other order: the registration's token, made last, is stored last.
  const other = await tablet('dev-race-2');
  const code2 = await serverCode('Garden');
  let enrolling: Promise<unknown> = Promise.resolve();
  other.registrar = {
    deviceModel: async () => 'Tab',
    register: async (origin, device, model) => {
      await enrolling;
      return new ServerApi(origin).register(device, model);
    },
    enroll: (origin, typed, device) => new ServerApi(origin).enroll(typed, device),
  };
  enrolling = other.enroll(code2);
  expect(await other.autoConnect()).toBe(true);
  await syncAfresh(other);
  expect([other.sync!.lastError, other.deviceName]).toEqual([null, 'Garden']);
});
