// Checkpoints of a SQLite write-ahead log on a thread of their own. A checkpoint copies the log's pages back
// into the database file and flushes both to disk; run by the connection that commits, it would stop the
// event loop for that long (tens of milliseconds under many pushes, more on a busy disk). A second connection
// on a worker thread checkpoints instead, in PASSIVE mode, which never waits for or blocks a writer: pushes
// go on appending to the log meanwhile, and SQLite starts the log from its beginning again once a checkpoint
// has copied all of it.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { closeStoreThread } from './store-threads.js';

/** How often the worker checkpoints while pushes are coming in. */
const everyMs = 250;

// Plain JavaScript, so that the worker needs no TypeScript loader (the server, the CLI and the tests each run
// under another one). Any failure ends the thread quietly: the committing connection's own automatic
// checkpoint (at a larger log) keeps the log bounded all the same.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: workerData.busyTimeoutMs });
db.pragma('wal_autocheckpoint = 0');
let timer = null;
const run = () => {
  timer = null;
  db.pragma('wal_checkpoint(PASSIVE)');
};
parentPort.on('message', (m) => {
  if (m === 'close') {
    if (timer) clearTimeout(timer);
    db.close();
    parentPort.close();
    return;
  }
  timer ??= setTimeout(run, workerData.everyMs);
});
`;

export class Checkpoints {
  private worker: Worker | null = null;
  private failed = false;

  constructor(
    private readonly path: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Notes that commits have added to the log: a checkpoint follows within `everyMs`. */
  committed(): void {
    if (this.failed) return;
    if (!this.worker) {
      const worker = new Worker(workerSource, {
        eval: true,
        workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path: this.path, busyTimeoutMs: this.busyTimeoutMs, everyMs },
      });
      // The thread keeps no process alive, and its failure none from running (see workerSource).
      worker.unref();
      worker.on('error', () => {
        this.failed = true;
        this.worker = null;
      });
      this.worker = worker;
    }
    this.worker.postMessage('due');
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await closeStoreThread(worker);
  }
}
