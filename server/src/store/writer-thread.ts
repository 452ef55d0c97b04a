// The pushes' writes on a thread of their own. The event loop reads and decides each batch of pushes and
// hands the thread the statements that store it; the thread runs them in one transaction on a connection of
// its own and commits. The writes and the commit, two thirds of the loop's time under many pushing tablets,
// then run beside the loop, which serves HTTP, decides and builds answers meanwhile.
//
// A batch names the head it was decided at: the thread stores it only while the store's head is still that
// (in the same transaction), so a batch decided against rows a failed or foreign write has changed since is
// never stored, and seqs stay exactly those the loop gave out, in order.
//
// Batches handed over while the thread is busy are stored together, in one transaction: a commit's cost is
// mostly the pages it writes to the log, and rows of several batches share many of them (the same index
// pages), so the busier the thread, the less each row costs it. Should one batch's statement fail, the
// transaction is rolled back and each batch stored alone, as it would have been.
//
// The rows a batch writes come back with its answer as the pulls hand them out (JSON of the stored values,
// column by column), made here beside the writes rather than on the event loop.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqlValue } from '@olviktours/tables';
import { closeStoreThread } from './store-threads.js';

/** One statement of a batch, with its parameters (positional, or named as `@name`). */
export type WriteOp = readonly [sql: string, params: readonly SqlValue[] | Readonly<Record<string, SqlValue>>];

/** The head the batch was decided at is no longer the store's: nothing of it was stored. */
export const headMovedCode = 'OLVIK_HEAD_MOVED';

/**
 * What the thread says of one batch: stored, with the JSON of each row a row statement wrote, in order; or the
 * failure's code and message (nothing stored).
 */
type Outcome = { readonly id: number; readonly rows?: readonly string[]; readonly error?: { readonly code: string | null; readonly message: string } };

