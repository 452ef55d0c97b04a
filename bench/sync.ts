// The first sync of a new tablet: the built app in Chromium (a profile on disk, its database on OPFS), served by
// the real server (a child process on SQLite) that already holds 100,000 bookings. Measured from the run's
// start to its end (every request, answer and applyPulled, until "more" ends), in rows per second, with where
// the time went: the server and the network (per answer: until its first byte, then the download), parsing
// the answers and writing the rows (both next to the database, in its worker), and the rest.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../server/src/store/sqlite.js';
import { codeHash, codeLettersOf, newCode } from '../server/src/secrets.js';
import { startServer } from '../e2e/server-process';
import { appDist, launchPersistentBrowser } from '../e2e/support';
import type {} from '../app/src/core/debug-handle';
import { throttleProxy, type ThrottleProxy } from './throttle-proxy';
import { profileWorkers, type WorkerProfiler } from './worker-profile';

const sizes = process.env.BENCH_SYNC_SIZES ? process.env.BENCH_SYNC_SIZES.split(',').map(Number) : process.env.BENCH_QUICK ? [20_000] : [100_000];
/** Device number of the tablet that wrote the bookings (not the one that pulls them). */
let writerNo = 0;

const first = ['Anna', 'Omar', 'Lena', 'Karim', 'Sara', 'Tom', 'Mona', 'Yusuf', 'Eva', 'Ali'];
const last = ['Smith', 'Hassan', 'Novak', 'Meyer', 'Rossi', 'Khalil', 'Berg', 'Lopez'];
const trips = ['trip-safari', 'trip-cairo', 'trip-dolphin', 'trip-ras-mohamed'];

/** A booking as a desk writes it (ids, names, phones and times vary as they do in real data). */
function booking(i: number): Record<string, string | number | null> {
  const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  return {
    id: randomUUID(),
    serial: `TRP-${String(writerNo).padStart(2, '0')}-${String(i + 1).padStart(6, '0')}`,
    kind: 'trip',
    date: at.slice(0, 10),
    guest_name: `${first[i % first.length]} ${last[(i * 7) % last.length]}`,
    phone: `+2010${String((i * 7919) % 100_000_000).padStart(8, '0')}`,
    hotel_id: 'hotel-azurine',
    room: String(100 + (i % 900)),
    service_id: trips[i % trips.length]!,
    option: i % 4 === 0 ? 'Double' : '',
    adults: 2,
    children: i % 3,
    infants: 0,
    pickup_time: `${String(6 + (i % 14)).padStart(2, '0')}:${String((i * 5) % 60).padStart(2, '0')}`,
    leader_id: 'leader-one',
    status: ['pending', 'confirmed', 'cancelled'][i % 3]!,
    total: 130,
    paid: i % 2 ? 130 : 30,
    currency: 'USD',
    pay_method: 'cash',
    notes: i % 10 === 0 ? 'Vegetarian lunch, pick up at the side entrance' : '',
    created_by: 'admin',
    created_at: at,
    updated_at: at,
    deleted: 0,
  };
}

/** The weak mobile link of a hotel desk: 50 kB/s each way. */
const slowLinkRate = 50_000;

interface Measured {
  readonly ms: number;
  /** From the run's end until the idle steps had indexed everything the pull left to them. */
  readonly indexMs: number;
  /** Runs it took (a run ends after 50 exchanges; the next goes on from there). */
  readonly runs: number;
  readonly rows: number;
  readonly stored: number;
  readonly error: string | null;
  readonly stats: { exchanges: number; pulled: number; ms: number; requestMs: number; postMs: number; waitMs: number; parseMs: number; applyMs: number };
  /** Per answer: until its first byte, and its download, from the page's resource timing. */
  readonly waitMs: number;
  readonly downloadMs: number;
  readonly bytes: number;
  /** Tasks of 50 ms or more on the page's thread during the run, and the longest. */
  readonly longTasks: number;
  readonly longestTask: number;
  /** Peak resident size of the page's renderer process (the page and its database worker), in bytes. */
  peakRss?: number;
}

/**
 * The highest peak resident size among the renderer processes of the browser that uses `profileDir`: the
 * browser leads a process group of its own, and its renderers (a page with its workers) belong to it.
 */
