/*
 * Measures how fast the server takes pushes, end to end through its routes but without a network.
 * It builds the app on a fresh SQLite store in a temporary folder, enrolls fifty tablets with one
 * code each, then lets them all sync at once for about four seconds. Requests go in through
 * Fastify's inject, so no socket or connection time is counted. The loops share the counters, the
 * latency list and the newest sequence number, and the last line prints rates and percentiles from
 * them.
 */
import { buildApp } from './src/app.js';
import { loadConfig } from './src/config.js';
import { SqliteStore } from './src/store/sqlite.js';
import { createCode } from './src/tablets.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
const dir = fs.mkdtempSync('/tmp/olvp-');
const store = new SqliteStore({ path: dir + '/x.sqlite', busyTimeoutMs: 1000 });
await store.migrate();
/**
 * All fifty enrolments arrive within moments, far above the default of 10 a minute.
 */
const config = { ...loadConfig({ DATA_DIR: dir }), appDist: null, enrollPerMinute: 1e6 };
const app = await buildApp({ config, store });
const ctx = { store, config, clock: () => new Date() };
const tablets = [];
for (let i = 0; i < 50; i++) {
  const c = await createCode(ctx, 'x', false, null);
  const d = randomUUID();
  const r = (await app.inject({ method: 'POST', url: '/v1/enroll', payload: { code: c.code, device: d } })).json();
  tablets.push({ d, token: r.token, no: r.device_no, since: 0 });
}
let serial = 0; let newest = 0;
const booking = (n: number) => { serial++; const now = new Date().toISOString(); return { id: randomUUID(), serial: 'TRP-' + String(n).padStart(2, '0') + '-' + serial, kind: 'trip', date: '2026-12-11', guest_name: 'G', phone: '', hotel_id: 'h', room: '1', service_id: 's', option: '', adults: 2, children: 0, infants: 0, pickup_time: '', leader_id: null, status: 'pending', total: 1, paid: 1, currency: 'USD', pay_method: 'cash', notes: '', created_by: 'admin', created_at: now, updated_at: now, deleted: 0, _by: 'admin' }; };
const end = performance.now() + 4000; let reqs = 0; let pulled = 0; const lat: number[] = [];
const t0 = performance.now();
await Promise.all(tablets.map(async (t) => {
  while (performance.now() < end) {
    // Starts from the highest seq received by any loop, so rows another tablet has already pulled
    // are not asked for again.
    t.since = Math.max(t.since, newest);
    const s = performance.now();
    const r = await app.inject({ method: 'POST', url: '/v1/sync', headers: { authorization: 'Bearer ' + t.token }, payload: { device: t.d, since: t.since, push: { jobs: Array.from({ length: 20 }, () => booking(t.no)) } } });
    lat.push(performance.now() - s);
    const a = JSON.parse(r.body); t.since = a.seq; newest = Math.max(newest, a.seq); reqs++; pulled += a.rows.length;
  }
}));
/**
 * The deadline is checked only before a request, so the rates divide by the time really taken.
 */
const s = (performance.now() - t0) / 1000; lat.sort((a, b) => a - b);
console.log('req/s', (reqs / s).toFixed(0), 'rows/s', (reqs * 20 / s).toFixed(0), 'pulled/s', (pulled / s).toFixed(0), 'p50', lat[lat.length >> 1]!.toFixed(0), 'p99', lat[Math.floor(lat.length * 0.99)]!.toFixed(0));
