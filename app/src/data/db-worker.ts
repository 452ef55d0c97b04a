// The database worker: owns the SQLite connection on OPFS and answers one AppDb call per message. Comlink's
// expose runs synchronously at load (a top-level await would drop the first call); each call awaits the open.

import * as Comlink from 'comlink';
import { AppDb } from './app-db';
import { appDbOps } from './db-ops';
import { openOpfsConnection } from './db-open-opfs';

const fileName = '/olviktours.db';

async function open(): Promise<AppDb> {
  const conn = await openOpfsConnection(fileName, { pool: 'olviktours-pool' });
  // A migration that fills new tables tells the page how far it has come (the worker answers nothing else
  // until it is done), in the shape the page's database module listens for.
  return AppDb.open(conn, { progress: (figure) => self.postMessage({ olvikOpenProgress: figure }) });
}

const opening = open();
// Keep an early failure from being reported as unhandled; every call below re-raises it.
opening.catch(() => {});

type Op = (typeof appDbOps)[number];

/** One call as the worker ran it: the operation, its first argument when it is a text, and how long it took. */
interface CallTime {
  readonly op: string;
  readonly text: string;
  readonly ms: number;
}
/**
 * Set `olvikCallTimes` to an array in the worker (from the browser's console or a benchmark) and every call's
 * time inside the worker is added to it; left unset, nothing is timed.
 */
const timed = self as { olvikCallTimes?: CallTime[] };

const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {
  /** Resolves once the database is open, migrated and seeded; rejects with the open's error. */
  async ready(): Promise<true> {
    await opening;
    return true;
  },
};
for (const op of appDbOps) {
  api[op] = async (...args: unknown[]) => {
    const db = await opening;
    const run = db[op as Op] as (...a: unknown[]) => unknown;
    const times = timed.olvikCallTimes;
    if (!times) return run.apply(db, args);
    const start = performance.now();
    try {
      return run.apply(db, args);
    } finally {
      times.push({ op, text: typeof args[0] === 'string' ? args[0] : '', ms: performance.now() - start });
    }
  };
}

Comlink.expose(api);