function peakRendererRss(profileDir: string): number {
  const procs = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const read = (pid: string, file: string): string => {
    try {
      return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {
      return '';
    }
  };
  const group = (pid: string): string => read(pid, 'stat').replace(/^.*\) /, '').split(' ')[2] ?? '';
  const browser = procs.find((pid) => read(pid, 'cmdline').includes(profileDir) && !read(pid, 'cmdline').includes('--type='));
  if (!browser) return 0;
  const pgid = group(browser);
  let peak = 0;
  for (const pid of procs) {
    if (group(pid) !== pgid || !read(pid, 'cmdline').includes('--type=renderer')) continue;
    const kb = Number(/VmHWM:\s+(\d+)/.exec(read(pid, 'status'))?.[1] ?? 0);
    peak = Math.max(peak, kb * 1024);
  }
  return peak;
}

/** POSTs JSON from the bench itself (not the tablet under test). */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

async function run(n: number, linkRate: number | null = null): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-bench-sync-'));
  const store = new SqliteStore({ path: path.join(dataDir, 'olviktours.sqlite'), busyTimeoutMs: 5000 });
  await store.migrate();
  const [writerCode, code] = [newCode(), newCode()];
  for (const [c, name] of [[writerCode, 'Bench writer'], [code, 'Bench tablet']] as const) {
    await store.addCode({
      codeHash: codeHash(codeLettersOf(c)!),
      name,
      admin: false,
      approved: true,
      madeBy: null,
      createdAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    });
  }
  await store.close();

  const server = await startServer({ dataDir, appDist });
  // Through a throttling proxy on a slow link: the page (and so the tablet's server origin) is the proxy's.
  let link: ThrottleProxy | null = null;
  if (linkRate !== null) link = await throttleProxy(Number(new URL(server.url).port));
  const direct = server.url;
  const origin = link ? `http://127.0.0.1:${link.port}` : direct;
  const browser = await launchPersistentBrowser();
  try {
    // The bookings reach the server as another tablet pushes them: 1,000 a request.
    const writerDevice = randomUUID();
    const writer = await post(`${direct}/v1/enroll`, { code: writerCode, device: writerDevice });
    writerNo = Number(writer.device_no);
    for (let i = 0; i < n; i += 1000) {
      const jobs = Array.from({ length: Math.min(1000, n - i) }, (_, j) => ({ ...booking(i + j), _by: 'admin' }));
      const a = await post(`${direct}/v1/sync`, { device: writerDevice, since: 0, push: { jobs } }, String(writer.token));
      if ((a.held as unknown[]).length + (a.refused as unknown[]).length > 0) throw new Error('the server did not take the bench bookings');
    }

    const context = browser.context;
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('  page error:', e.message));
    await page.goto(origin);
    await page.waitForFunction(() => window.olvik?.app.sync?.lastRun != null && !window.olvik.app.sync.running, null, { timeout: 60_000 });
    // Start-up work of its own (the receipt engine loading) is over before the tablet is connected.
    await page.waitForTimeout(3000);
    const deviceId = await page.evaluate(() => window.olvik!.deviceId);
    const e = (await post(`${direct}/v1/enroll`, { code, device: deviceId })) as { token: string; name: string; device_no: number };
    if (link && linkRate !== null) link.rate = linkRate;
    // BENCH_SYNC_PROFILE=dir: the database worker's CPU profile of the run, written into dir.
    const profileDir = linkRate === null ? process.env.BENCH_SYNC_PROFILE : undefined;
    const profiler: WorkerProfiler | null = profileDir ? await profileWorkers(page) : null;

    const measured: Measured = await page.evaluate(async ({ token, name, deviceNo, writerNo, n }) => {
      const { app, prefs, db } = window.olvik!;
      const sync = app.sync!;
      await prefs.setString('device_token', token);
      await prefs.setString('device_name', name);
      await prefs.setInt('device_no', deviceNo);
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(10_000);
      // The page's own thread while the run goes on: tasks of 50 ms or more (none means it kept drawing).
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
      observer.observe({ type: 'longtask' });
      const t0 = performance.now();
      const prefix = `TRP-${String(writerNo).padStart(2, '0')}-`;
      // A run ends after 50 exchanges; the tablet's timer would start the next within 15 s: here at once.
      let runs = 0;
      const total = { exchanges: 0, pulled: 0, ms: 0, requestMs: 0, postMs: 0, waitMs: 0, parseMs: 0, applyMs: 0 };
      do {
        await sync.syncNow();
        runs++;
        for (const k of Object.keys(total) as (keyof typeof total)[]) total[k] += sync.lastRun![k];
      } while (sync.lastError === null && total.pulled < n && runs < 20);
      const pulled = total.pulled;
      const ms = performance.now() - t0;
      observer.disconnect();
      const entries = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/v1/sync')) as PerformanceResourceTiming[];
      // What the pull left to idle steps (the bookings' indexes, then the search index): until none is left,
      // stepping beside the app's own steps.
      const i0 = performance.now();
      while (await db.indexSearchStep(1000));
      const indexMs = performance.now() - i0;
      const stored = (await db.searchJobs(prefix)).length;
      return {
        ms,
        indexMs,
        runs,
        rows: pulled,
        stored,
        error: sync.lastError,
        stats: total,
        waitMs: entries.reduce((s, r) => s + (r.responseStart - r.requestStart), 0),
        downloadMs: entries.reduce((s, r) => s + (r.responseEnd - r.responseStart), 0),
        bytes: entries.reduce((s, r) => s + r.encodedBodySize, 0),
        longTasks: longTasks.length,
        longestTask: Math.max(0, ...longTasks),
      };
    }, { token: e.token, name: e.name, deviceNo: e.device_no, writerNo, n });
    measured.peakRss = peakRendererRss(browser.dir);
    if (profiler && profileDir) console.log(`    worker profile: ${(await profiler.stop(profileDir, `sync-${n}`)).join(', ')}`);
    return measured;
  } finally {
    await browser.close();
    await link?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first sync of 100,000 bookings through a link of 50 kB/s (the answers compressed, as the server sends them). */
async function runSlowLink(n: number): Promise<void> {
  console.log(`\nThe same first sync through a throttling proxy at ${slowLinkRate / 1000} kB/s each way (a weak mobile link)`);
  const m = await run(n, slowLinkRate);
  if (m.error) throw new Error(`the sync run over the slow link failed: ${m.error}`);
  console.log(
    `  ${m.rows.toLocaleString('en')} rows in ${m.stats.exchanges} exchanges (${m.runs} run(s)), ${(m.bytes / 1e6).toFixed(2)} MB on the wire: ` +
      `${(m.ms / 1000).toFixed(1)} s (${Math.round(m.bytes / (m.ms / 1000) / 1000)} kB/s carried)`,
  );
  if (m.rows < n || m.stored === 0) throw new Error(`only ${m.rows} of ${n} bookings reached the tablet over the slow link`);
}

export async function runSyncBench(): Promise<void> {
  console.log('\nFirst sync of a new tablet in Chromium (profile on disk, OPFS) from the real server on SQLite, loopback');
  for (const n of sizes) {
    const m = await run(n);
    if (m.error) throw new Error(`the sync run failed: ${m.error}`);
    const s = m.stats;
    const rate = Math.round((m.rows / m.ms) * 1000);
    // Reading the answers overlaps the writes (it is in the waits where it does not).
    const other = m.ms - s.waitMs - s.applyMs - s.requestMs;
    console.log(`  ${m.rows.toLocaleString('en')} rows in ${s.exchanges} exchanges, ${m.runs} run(s) (${(m.bytes / 1e6).toFixed(1)} MB on the wire), ${(m.ms / 1000).toFixed(2)} s: ${rate.toLocaleString('en')} rows/s (goal ≥ 60,000 at 100,000, ≥ 50,000 at 1,000,000; floor 40,000)`);
    const part = (label: string, ms: number) => `${label} ${(ms / 1000).toFixed(2)} s (${Math.round((ms / m.ms) * 100)} %)`;
    console.log(
      `    server and network: requests in flight ${(s.postMs / 1000).toFixed(2)} s in all (until the first byte ${(m.waitMs / 1000).toFixed(2)} s, ` +
        `download ${(m.downloadMs / 1000).toFixed(2)} s), of which the run stood waiting (for an answer and its reading) ${part('', s.waitMs).trim()}; the rest overlapped with applying`,
    );
    console.log(`    ${part('JSON decode, parse and check (answers\' worker, overlapping the writes)', s.parseMs)}; ${part('applyPulled and journal (worker)', s.applyMs)}`);
    console.log(`    ${part('building requests (worker)', s.requestMs)}; ${part('messages to the worker and the rest', other)}`);
    console.log(`    after the run, the indexes it left to idle steps (bookings' own, then search) done in ${(m.indexMs / 1000).toFixed(2)} s`);
    console.log(`    page thread during the run: ${m.longTasks} task(s) of 50 ms or more${m.longTasks ? `, the longest ${Math.round(m.longestTask)} ms` : ''}`);
    console.log(`    peak resident size of the page's renderer (page and database worker): ${Math.round((m.peakRss ?? 0) / 2 ** 20)} MB`);
    if (m.stored === 0) throw new Error('the pulled bookings are not in the tablet database');
  }
  if (!process.env.BENCH_SKIP_SLOW_LINK) await runSlowLink(sizes[0]!);
}
