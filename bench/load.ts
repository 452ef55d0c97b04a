// The load of a chain's desks on the server: every tablet polls every 15 s (each timer starting after its
// last answer, as the app's does) and makes a booking once per 5 minutes on average, so every answer carries
// the bookings all the others made meanwhile. Answers are compressed, as tablets ask. Figures: the latency of
// the syncs (p50, p99; goal p99 under 1 s), the answers' bytes on the wire, the server's CPU and peak
// resident size, for one process on SQLite and on PostgreSQL, and for two processes on PostgreSQL (each
// request to either, as behind a load balancer).
//   BENCH_LOAD_TABLETS   tablets (default 12,000; 4,000 with BENCH_QUICK=1)
//   BENCH_LOAD_SECONDS   measured seconds after a 15-s warm-up (default 60; 20 with BENCH_QUICK=1)
//   BENCH_LOAD_TARGETS   which of sqlite, postgres, postgres2 to run (default all three)
//   BENCH_LOAD_THREADS   load threads, each its tablets' share (default 8)
//   BENCH_LOAD_BOOKINGS  bookings a second across the whole fleet (default: one per tablet per 5 min)
// Every tablet holds every booking, so with each tablet booking at its own pace an answer carries about
// tablets/20 rows and the bytes sent grow with the square of the fleet: twice the tablets is four times the
// bytes. A fixed rate for the whole fleet (BENCH_LOAD_BOOKINGS) keeps the rows an answer the same at any
// size, which shows how the servers' capacity for polls grows with processes.

import type { ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import {
  booking,
  enrollTablets,
  postgresTarget,
  serverCpu,
  serverLoop,
  serverMemory,
  sqliteTarget,
  startServer,
  sync,
  stopServer,
  upToDate,
  type Tablet,
  type Target,
} from './server';
import { watchPostgres } from './pg-watch';
import { benchPostgresUrl, percentile } from './stores';
import { workerBooking } from './worker-booking';

const quick = process.env.BENCH_QUICK === '1';
const tabletCount = Number(process.env.BENCH_LOAD_TABLETS ?? (quick ? 4000 : 12_000));
const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? (quick ? 20 : 60));
const warmUpSeconds = 15;
const pollMs = 15_000;
const fleetBookings = process.env.BENCH_LOAD_BOOKINGS ? Number(process.env.BENCH_LOAD_BOOKINGS) : null;
/** How often each tablet books, on average. */
const bookingEveryMs = fleetBookings ? (tabletCount * 1000) / fleetBookings : 300_000;
const threads = Number(process.env.BENCH_LOAD_THREADS ?? 8);
const socketsPerThread = 96;
/** One gzip answer in this many is inflated whole (the others' seq is read off their stored tail). */
const inflateEvery = 16;

