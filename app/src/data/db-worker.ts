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
  return AppDb.open(conn, (figure) => self.postMessage({ olvikOpenProgress: figure }));
}

const opening = open();
// Keep an early failure from being reported as unhandled; every call below re-raises it.
opening.catch(() => {});

type Op = (typeof appDbOps)[number];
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
    return (db[op as Op] as (...a: unknown[]) => unknown).apply(db, args);
  };
}

Comlink.expose(api);
