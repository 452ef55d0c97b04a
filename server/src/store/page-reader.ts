// A pull's pages read on a thread of their own, with a connection of its own. A page of a long pull (a new
// tablet's first sync) takes the store's connection some twenty milliseconds; read there it would stop the
// event loop for as long, and pushes, polls and the page read ahead for the next request would all wait on
// it. Read here, the loop only lays the rows together, and the next page is read while this one travels.
// Its read transaction sees what has committed; a pull asks only for changes up to a head that has.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { closeStoreThread } from './store-threads.js';

/** One table's read: its statement (parameters: after, up to, the tablet left out, limit; rows: seq, key, device, JSON). */
export interface TableRead {
  readonly sql: string;
  /** Bytes a change of the table adds to a page besides its JSON (see paging.ts). */
  readonly extra: number;
}

export interface PageRange {
  readonly after: number;
  readonly upTo: number;
  readonly limit: number;
  readonly except: number;
  readonly maxBytes: number;
}

export type PulledRow = [seq: number, key: string, deviceNo: number, json: string];

// Plain JavaScript, so that the worker needs no TypeScript loader (see checkpoints.ts). The same reading as
// the store's own `changes`: each table in chunks, up to one row past the count or the bytes, so that the
// merge (paging.ts) finds where the page ends.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, timeout: workerData.busyTimeoutMs });
db.pragma('cache_size = ' + -1024 * workerData.cacheMiB);
const reads = workerData.tables.map((t) => ({ extra: t.extra, st: db.prepare(t.sql).raw(true) }));
const read = db.transaction(({ after, upTo, limit, except, maxBytes }) => {
  const chunk = Math.min(limit + 1, 1000);
  return reads.map(({ st, extra }) => {
    const out = [];
    let bytes = 0;
    let from = after;
    for (let full = true; full && out.length <= limit && bytes < maxBytes; ) {
      const rows = st.all(from, upTo, except, Math.min(chunk, limit + 1 - out.length));
      full = rows.length === chunk;
      for (const r of rows) {
        out.push(r);
        from = r[0];
        if (bytes >= maxBytes) break;
        bytes += r[3].length + extra;
      }
    }
    return out;
  });
});
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, tables: read(m.range) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

interface Answer {
  readonly id: number;
  readonly tables?: PulledRow[][];
  readonly error?: string;
}

export class PageReader {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (t: PulledRow[][]) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly path: string,
    private readonly busyTimeoutMs: number,
    private readonly cacheMiB: number,
    private readonly tables: readonly TableRead[],
  ) {}

  /** The rows of each table (in the order given) for the page; null when the thread cannot read (read it elsewhere). */
  async read(range: PageRange): Promise<PulledRow[][] | null> {
    const worker = this.start();
    if (!worker) return null;
    const id = ++this.nextId;
    const answer = new Promise<PulledRow[][]>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    worker.postMessage({ id, range });
    return answer.catch(() => null);
  }

  private start(): Worker | null {
    if (this.failed) return null;
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        path: this.path,
        busyTimeoutMs: this.busyTimeoutMs,
        cacheMiB: this.cacheMiB,
        tables: this.tables,
      },
    });
    // The thread keeps no process alive; once it fails, pages are read on the store's connection.
    worker.unref();
    worker.on('message', (a: Answer) => {
      const w = this.waiting.get(a.id);
      this.waiting.delete(a.id);
      if (a.tables) w?.resolve(a.tables);
      else w?.reject(new Error(a.error ?? 'page read failed'));
    });
    worker.on('error', (e) => {
      this.failed = true;
      this.worker = null;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failed = true;
    for (const w of this.waiting.values()) w.reject(new Error('store closed'));
    this.waiting.clear();
    if (worker) await closeStoreThread(worker);
  }
}
