// Server benchmarks over real loopback HTTP, against one server process (a child process), on SQLite and,
// when a PostgreSQL URL is at hand, on PostgreSQL:
//   a) 50 tablets pushing 20-row batches of new bookings, each also pulling what the others push, 20 s
//      (5 s with BENCH_QUICK=1): accepted rows per second, goal ≥ 15,000, and the server's peak resident size, goal < 400 MB;
//      on PostgreSQL also with two server processes on the one database, each push to either in turn;
//   b) 2,000 tablets polling with nothing to send, compressed in time: requests per second, goal ≥ 10,000,
//      with p50 and p99 latency;
//   c) a first pull of 100,000 bookings by a new tablet: rows per second, goal ≥ 20,000;
//   c2) the first pull from the store alone, at 100,000 and 1,000,000 bookings (BENCH_PULL_SIZES), plain and
//      gzip: rows per second over the pages' own times, goal ≥ 120,000, and ms a page (bench/store-pull.ts);
//   d) hostile clients (huge and malformed bodies, slow sockets) while 200 tablets sync once a second: their
//      sync latency, goal p99 under 1 s;
//   e) one tablet posting 12,000-row pushes back to back while 200 tablets sync once a second: their sync
//      latency, goal p99 under 200 ms;
//   f) 1,100 slow connections without a token from 127.0.0.2–5 while 200 tablets on 127.0.0.1 sync once a
//      second on new connections: no sync fails;
//   g) the history of bookings' changes: pushes straight to the store with it and without it, rows/s.
// The server runs under an open-files limit of 1,024 (through prlimit, where there is one).
// PostgreSQL: BENCH_DATABASE_URL, else TEST_DATABASE_URL, else the cluster of .ci/postgres.sh; the URL's
// user must be allowed to create databases (a throw-away database is made and dropped).
// BENCH_NO_HISTORY=1 leaves out the history of bookings' changes that each push writes, to see its cost.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { noKeys, StoreBusy, type Store, type TableRow } from '../server/src/store/store.js';
import { codeHash, codeLettersOf, newCode } from '../server/src/secrets.js';
import { benchHistoryCost } from './history-cost.js';
import { benchStorePull } from './store-pull.js';
import { benchPostgres, benchPostgresUrl, benchSqlite, percentile, setHistorySkipped, skipHistoryWhenAsked } from './stores.js';
import { workerBooking } from './worker-booking';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * BENCH_SERVER_ROOT: the checkout whose server the benchmarks start (this one by default), so that another
 * version's server is measured under exactly the same load.
 */
const serverRoot = process.env.BENCH_SERVER_ROOT ? path.resolve(process.env.BENCH_SERVER_ROOT) : root;
const quick = process.env.BENCH_QUICK === '1';
const pushSeconds = quick ? 5 : 20;
const pollSeconds = quick ? 3 : 10;
const pullRows = 100_000;
/** BENCH_PULL_SIZES: the store's sizes (bookings) at which part c2 pulls everything afresh. */
const storePullSizes = (process.env.BENCH_PULL_SIZES ?? (quick ? '100000' : '100000,1000000')).split(',').map(Number);
/**
 * BENCH_SERVER_PARTS=push,poll runs only those parts (pull, store-pull, push, poll, hostile: d to f, history);
 * all by default.
 */
const onlyParts = process.env.BENCH_SERVER_PARTS ? new Set(process.env.BENCH_SERVER_PARTS.split(',')) : null;
/** BENCH_SERVER_TARGETS=sqlite runs only that store (sqlite, postgres); both by default. */
const onlyTargets = process.env.BENCH_SERVER_TARGETS ? new Set(process.env.BENCH_SERVER_TARGETS.split(',')) : null;

