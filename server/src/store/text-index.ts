// The office's search index of bookings' serials, guests' names and phones (FTS5, trigrams), kept in a file of
// its own beside the store's and brought up to date by a thread of its own after pushes commit.
//
// Kept by triggers in the push's transaction, the index was a quarter of the single writer's time per booking.
// Here the push writes only the bookings; the thread reads what changed since its mark and indexes it in
// transactions of its own file, so the two never wait for each other's write lock. The office's search reads
// the rows the index does not hold yet the slow way (each one tested with LIKE), so its answers never depend on
// how far the thread has got.
//
// `job_text_state` says how far that is: every booking with a rowid up to `rowid_upto` was indexed once (the
// walk of a new index over the bookings already there), and every change up to `seq_upto` since. `read_head`
// is the highest head the thread has read bookings at: a store found below it on opening lost commits the index
// holds (a power cut, or a copy put back), and the index is made again from nothing. Bookings written into the
// store's file past the store (with no change in `sync_meta`) are indexed only when the index is made again.

import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { closeStoreThread } from './store-threads.js';

/** The index's file, beside the store's: made again from the store whenever it is missing or does not fit. */
export const textIndexPath = (dbPath: string): string => `${dbPath}-search`;

/** The index's name where the store's connections attach it. */
export const textIndexSchema = 'text_index';

/** `rowid_upto` once the walk over the bookings already there has ended. */
const walked = Number.MAX_SAFE_INTEGER;

/** A booking's texts as the index holds them (`j`: the bookings' table alias). */
const indexedTexts = (j: string): string => `${j}serial || char(1, 1), ${j}guest_name || char(1, 1), ${j}phone || char(1, 1)`;

// Each text ends in two U+0001 marks: a character or two of it, wherever they stand, then begin one of the
// row's trigrams, so that the terms that begin so (job_text_terms) find the rows of a short text too. Rows only
// (detail=none): a fourth of the size with positions, and each found row is checked again anyway.
const schemaSql = (s: string): string => `
  CREATE VIRTUAL TABLE IF NOT EXISTS ${s}.job_text USING fts5(serial, guest_name, phone, content='', contentless_delete=1, tokenize='trigram', detail=none);
  CREATE VIRTUAL TABLE IF NOT EXISTS ${s}.job_text_terms USING fts5vocab(job_text, 'row');
  CREATE TABLE IF NOT EXISTS ${s}.job_text_state(
    id INTEGER PRIMARY KEY CHECK (id = 1), store TEXT NOT NULL, rowid_upto INTEGER NOT NULL, seq_upto INTEGER NOT NULL,
    read_head INTEGER NOT NULL);
`;

/**
 * The rowids (`k`) of the bookings the index may not hold as they are now, for the office's search to test the slow
 * way: the walk's part not reached yet, and every change past the mark.
 */
export const unindexedJobs = `SELECT rowid AS k FROM jobs WHERE rowid > (SELECT rowid_upto FROM job_text_state)
  UNION ALL SELECT u.rowid FROM sync_meta m JOIN jobs u ON u.id = m.k WHERE m.tbl = 'jobs' AND m.seq > (SELECT seq_upto FROM job_text_state)`;

/**
 * Makes the index's tables in the attached file, and starts the index again from nothing unless it was made
 * for this store and read no commit the store has lost. Runs in a write transaction of both files, at opening.
 * True when the index holds every booking already.
 */
export function prepareTextIndex(db: Database.Database): boolean {
  const s = textIndexSchema;
  return db
    .transaction((): boolean => {
      db.exec(schemaSql(s));
      const store = db.prepare<[], { store_id: string; seq: number }>('SELECT store_id, seq FROM main.sync_head WHERE id = 1').get()!;
      const state = db
        .prepare<[], { store: string; rowid_upto: number; seq_upto: number; read_head: number }>(`SELECT store, rowid_upto, seq_upto, read_head FROM ${s}.job_text_state WHERE id = 1`)
        .get();
      if (state && state.store === store.store_id && state.read_head <= store.seq) return state.rowid_upto === walked && state.seq_upto === store.seq;
      db.exec(`INSERT INTO ${s}.job_text(job_text) VALUES ('delete-all'); DELETE FROM ${s}.job_text_state;`);
      db.prepare(`INSERT INTO ${s}.job_text_state VALUES (1, ?, 0, ?, ?)`).run(store.store_id, store.seq, store.seq);
      return false;
    })
    .immediate();
}

/** Rowids of the walk, or seqs of changes, indexed per transaction: a few tens of milliseconds each. */
const stepSize = 2000;

