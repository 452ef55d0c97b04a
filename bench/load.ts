// The load of a chain's desks on the server: every tablet polls every 15 s (each timer starting after its
// last answer, as the app's does) and makes a booking once per 5 minutes on average, so every answer carries
// the bookings all the others made meanwhile. Answers are compressed, as tablets ask. Figures: the latency of
// the syncs (p50, p99; goal p99 under 1 s), the answers' bytes on the wire, the server's CPU and peak
// resident size, for one process on SQLite and on PostgreSQL, and for two processes on PostgreSQL (each
// request to either, as behind a load balancer).
//   BENCH_LOAD_TABLETS   tablets (default 12,000; 4,000 with BENCH_QUICK=1)
//   BENCH_LOAD_SECONDS   measured seconds after a 15-s warm-up (default 60; 20 with BENCH_QUICK=1)
//   BENCH_LOAD_TARGETS   which of sqlite, postgres, postgres2 to run (default all three)

import type { ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import {
  enrollTablets,
  postgresTarget,
  serverCpu,
  serverMemory,
  sqliteTarget,
  startServer,
  sync,
  stopServer,
  upToDate,
  type Tablet,
  type Target,
} from './server';
import { benchPostgresUrl, percentile } from './stores';
import { workerBooking } from './worker-booking';

const quick = process.env.BENCH_QUICK === '1';
const tabletCount = Number(process.env.BENCH_LOAD_TABLETS ?? (quick ? 4000 : 12_000));
const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? (quick ? 20 : 60));
const warmUpSeconds = 15;
const pollMs = 15_000;
const bookingEveryMs = 300_000;
const threads = 8;
const socketsPerThread = 96;