export interface Tablet {
  deviceId: string;
  token: string;
  deviceNo: number;
  since: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function request(port: number, method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(payload ? { 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
          } catch (e) {
            reject(e);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface SyncAnswer {
  held: unknown[];
  refused: unknown[];
  rows: unknown[];
  seq: number;
  more?: boolean;
}

export async function sync(port: number, t: Tablet, push: Record<string, unknown[]>): Promise<SyncAnswer> {
  const r = await request(port, 'POST', '/v1/sync', { device: t.deviceId, since: t.since, push }, t.token);
  if (r.status !== 200) throw new Error(`sync answered ${r.status}: ${JSON.stringify(r.json)}`);
  const a = r.json as SyncAnswer;
  t.since = a.seq;
  return a;
}

let serial = 0;
export function booking(deviceNo: number): Record<string, unknown> {
  serial += 1;
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    serial: `TRP-${String(deviceNo).padStart(2, '0')}-${String(serial).padStart(6, '0')}`,
    kind: 'trip',
    date: '2026-12-11',
    guest_name: `Guest ${serial}`,
    phone: '+201000000000',
    hotel_id: 'hotel-azurine',
    room: '1204',
    service_id: 'trip-safari',
    option: 'Double',
    adults: 2,
    children: 1,
    infants: 0,
    pickup_time: '07:30',
    leader_id: 'leader-one',
    status: 'pending',
    total: 115,
    paid: 40,
    currency: 'USD',
    pay_method: 'cash',
    notes: '',
    created_by: 'admin',
    created_at: now,
    updated_at: now,
    deleted: 0,
    _by: 'admin',
  };
}

/** A store on the same data as the server process, for setting up codes and rows. */
export interface Target {
  readonly label: string;
  readonly env: Record<string, string>;
  readonly store: Store;
  cleanup(): Promise<void>;
}

export async function sqliteTarget(): Promise<Target> {
  const s = await benchSqlite('olvik-bench-');
  return { label: 'SQLite', env: { DATA_DIR: s.dir }, store: s.store, cleanup: s.cleanup };
}

export async function postgresTarget(baseUrl: string): Promise<Target> {
  const p = await benchPostgres(baseUrl, `olvik_bench_${process.pid}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-bench-'));
  return {
    label: 'PostgreSQL',
    env: { DATA_DIR: dir, DATABASE_URL: p.url },
    store: p.store,
    async cleanup() {
      await p.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The open-files limit the server runs under, as on many hosts by default. */
const serverOpenFiles = 1024;
const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => fs.existsSync(p)) ?? null;

/** The Node flags the server's start script gives it (its young generation's size): measured as it runs. */
const serverNodeFlags = (JSON.parse(fs.readFileSync(path.join(serverRoot, 'server/package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start
  .split(/\s+/)
  .filter((a) => a.startsWith('--'));

/** Each running server's event-loop trace (see bench/loop-trace.mjs), removed as the server stops. */
const loopTraces = new WeakMap<ChildProcess, string>();

export async function startServer(target: Target): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const trace = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-loop-')), 'loop.txt');
  // This checkout's trace, whichever checkout's server runs (BENCH_SERVER_ROOT).
  const tracer = ['--import', path.join(root, 'bench/loop-trace.mjs')];
  const node = [process.execPath, ...serverNodeFlags, ...profile, ...tracer, '--import', 'tsx', path.join(serverRoot, 'server/src/server.ts')];
  // prlimit runs the server in its own process (exec), so the child's pid stays the server's.
  const [command, ...args] = prlimit ? [prlimit, `--nofile=${serverOpenFiles}:${serverOpenFiles}`, ...node] : node;
  const child = spawn(command!, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      ...target.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST: path.join(root, 'bench/.no-app'),
      LOG_LEVEL: 'error',
      ENROLL_PER_MINUTE: '1000000',
      REGISTER_PER_MINUTE: '1000000',
      BENCH_LOOP_TRACE: trace,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  loopTraces.set(child, trace);
  child.once('exit', () => fs.rmSync(path.dirname(trace), { recursive: true, force: true }));
  for (let i = 0; i < 200; i++) {
    try {
      if ((await request(port, 'GET', '/v1/version')).status === 200) return { port, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start');
}

export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      console.log(`  (the server had already stopped: ${child.exitCode ?? child.signalCode})`);
      return resolve();
    }
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function enrollTablets(target: Target, port: number, count: number): Promise<Tablet[]> {
  const out: Tablet[] = [];
  let next = 0;
  const expiresAt = new Date(Date.now() + 86_400_000).toISOString();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        next += 1;
        const code = newCode();
        const record = {
          codeHash: codeHash(codeLettersOf(code)!),
          name: `Bench ${next}`,
          admin: false,
          approved: true,
          madeBy: null,
          createdAt: new Date().toISOString(),
          expiresAt,
        };
        // The server writes the same file meanwhile; on a busy disk a write may wait past the store's time-out.
        for (let attempt = 1; ; attempt++) {
          try {
            await target.store.addCode(record);
            break;
          } catch (e) {
            if (!(e instanceof StoreBusy) || attempt === 5) throw e;
          }
        }
        const deviceId = randomUUID();
        let r = await request(port, 'POST', '/v1/enroll', { code, device: deviceId });
        // 503: the store was busy (the bench's own writes above); nothing was stored, the code still holds.
        for (let attempt = 1; r.status === 503 && attempt < 5; attempt++) r = await request(port, 'POST', '/v1/enroll', { code, device: deviceId });
        if (r.status !== 200) throw new Error(`enroll answered ${r.status}`);
        const { token, device_no } = r.json as { token: string; device_no: number };
        out.push({ deviceId, token, deviceNo: device_no, since: 0 });
      }
    }),
  );
  return out;
}

// The load runs in worker threads, so that the bench's own JSON work does not limit what is measured.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const { ports, tablets, mode, seconds, concurrency, serialBase } = workerData;
let sent = 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let serial = serialBase;
${workerBooking}
function post(t, push) {
  // Several server processes on one store: each request to the next, as a load balancer would.
  const port = ports[sent++ % ports.length];
  const body = Buffer.from(JSON.stringify({ device: t.deviceId, since: t.since, push }));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/sync', agent,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, authorization: 'Bearer ' + t.token } },
      (res) => { const chunks = []; res.on('data', (c) => chunks.push(c)); res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error('sync answered ' + res.statusCode));
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); }); });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  const end = performance.now() + seconds * 1000;
  const latencies = [];
  let accepted = 0, pulled = 0, next = 0;
  await Promise.all(Array.from({ length: concurrency }, async (_, lane) => {
    while (performance.now() < end) {
      const t = mode === 'push' ? tablets[lane] : tablets[next++ % tablets.length];
      const rows = mode === 'push' ? Array.from({ length: 20 }, () => booking(t.deviceNo)) : null;
      const s = performance.now();
      const a = await post(t, rows ? { jobs: rows } : {});
      latencies.push(performance.now() - s);
      t.since = a.seq;
      pulled += a.rows.length;
      if (rows) accepted += rows.length - a.held.length - a.refused.length;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, accepted, pulled });
})().catch((e) => { throw e; });
`;

interface LoadResult {
  latencies: number[];
  accepted: number;
  pulled: number;
  seconds: number;
}

/** Loads run so far: each numbers its bookings apart from the ones before. */
let loads = 0;

/** Runs the load on `threads` workers, each with its share of the tablets, sending to the servers on `ports` in turn. */
async function runLoad(ports: readonly number[], tablets: Tablet[], mode: 'push' | 'poll', seconds: number, threads: number, concurrency: number): Promise<LoadResult> {
  const share = Math.ceil(tablets.length / threads);
  const load = loads++;
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const mine = tablets.slice(i * share, (i + 1) * share);
      const worker = new Worker(loadWorker, {
        eval: true,
        workerData: { ports, tablets: mine, mode, seconds, concurrency: mode === 'push' ? mine.length : concurrency, serialBase: 10_000_000 * load + 1_000_000 * (i + 1) },
      });
      return new Promise<Omit<LoadResult, 'seconds'>>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return {
    latencies: parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
    accepted: parts.reduce((n, p) => n + p.accepted, 0),
    pulled: parts.reduce((n, p) => n + p.pulled, 0),
    seconds: (performance.now() - t0) / 1000,
  };
}

/**
 * 50 tablets pushing without pause. Each also pulls, as a real tablet does, everything the others pushed
 * since its last answer: every accepted row goes out again 49 times, which the figure includes.
 */
async function benchPush(ports: readonly number[], tablets: Tablet[]): Promise<string> {
  const r = await runLoad(ports, tablets, 'push', pushSeconds, 5, 0);
  const on = ports.length > 1 ? ` on ${ports.length} server processes` : '';
  return (
    `a) push${on}: ${tablets.length} tablets × 20-row batches, each also pulling the others' rows, ${r.seconds.toFixed(1)} s: ` +
    `${Math.round(r.accepted / r.seconds).toLocaleString('en')} accepted rows/s (goal ≥ 15,000); ` +
    `${Math.round(r.latencies.length / r.seconds)} requests/s, p99 ${percentile(r.latencies, 99).toFixed(1)} ms, ` +
    `${Math.round(r.pulled / r.seconds).toLocaleString('en')} rows/s pulled`
  );
}

/**
 * Makes the tablets up to date without each pulling everything: the store records that they were handed the
 * head (as their own pulls would have), and their since is set to it.
 */
export async function upToDate(target: Target, tablets: Tablet[]): Promise<void> {
  for (let i = 0; i < tablets.length; i += 200) {
    await Promise.all(
      tablets.slice(i, i + 200).map(async (t) => {
        t.since = (await target.store.push(t.deviceNo, noKeys, () => ({ writes: [], result: null }), { resync: false })).head;
      }),
    );
  }
}

async function benchPoll(target: Target, port: number, tablets: Tablet[]): Promise<string> {
  // Every tablet is up to date and has sent once (its last_seen is fresh), as between two real polls.
  await upToDate(target, tablets);
  for (let i = 0; i < tablets.length; i += 64) await Promise.all(tablets.slice(i, i + 64).map((t) => sync(port, t, {})));

  const r = await runLoad([port], tablets, 'poll', pollSeconds, 4, 32);
  if (r.pulled > 0) throw new Error('a polling tablet got rows');
  const simulated = (r.latencies.length / tablets.length) * 15;
  return (
    `b) poll: ${tablets.length} tablets with nothing to send, ${r.seconds.toFixed(1)} s standing for ${Math.round(simulated)} s of 15-s polling: ` +
    `${Math.round(r.latencies.length / r.seconds).toLocaleString('en')} requests/s (goal ≥ 10,000); ` +
    `p50 ${percentile(r.latencies, 50).toFixed(2)} ms, p99 ${percentile(r.latencies, 99).toFixed(2)} ms`
  );
}

async function benchFirstPull(target: Target, port: number, tablet: Tablet, writerNo: number): Promise<string> {
  for (let i = 0; i < pullRows; i += 5000) {
    const writes: TableRow[] = [];
    for (let j = 0; j < 5000; j++) {
      const { _by, ...row } = booking(writerNo);
      void _by;
      writes.push({ table: 'jobs', row: row as TableRow['row'] });
    }
    await target.store.push(writerNo, noKeys, () => ({ writes, result: null }));
  }
  tablet.since = 0;
  let rows = 0;
  let pages = 0;
  const t0 = performance.now();
  for (;;) {
    const a = await sync(port, tablet, {});
    rows += a.rows.length;
    pages += 1;
    if (!a.more) break;
  }
  const seconds = (performance.now() - t0) / 1000;
  return (
    `c) first pull: ${rows.toLocaleString('en')} rows in ${pages} answers, ${seconds.toFixed(2)} s: ` +
    `${Math.round(rows / seconds).toLocaleString('en')} rows/s (goal ≥ 20,000)`
  );
}

/** The server process's CPU use from now until the returned function is called, as "server CPU n %". */
export function serverCpu(child: ChildProcess): () => string {
  const ticks = (): number => {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]); // utime + stime, in clock ticks (1/100 s)
  };
  const start = ticks();
  const t0 = performance.now();
  return () => {
    try {
      return `server CPU ${Math.round(((ticks() - start) * 10) / ((performance.now() - t0) / 100))} %`;
    } catch {
      return 'server CPU unknown';
    }
  };
}

/**
 * How busy the server's event loop is from now until the returned function is called (from its trace, so
 * over exactly that window), as "loop n % busy".
 */
export function serverLoop(child: ChildProcess): () => string {
  const from = Date.now();
  return () => {
    const to = Date.now();
    const trace = loopTraces.get(child);
    let samples: number[][] = [];
    try {
      if (trace) samples = fs.readFileSync(trace, 'utf8').trim().split('\n').map((line) => line.split(' ').map(Number));
    } catch {
      // no trace (the process has gone)
    }
    // The last sample at or before each end of the window.
    const at = (t: number): number[] | undefined => samples.filter((x) => x[0]! <= t).at(-1);
    const a = at(from) ?? samples[0];
    const b = at(to);
    if (!a || !b || b === a) return 'loop unknown';
    const busy = b[1]! - a[1]!;
    const idle = b[2]! - a[2]!;
    return `loop ${Math.round((100 * busy) / Math.max(1, busy + idle))} % busy`;
  };
}

/** The server's resident size, sampled every 100 ms until the returned function is called: its peak, in MB. */
export function serverMemory(child: ChildProcess): () => number {
  let peak = 0;
  const sample = (): void => {
    try {
      peak = Math.max(peak, Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024);
    } catch {
      // The process has gone: the peak stays as sampled.
    }
  };
  sample();
  const timer = setInterval(sample, 100);
  return () => {
    clearInterval(timer);
    sample();
    return Math.round(peak / 2 ** 20);
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Posts a raw body on a connection of its own; resolves with the status, or 0 when the server cut it off. */
function rawPost(port: number, url: string, body: Buffer, token?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** POST /v1/sync on a connection of its own (as a tablet waking up opens one), answered 200 or thrown. */
function syncFresh(port: number, t: Tablet, push: Record<string, unknown[]>): Promise<void> {
  const body = Buffer.from(JSON.stringify({ device: t.deviceId, since: t.since, push }));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/sync',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${t.token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`sync answered ${res.statusCode}`));
          t.since = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as SyncAnswer).seq;
          resolve();
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Ordinary {
  readonly latencies: number[];
  readonly failures: number;
}

/**
 * Ordinary tablets syncing once a second until `end` (every fifth sync pushes a booking), on kept-alive
 * connections or each on a new one: their sync latencies, sorted, and how many syncs failed.
 */
async function syncEachSecond(port: number, tablets: Tablet[], end: number, newConnections = false): Promise<Ordinary> {
  const latencies: number[] = [];
  let failures = 0;
  await Promise.all(
    tablets.map(async (t, i) => {
      await sleep((i * 997) % 1000);
      for (let n = 0; performance.now() < end; n++) {
        const s = performance.now();
        const push: Record<string, unknown[]> = n % 5 === 0 ? { jobs: [booking(t.deviceNo)] } : {};
        try {
          await (newConnections ? syncFresh(port, t, push) : sync(port, t, push));
          latencies.push(performance.now() - s);
        } catch {
          failures += 1;
        }
        await sleep(1000 - (performance.now() - s));
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { latencies, failures };
}

const latencyText = (o: Ordinary, goal: string): string =>
  `${o.latencies.length} syncs, ${o.failures} failed; p50 ${percentile(o.latencies, 50).toFixed(1)} ms, p99 ${percentile(o.latencies, 99).toFixed(1)} ms (goal ${goal})`;

/**
 * Sockets from `addresses` that send the start of a request and then a byte a second, each opened again
 * 100 ms after the server closes it, until `end`.
 */
function slowSockets(port: number, count: number, addresses: readonly string[], end: number): { opened(): number; stop(): number } {
  const open = new Set<net.Socket>();
  let opened = 0;
  const openOne = (i: number): void => {
    if (performance.now() >= end) return;
    opened += 1;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: addresses[i % addresses.length]! });
    open.add(socket);
    const drip = setInterval(() => socket.write('X'), 1000);
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      clearInterval(drip);
      setTimeout(() => openOne(i), 100);
    });
    socket.write('POST /v1/sync HTTP/1.1\r\nHost: x\r\n');
  };
  for (let i = 0; i < count; i++) openOne(i);
  return {
    opened: () => opened,
    /** Closes the sockets; how many were open. */
    stop() {
      const n = open.size;
      for (const socket of open) socket.destroy();
      return n;
    },
  };
}

/**
 * d) Hostile clients against ordinary tablets: 200 tablets syncing once a second (every fifth sync pushes a
 * booking) while, at the same time, an approved tablet pushes 50 bookings with 400 kB notes each (20 MB
 * bodies) back to back and a 40 MB body now and then, clients without a token post 8 MB deeply nested bodies
 * to /v1/register and /v1/enroll without pause, and 600 sockets from another loopback address trickle their
 * headers a byte a second. The figure: the ordinary tablets' sync latency, goal p99 under 1 s.
 */
async function benchHostile(target: Target, port: number, tablets: Tablet[], hostile: Tablet): Promise<string> {
  await upToDate(target, [...tablets, hostile]);
  // Made once, before the clock runs, so that the bench's own JSON work does not slow the ordinary tablets.
  const rows = Array.from({ length: 50 }, () => ({ ...booking(hostile.deviceNo), notes: 'x'.repeat(400_000) }));
  const bigBody = Buffer.from(JSON.stringify({ device: hostile.deviceId, since: hostile.since, push: { jobs: rows } }));
  const hugeBody = Buffer.from(JSON.stringify({ device: hostile.deviceId, since: 0, push: { jobs: [{ ...booking(hostile.deviceNo), notes: 'y'.repeat(40 << 20) }] } }));
  const nestedBody = Buffer.from('{"device":' + '['.repeat(4 << 20) + ']'.repeat(4 << 20) + '}');
  const seconds = quick ? 5 : 10;
  const end = performance.now() + seconds * 1000;
  const slow = slowSockets(port, 600, ['127.0.0.2'], end);
  const ordinary = syncEachSecond(port, tablets, end);

  const counts = { bigPushes: 0, tooLarge: 0, nested: 0 };
  const pusher = (async () => {
    for (let n = 0; performance.now() < end; n++) {
      if (n % 5 === 4) {
        if ((await rawPost(port, '/v1/sync', hugeBody, hostile.token)) === 413) counts.tooLarge += 1;
      } else if ((await rawPost(port, '/v1/sync', bigBody, hostile.token)) === 200) {
        counts.bigPushes += 1;
      }
    }
  })();
  const nested = Promise.all(
    ['/v1/register', '/v1/enroll'].map(async (url) => {
      while (performance.now() < end) {
        await rawPost(port, url, nestedBody);
        counts.nested += 1;
      }
    }),
  );
  const [o] = await Promise.all([ordinary, pusher, nested]);
  const stillOpen = slow.stop();
  return (
    `d) hostile clients: ${tablets.length} tablets syncing each second, ${seconds} s: ${latencyText(o, '< 1,000')}; ` +
    `meanwhile ${counts.bigPushes} 20 MB pushes taken, ${counts.tooLarge} 40 MB bodies answered 413, ${counts.nested} 8 MB bodies without a token, ` +
    `${slow.opened()} slow sockets opened (${stillOpen} open at the end)`
  );
}

/**
 * e) One approved tablet posting 12,000-row pushes back to back (the app sends 1,000 at most) while 200
 * tablets sync once a second. The figure: their sync latency, goal p99 under 200 ms.
 */
async function benchManyRows(target: Target, port: number, tablets: Tablet[], pusher: Tablet): Promise<string> {
  await upToDate(target, [...tablets, pusher]);
  const body = Buffer.from(JSON.stringify({ device: pusher.deviceId, since: pusher.since, push: { jobs: Array.from({ length: 12_000 }, () => booking(pusher.deviceNo)) } }));
  const seconds = quick ? 5 : 10;
  const end = performance.now() + seconds * 1000;
  const ordinary = syncEachSecond(port, tablets, end);
  const statuses = new Map<number, number>();
  while (performance.now() < end) {
    const status = await rawPost(port, '/v1/sync', body, pusher.token);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const o = await ordinary;
  const answered = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
  return (
    `e) 12,000-row pushes (${(body.length / 1e6).toFixed(1)} MB) back to back from one tablet, ${seconds} s: answered ${answered}; ` +
    `${tablets.length} tablets syncing each second: ${latencyText(o, '< 200')}`
  );
}

/**
 * f) 1,100 connections without a token from 127.0.0.2–5, trickling their headers, while 200 tablets on
 * 127.0.0.1 sync once a second, each time on a new connection. The figure: failed syncs (goal none) and
 * their latency.
 */
async function benchSlowClients(target: Target, port: number, tablets: Tablet[]): Promise<string> {
  await upToDate(target, tablets);
  const seconds = quick ? 5 : 10;
  const end = performance.now() + seconds * 1000;
  const slow = slowSockets(port, 1100, ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'], end);
  await sleep(500);
  const o = await syncEachSecond(port, tablets, end, true);
  const stillOpen = slow.stop();
  return (
    `f) 1,100 slow connections without a token from 127.0.0.2–5, ${seconds} s (${slow.opened()} opened, ${stillOpen} open at the end); ` +
    `${tablets.length} tablets on 127.0.0.1 syncing each second on new connections: ${latencyText(o, 'none failed')}`
  );
}

async function benchTarget(target: Target): Promise<void> {
  const noHistory = await skipHistoryWhenAsked(target.env);
  const { port, child } = await startServer(target);
  try {
    const files = prlimit ? `open-files limit ${serverOpenFiles.toLocaleString('en')}` : 'open-files limit as inherited (no prlimit)';
    const flags = serverNodeFlags.length > 0 ? `, Node ${serverNodeFlags.join(' ')}` : '';
    console.log(`\nServer on ${target.label} (one process, loopback HTTP, ${files}${flags}${quick ? ', quick run' : ''}${noHistory ? ', no history of changes' : ''})`);
    const tablets = await enrollTablets(target, port, 2001);
    const runs = (part: string): boolean => !onlyParts || onlyParts.has(part);
    if (runs('pull')) {
      const cpu = serverCpu(child);
      console.log(`  ${await benchFirstPull(target, port, tablets[2000]!, tablets[0]!.deviceNo)}; ${cpu()}`);
    }
    // From here on every tablet is up to date.
    await upToDate(target, tablets.slice(0, 50));
    if (runs('push')) {
      const cpuPush = serverCpu(child);
      const memoryPush = serverMemory(child);
      console.log(`  ${await benchPush([port], tablets.slice(0, 50))}; ${cpuPush()}, resident size at most ${memoryPush()} MB (goal < 400)`);
      if (target.store.kind === 'postgres') {
        // A second process on the same database, each push to either.
        const second = await startServer(target);
        try {
          await upToDate(target, tablets.slice(0, 50));
          const cpu = [serverCpu(child), serverCpu(second.child)];
          console.log(`  ${await benchPush([port, second.port], tablets.slice(0, 50))}; ${cpu.map((c) => c()).join(' and ')}`);
        } finally {
          await stopServer(second.child);
        }
      }
    }
    if (runs('poll')) {
      const cpuPoll = serverCpu(child);
      console.log(`  ${await benchPoll(target, port, tablets.slice(0, 2000))}; ${cpuPoll()}`);
    }
    if (runs('hostile')) {
      const cpuHostile = serverCpu(child);
      console.log(`  ${await benchHostile(target, port, tablets.slice(0, 200), tablets[1999]!)}; ${cpuHostile()}`);
      const cpuRows = serverCpu(child);
      console.log(`  ${await benchManyRows(target, port, tablets.slice(0, 200), tablets[1998]!)}; ${cpuRows()}`);
      const cpuSlow = serverCpu(child);
      console.log(`  ${await benchSlowClients(target, port, tablets.slice(200, 400))}; ${cpuSlow()}`);
    }
    if (!noHistory && runs('history')) console.log(`  ${await benchHistoryCost(target.store, tablets[1997]!.deviceNo, (on) => setHistorySkipped(target.env, on))}`);
    // Last: it fills the store to a million bookings, which the parts above are not measured on.
    if (runs('store-pull')) {
      // The parts above wrote bookings of their own: the fill starts from what the store holds.
      const [held] = await target.store.officeRead<{ n: number | string }>('SELECT count(*) AS n FROM jobs', []);
      for (const line of await benchStorePull(target, port, tablets[2000]!, tablets[0]!.deviceNo, Number(held!.n), storePullSizes, booking)) console.log(`  ${line}`);
    }
  } finally {
    await stopServer(child);
    agent.destroy();
  }
}

export async function runServerBench(): Promise<void> {
  if (!onlyTargets || onlyTargets.has('sqlite')) {
    const sqlite = await sqliteTarget();
    try {
      await benchTarget(sqlite);
    } finally {
      await sqlite.cleanup();
    }
  }
  if (onlyTargets && !onlyTargets.has('postgres')) return;
  const url = benchPostgresUrl();
  if (!url) {
    console.log('\nServer on PostgreSQL: skipped (set BENCH_DATABASE_URL, or start a cluster with ".ci/postgres.sh start")');
    return;
  }
  const target = await postgresTarget(url);
  try {
    await benchTarget(target);
  } finally {
    await target.cleanup();
  }
}