// Plain JavaScript, so that the worker needs no TypeScript loader (see checkpoints.ts). The index's file is the
// worker's main database and the store's is attached: a transaction that starts with a write to the index
// takes the index's write lock alone, and only reads the store (never waiting for, or holding up, a push).
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.indexPath, { timeout: workerData.busyTimeoutMs });
db.pragma('journal_mode = WAL');
// The index is made again from the store should a power cut take its last commits.
db.pragma('synchronous = NORMAL');
db.prepare('ATTACH DATABASE ? AS store').run(workerData.path);
const walked = ${walked};
const step = workerData.stepSize;
const lock = db.prepare('UPDATE job_text_state SET read_head = read_head WHERE id = 1');
const state = db.prepare('SELECT rowid_upto, seq_upto, read_head FROM job_text_state WHERE id = 1');
const head = db.prepare('SELECT seq FROM store.sync_head WHERE id = 1').pluck();
const top = db.prepare('SELECT coalesce(max(rowid), 0) FROM store.jobs').pluck();
const addWalked = db.prepare('INSERT INTO job_text(rowid, serial, guest_name, phone) SELECT rowid, ${indexedTexts('')} FROM store.jobs WHERE rowid > ? AND rowid <= ?');
const changed = db.prepare("SELECT j.rowid, ${indexedTexts('j.')} FROM store.sync_meta m JOIN store.jobs j ON j.id = m.k WHERE m.tbl = 'jobs' AND m.seq > ? AND m.seq <= ?").raw(true);
const remove = db.prepare('DELETE FROM job_text WHERE rowid = ?');
const add = db.prepare('INSERT INTO job_text(rowid, serial, guest_name, phone) VALUES (?, ?, ?, ?)');
const mark = db.prepare('UPDATE job_text_state SET rowid_upto = ?, seq_upto = ?, read_head = max(read_head, ?) WHERE id = 1');
// One step in one transaction; true while more is left.
const indexStep = db.transaction(() => {
  if (lock.run().changes === 0) return false;
  const s = state.get();
  const h = head.get();
  if (s.rowid_upto < walked) {
    const to = s.rowid_upto + step;
    addWalked.run(s.rowid_upto, to);
    mark.run(to >= top.get() ? walked : to, s.seq_upto, h);
    return true;
  }
  if (s.seq_upto >= h) return false;
  const to = Math.min(h, s.seq_upto + step);
  for (const [rowid, serial, name, phone] of changed.all(s.seq_upto, to)) {
    remove.run(rowid);
    add.run(rowid, serial, name, phone);
  }
  mark.run(walked, to, h);
  return to < h;
});
let running = false;
let due = false;
const askers = [];
const run = () => {
  running = false;
  let more = false;
  try {
    more = indexStep();
  } catch (e) {
    // Busy (another process indexing the same file) or a failure: tried again with the next commit.
    more = false;
  }
  // Caught up with the head this step read, which holds every commit before the askers asked.
  if (!more) for (const id of askers.splice(0)) parentPort.postMessage(id);
  if (more || due) {
    due = false;
    running = true;
    setImmediate(run);
  }
};
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  if (typeof m === 'number') askers.push(m);
  if (running) {
    due = true;
    return;
  }
  running = true;
  setImmediate(run);
});
`;

/** The thread that indexes what pushes wrote. */
export class TextIndexer {
  private worker: Worker | null = null;
  private failed = false;
  private asked = 0;
  private readonly waiting = new Map<number, () => void>();

  constructor(
    private readonly path: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Notes that bookings may have changed: the thread indexes them soon after. */
  committed(): void {
    this.thread()?.postMessage('due');
  }

  /** Resolves once the thread has indexed everything committed before the call (at once if it failed). */
  caughtUp(): Promise<void> {
    const worker = this.thread();
    if (!worker) return Promise.resolve();
    const id = ++this.asked;
    return new Promise<void>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage(id);
    });
  }

  private thread(): Worker | null {
    if (this.failed) return null;
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path: this.path, indexPath: textIndexPath(this.path), busyTimeoutMs: this.busyTimeoutMs, stepSize },
    });
    // The thread keeps no process alive. Should it fail, search goes on the slow way for what it left.
    worker.unref();
    worker.on('message', (id: number) => {
      this.waiting.get(id)?.();
      this.waiting.delete(id);
    });
    worker.on('error', () => {
      this.failed = true;
      this.worker = null;
      for (const resolve of this.waiting.values()) resolve();
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    await closeStoreThread(worker);
    for (const resolve of this.waiting.values()) resolve();
    this.waiting.clear();
  }
}
