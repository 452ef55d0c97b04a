// In Node (tests, benchmarks) AppDb runs in-process on the same WASM build, in memory.

import { AppDb, type AppDbApi } from '../../data/app-db';
import { appDbOps } from '../../data/db-ops';
import { openMemoryConnection } from '../../data/sql-wasm';
import { progressHub, type OpenDatabase } from './contract';

export { AlreadyOpenError } from './contract';

/**
 * The async face of an in-process AppDb. Results are structured-cloned, as they would be coming out of the
 * worker, so a caller can never hold on to (or mutate) something the database still uses.
 */
export function asyncDb(db: AppDb): AppDbApi {
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of appDbOps) {
    const fn = db[op] as (...a: unknown[]) => unknown;
    api[op] = async (...args: unknown[]) => structuredClone(fn.apply(db, structuredClone(args)));
  }
  return api as unknown as AppDbApi;
}

const progress = progressHub();
export const onOpenProgress = progress.on;

/** A new database in memory on every call (each test gets its own). */
export const openDatabase: OpenDatabase = async () => asyncDb(AppDb.open(await openMemoryConnection(), progress.tell));