const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const zlib = require('node:zlib');
const { randomUUID } = require('node:crypto');
const { ports, tablets, pollMs, bookingEveryMs, warmUpMs, measureMs, sockets, serialBase, localAddress, inflateEvery } = workerData;
// Each thread's tablets come from an address of their own, as desks do, each behind its own router.
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress });
let serial = serialBase;
${workerBooking}
const rowStart = Buffer.from('{"t":"');
const seqText = Buffer.from('],"seq":');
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
// Inflating every answer was the load's limit again at twice the tablets (each answer carries twice the rows,
// so the bytes grow with the square of the tablets). The server's shared gzip answers end with their last
// part, the seq among it, as a stored block: [0, LEN, ~LEN] then the text itself, then the final block and
// the trailer. That is read where it lies; one answer in every few is inflated whole, to count its rows
// (the figure is scaled from them) and to check the seq read so against the whole answer's.
let answers = 0;
function readTail(wire) {
  const end = wire.length - 10;
  if (end < 16 || wire[end] !== 3 || wire[end + 1] !== 0) return null;
  const at = wire.lastIndexOf(seqText, end);
  if (at < 5 || wire[at - 5] !== 0 || wire.readUInt16LE(at - 4) !== end - at || wire.readUInt16LE(at - 2) !== (~(end - at) & 0xffff)) return null;
  const m = /^\\],"seq":(\\d+)/.exec(wire.toString('latin1', at, Math.min(end, at + 32)));
  return m ? Number(m[1]) : null;
}
function read(wire, gzip) {
  if (!gzip) return { ...readAnswer(wire), counted: true };
  const tail = readTail(wire);
  answers += 1;
  if (tail === null || answers % inflateEvery === 0) {
    const whole = readAnswer(zlib.gunzipSync(wire));
    if (tail !== null && tail !== whole.seq) throw new Error('the stored tail names seq ' + tail + ', the answer ' + whole.seq);
    return { ...whole, counted: true };
  }
  return { seq: tail, rows: 0, counted: false };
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
        try { resolve({ answer: read(wire, res.headers['content-encoding'] === 'gzip'), wire: wire.length }); } catch (e) { reject(e); } }); });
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
let wire = 0, rows = 0, counted = 0, booked = 0, failed = 0;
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
        if (answer.counted) {
          rows += answer.rows;
          counted += 1;
        }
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
  parentPort.postMessage({ latencies, pushLatencies, wire, rows, counted, booked, failed, errors, loopBusy });
});
`;

interface Part {
  latencies: number[];
  /** Those of the syncs that carried a booking. */
  pushLatencies: number[];
  wire: number;
  /** Rows of the answers read whole (`counted` of them). */
  rows: number;
  counted: number;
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
          inflateEvery,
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
    counted: parts.reduce((n, p) => n + p.counted, 0),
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
    // A chain's store holds bookings before its tablets poll. From an empty one, every tablet's first answer
    // after the first booking would start it over from 0 (as a new tablet's does): the whole fleet at once.
    await sync(servers[0]!.port, tablets[0]!, { jobs: [booking(tablets[0]!.deviceNo)] });
    await upToDate(target, tablets);
    // Each tablet has synced once (its token marked used, its last_seen fresh), as between two real polls.
    const first: number[] = [];
    const firstStart = performance.now();
    for (let i = 0; i < tablets.length; i += 64) {
      await Promise.all(
        tablets.slice(i, i + 64).map(async (t, j) => {
          const s = performance.now();
          await sync(servers[(i + j) % processes]!.port, t, {});
          first.push(performance.now() - s);
        }),
      );
    }
    const firstSeconds = (performance.now() - firstStart) / 1000;
    first.sort((a, b) => a - b);
    console.log(
      `  first syncs of ${tabletCount.toLocaleString('en')} new tablets, 64 at a time: ${firstSeconds.toFixed(1)} s, ` +
        `${Math.round(tablets.length / firstSeconds).toLocaleString('en')} syncs/s, p50 ${percentile(first, 50).toFixed(1)} ms, p99 ${percentile(first, 99).toFixed(1)} ms`,
    );
    const cpus = servers.map((s) => serverCpu(s.child));
    const memories = servers.map((s) => serverMemory(s.child));
    // The loops and PostgreSQL over the measured window only (after the warm-up, before the tail).
    const measured: { loops: (() => string)[]; postgres: (() => Promise<string>) | null } = { loops: [], postgres: null };
    const warm = setTimeout(() => {
      measured.loops = servers.map((s) => serverLoop(s.child));
      if (target.env.DATABASE_URL) void watchPostgres(target.env.DATABASE_URL).then((stop) => (measured.postgres = stop), () => {});
    }, warmUpSeconds * 1000);
    let loops: string[] = [];
    let postgres: Promise<string> | null = null;
    const end = setTimeout(
      () => {
        loops = measured.loops.map((f) => f());
        postgres = measured.postgres?.() ?? null;
      },
      (warmUpSeconds + seconds) * 1000,
    );
    const r = await runLoad(
      servers.map((s) => s.port),
      tablets,
    ).finally(() => {
      clearTimeout(warm);
      clearTimeout(end);
    });
    const n = r.latencies.length;
    console.log(
      `  ${tabletCount.toLocaleString('en')} tablets polling every 15 s, ${fleetBookings ? `${fleetBookings.toLocaleString('en')} bookings/s in all` : 'a booking each per 5 min'}, ${seconds} s after ${warmUpSeconds} s: ` +
        `${Math.round(n / seconds).toLocaleString('en')} syncs/s, ${r.failed} failed${r.failed > 0 ? ` (${Object.entries(r.errors).map(([k, v]) => `${v} ${k}`).join(', ')})` : ''}; p50 ${percentile(r.latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(r.latencies, 99).toFixed(1)} ms (goal < 1,000; those with a booking p50 ${percentile(r.pushLatencies, 50).toFixed(1)}, p99 ${percentile(r.pushLatencies, 99).toFixed(1)} ms); ${Math.round(r.booked / seconds)} bookings/s, ` +
        `${Math.round(r.rows / Math.max(1, r.counted))} rows an answer (of ${r.counted.toLocaleString('en')} read whole), ${(r.wire / seconds / 1e6).toFixed(1)} MB/s of answers on the wire; ` +
        servers.map((_, i) => `${processes > 1 ? `process ${i + 1}: ` : ''}${cpus[i]!()}, ${loops[i] ?? 'loop unknown'}, resident size at most ${memories[i]!()} MB`).join('; ') +
        `; load threads busy ${Math.round(100 * Math.min(...r.loopBusy))}–${Math.round(100 * Math.max(...r.loopBusy))} %` +
        (postgres ? `; ${await (postgres as Promise<string>)}` : ''),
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