// Plain JavaScript, so that the worker needs no TypeScript loader (see checkpoints.ts). Its connection commits
// without waiting for the disk: the store answers a batch only once its own flush of the log is back
// (wal-sync.ts), as for every other commit of the store.
const workerSource = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: workerData.busyTimeoutMs });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('cache_size = ' + workerData.cacheSize);
db.pragma('mmap_size = ' + workerData.mmapSize);
// As the store's own connection: a checkpoint only should the checkpoint thread fall behind.
db.pragma('wal_autocheckpoint = 65536');
// Statements by the number the store gave each text, sent once; a row statement with its columns' JSON keys.
const statements = [];
const head = db.prepare('SELECT seq FROM sync_head WHERE id = 1').pluck();
const failure = (m, e) => ({ id: m.id, error: { code: typeof e?.code === 'string' ? e.code : null, message: String(e?.message ?? e) } });
const headMoved = { code: '${headMovedCode}', message: 'the store was written meanwhile' };
// A row as the pulls hand it out: the object json_object would make of the stored values.
const rowJson = (keys, values) => {
  const row = {};
  for (let i = 0; i < keys.length; i++) row[keys[i]] = values[i];
  return JSON.stringify(row);
};
const storeOne = (m) => {
  if (m.base !== null && head.get() !== m.base) return { id: m.id, error: headMoved };
  const rows = [];
  const ops = m.ops;
  for (let i = 0; i < ops.length; i += 2) {
    const s = statements[ops[i]];
    s.statement.run(ops[i + 1]);
    if (s.columns) rows.push(rowJson(s.columns, ops[i + 1]));
  }
  return { id: m.id, rows };
};
const storeAll = db.transaction((list) => list.map(storeOne));
// Failures of the store as a whole, not of one batch's rows: every batch would meet them again alone.
const ofTheStore = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|NOMEM|CORRUPT|NOTADB|PROTOCOL)/;
const store = (list) => {
  try {
    return storeAll.immediate(list);
  } catch (e) {
    if (list.length === 1 || ofTheStore.test(e?.code ?? '')) return list.map((m) => failure(m, e));
    return list.map((m) => {
      try {
        return storeAll.immediate([m])[0];
      } catch (e) {
        return failure(m, e);
      }
    });
  }
};
let closing = false;
parentPort.on('message', (first) => {
  if (closing) return;
  // The batches handed over while the last transaction ran, stored in one.
  const list = [first];
  for (let next; list[list.length - 1] !== 'close' && (next = receiveMessageOnPort(parentPort)); ) list.push(next.message);
  if (list[list.length - 1] === 'close') {
    closing = true;
    list.pop();
  }
  let outcomes = [];
  try {
    for (const m of list) for (const [n, sql, columns] of m.texts) statements[n] = { statement: db.prepare(sql), columns };
    if (list.length > 0) outcomes = store(list);
  } catch (e) {
    outcomes = list.map((m) => failure(m, e));
  }
  for (const o of outcomes) parentPort.postMessage(o);
  if (closing) {
    db.close();
    parentPort.close();
  }
});
`;

/** The writer isolate's young generation, in MiB. */
const writerYoungMiB = 8;

/** A failure of the writer's transaction, with SQLite's code as the store's own connection would give it. */
export class WriteFailed extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export interface WriterOptions {
  readonly path: string;
  readonly busyTimeoutMs: number;
  /** `cache_size` and `mmap_size` as the store's connection has them. */
  readonly cacheSize: number;
  readonly mmapSize: number;
  /** The statements that write a whole row (by text), with its columns in order: their rows come back as JSON. */
  readonly rowColumns: ReadonlyMap<string, readonly string[]>;
}

/** One thread, and the batches it has not answered yet. */
interface Thread {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve(rows: readonly string[]): void; reject(e: unknown): void }>;
}

export class WriterThread {
  private thread: Thread | null = null;
  private closed = false;
  /** The statements' texts the thread has, by number: each text goes to it once, then only its number. */
  private readonly texts = new Map<string, number>();
  private next = 0;

  constructor(private readonly options: WriterOptions) {}

  /**
   * Stores `ops` in one transaction (perhaps with other batches), if the store's head is still `base` (null:
   * whatever it is), and answers the JSON of each row the row statements among them wrote, in order; rejects
   * with WriteFailed otherwise.
   */
  write(base: number | null, ops: readonly WriteOp[]): Promise<readonly string[]> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const { worker, waiting } = this.started();
    worker.ref();
    const id = ++this.next;
    // Flat (number, parameters, number, …): cheaper to copy to the thread than a pair per statement.
    const flat: unknown[] = [];
    const texts: [number, string, readonly string[] | null][] = [];
    for (const [sql, params] of ops) {
      let n = this.texts.get(sql);
      if (n === undefined) {
        n = this.texts.size;
        this.texts.set(sql, n);
        texts.push([n, sql, this.options.rowColumns.get(sql) ?? null]);
      }
      flat.push(n, params);
    }
    return new Promise<readonly string[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, base, texts, ops: flat });
    });
  }

  private started(): Thread {
    if (this.thread) return this.thread;
    const { path, busyTimeoutMs, cacheSize, mmapSize } = this.options;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path, busyTimeoutMs, cacheSize, mmapSize },
      // What it allocates (each batch's parameters and rows' JSON) lives until the batch is answered: a small
      // young generation holds it, where the process's own size would let it grow to tens of MB.
      resourceLimits: { maxYoungGenerationSizeMb: writerYoungMiB },
    });
    const thread: Thread = { worker, waiting: new Map() };
    // Held only while a batch is out: an idle writer keeps no process alive.
    worker.unref();
    worker.on('message', (m: Outcome) => {
      const waiter = thread.waiting.get(m.id);
      thread.waiting.delete(m.id);
      if (thread.waiting.size === 0) worker.unref();
      if (!waiter) return;
      if (m.error) waiter.reject(new WriteFailed(m.error.message, m.error.code));
      else waiter.resolve(m.rows ?? []);
    });
    worker.on('error', (e) => this.failed(thread, e));
    worker.on('exit', () => this.failed(thread, new WriteFailed('the writer thread stopped', 'SQLITE_IOERR')));
    this.thread = thread;
    return thread;
  }

  /**
   * The thread is gone: what it had not answered may or may not be stored, so it counts as failed to write
   * (the tablets send it again, which stores nothing twice). The next write starts a new thread.
   */
  private failed(thread: Thread, e: unknown): void {
    if (this.thread === thread) {
      this.thread = null;
      // A new thread has none of the statements.
      this.texts.clear();
    }
    const error = e instanceof WriteFailed ? e : new WriteFailed(`the writer thread failed: ${(e as Error | null)?.message ?? String(e)}`, 'SQLITE_IOERR');
    for (const w of thread.waiting.values()) w.reject(error);
    thread.waiting.clear();
  }

  /** Ends the thread once it has answered every batch handed to it. */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = null;
    if (thread) await closeStoreThread(thread.worker);
  }
}