const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const zlib = require('node:zlib');
const { randomUUID } = require('node:crypto');
const { ports, tablets, pollMs, bookingEveryMs, warmUpMs, measureMs, sockets, serialBase, localAddress } = workerData;
// Each thread's tablets come from an address of their own, as desks do, each behind its own router.
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress });
let serial = serialBase;
${workerBooking}
const rowStart = Buffer.from('{"t":"');
// Only what the load needs, read off the answer's bytes: its seq and how many rows came. Parsing it all is the
// tablet's work, not the server's; here, on threads sharing the server's machine, it was the load's own limit.
// JSON escapes every quote inside a text, so each row object, and nothing else after "rows", starts so.
function readAnswer(text) {
  const rowsAt = text.indexOf('"rows":[');
  const seqAt = text.lastIndexOf('"seq":');
  const seq = seqAt > rowsAt ? /^"seq":(\\d+)/.exec(text.toString('latin1', seqAt, seqAt + 32)) : null;
  if (rowsAt < 0 || !seq || text[text.length - 1] !== 0x7d) throw new Error('not a sync answer');
  let rows = 0;
  for (let i = text.indexOf(rowStart, rowsAt); i !== -1 && i < seqAt; i = text.indexOf(rowStart, i + rowStart.length)) rows += 1;
  return { seq: Number(seq[1]), rows };
}
function post(t, push) {
  const body = Buffer.from(JSON.stringify({ device: t.deviceId, since: t.since, push }));
  const port = ports[Math.floor(Math.random() * ports.length)];
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/sync', agent,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'accept-encoding': 'gzip',
        authorization: 'Bearer ' + t.token } },
      (res) => { const chunks = []; res.on('data', (c) => chunks.push(c)); res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error('sync answered ' + res.statusCode));
        const wire = Buffer.concat(chunks);
        const text = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(wire) : wire;
        try { resolve({ answer: readAnswer(text), wire: wire.length }); } catch (e) { reject(e); } }); });
    req.on('error', reject);
    req.end(body);
  });
}
const start = performance.now();
const measureFrom = start + warmUpMs;
const end = measureFrom + measureMs;
const latencies = [], pushLatencies = [];
// How busy this thread's own loop is while measured: near 100 % the figures are the load's, not the server's.
let loopFrom = null, loopBusy = 0;
setTimeout(() => { loopFrom = performance.eventLoopUtilization(); }, warmUpMs).unref();
setTimeout(() => { if (loopFrom) loopBusy = performance.eventLoopUtilization(loopFrom).utilization; }, warmUpMs + measureMs).unref();
let wire = 0, rows = 0, booked = 0, failed = 0;
const errors = {};
const sleep = (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
Promise.all(tablets.map(async (t) => {
  await sleep(Math.random() * pollMs);
  while (performance.now() < end) {
    const sells = Math.random() < pollMs / bookingEveryMs;
    const s = performance.now();
    try {
      const { answer, wire: bytes } = await post(t, sells ? { jobs: [booking(t.deviceNo)] } : {});
      t.since = answer.seq;
      if (s >= measureFrom) {
        latencies.push(performance.now() - s);
        if (sells) pushLatencies.push(performance.now() - s);
        wire += bytes;
        rows += answer.rows;
        if (sells) booked += 1;
      }
    } catch (e) {
      if (s >= measureFrom) {
        failed += 1;
        errors[e.code ?? e.message] = (errors[e.code ?? e.message] ?? 0) + 1;
      }
    }
    await sleep(pollMs);
  }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, pushLatencies, wire, rows, booked, failed, errors, loopBusy });
});
`;

interface Part {
  latencies: number[];
  /** Those of the syncs that carried a booking. */
  pushLatencies: number[];
  wire: number;
  rows: number;
  booked: number;
  failed: number;
  /** How often each kind of failure happened. */
  errors: Record<string, number>;
  /** Per load thread: the share of the measured time its event loop was busy. */
  loopBusy: number[];
}

async function runLoad(ports: number[], tablets: Tablet[]): Promise<Part> {
  const share = Math.ceil(tablets.length / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const worker = new Worker(loadWorker, {
        eval: true,
        workerData: {
          ports,
          tablets: tablets.slice(i * share, (i + 1) * share),
          pollMs,
          bookingEveryMs,
          warmUpMs: warmUpSeconds * 1000,
          measureMs: seconds * 1000,
          sockets: socketsPerThread / ports.length,
          serialBase: 1_000_000 * (i + 1),
          localAddress: `127.0.${i + 1}.1`,
        },
      });
      return new Promise<Omit<Part, 'loopBusy'> & { loopBusy: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return {
    latencies: parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
    pushLatencies: parts.flatMap((p) => p.pushLatencies).sort((a, b) => a - b),
    wire: parts.reduce((n, p) => n + p.wire, 0),
    rows: parts.reduce((n, p) => n + p.rows, 0),
    booked: parts.reduce((n, p) => n + p.booked, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    loopBusy: parts.map((p) => p.loopBusy),
    errors: parts.reduce<Record<string, number>>((all, p) => {
      for (const [k, v] of Object.entries(p.errors)) all[k] = (all[k] ?? 0) + v;
      return all;
    }, {}),
  };
}

async function loadTarget(target: Target, processes: number): Promise<void> {
  const servers: { port: number; child: ChildProcess }[] = [];
  try {
    for (let i = 0; i < processes; i++) servers.push(await startServer(target));
    const tablets = await enrollTablets(target, servers[0]!.port, tabletCount);
    await upToDate(target, tablets);
    // Each tablet has synced once (its token marked used, its last_seen fresh), as between two real polls.
    for (let i = 0; i < tablets.length; i += 64) await Promise.all(tablets.slice(i, i + 64).map((t, j) => sync(servers[(i + j) % processes]!.port, t, {})));
    const cpus = servers.map((s) => serverCpu(s.child));
    const memories = servers.map((s) => serverMemory(s.child));
    const r = await runLoad(
      servers.map((s) => s.port),
      tablets,
    );
    const n = r.latencies.length;
    console.log(
      `  ${tabletCount.toLocaleString('en')} tablets polling every 15 s, a booking each per 5 min, ${seconds} s after ${warmUpSeconds} s: ` +
        `${Math.round(n / seconds).toLocaleString('en')} syncs/s, ${r.failed} failed${r.failed > 0 ? ` (${Object.entries(r.errors).map(([k, v]) => `${v} ${k}`).join(', ')})` : ''}; p50 ${percentile(r.latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(r.latencies, 99).toFixed(1)} ms (goal < 1,000; those with a booking p50 ${percentile(r.pushLatencies, 50).toFixed(1)}, p99 ${percentile(r.pushLatencies, 99).toFixed(1)} ms); ${Math.round(r.booked / seconds)} bookings/s, ` +
        `${Math.round(r.rows / Math.max(1, n))} rows an answer, ${(r.wire / seconds / 1e6).toFixed(1)} MB/s of answers on the wire; ` +
        servers.map((_, i) => `${processes > 1 ? `process ${i + 1}: ` : ''}${cpus[i]!()}, resident size at most ${memories[i]!()} MB`).join('; ') +
        `; load threads busy ${Math.round(100 * Math.min(...r.loopBusy))}–${Math.round(100 * Math.max(...r.loopBusy))} %`,
    );
  } finally {
    for (const s of servers) await stopServer(s.child);
  }
}

export async function runLoadBench(): Promise<void> {
  const wanted = new Set((process.env.BENCH_LOAD_TARGETS ?? 'sqlite,postgres,postgres2').split(','));
  if (wanted.has('sqlite')) {
    console.log('\nServer load on SQLite (one process)');
    const sqlite = await sqliteTarget();
    try {
      await loadTarget(sqlite, 1);
    } finally {
      await sqlite.cleanup();
    }
  }
  const url = benchPostgresUrl();
  for (const processes of [1, 2]) {
    if (!wanted.has(processes === 1 ? 'postgres' : 'postgres2')) continue;
    if (!url) {
      console.log('\nServer load on PostgreSQL: skipped (set BENCH_DATABASE_URL, or start a cluster with ".ci/postgres.sh start")');
      return;
    }
    console.log(`\nServer load on PostgreSQL (${processes === 1 ? 'one process' : 'two processes, each request to either'})`);
    const target = await postgresTarget(url);
    try {
      await loadTarget(target, processes);
    } finally {
      await target.cleanup();
    }
  }
}
