// Opening a database file on the OPFS SAH-pool VFS (browser worker only).

import { loadSqlite, WasmConnection } from './sql-wasm';

/** Connection settings tried by the benchmark; the app uses `defaultPragmas`. */
export const pragmaSets: Readonly<Record<string, readonly string[]>> = {
  plain: [],
  truncate: ['PRAGMA journal_mode = TRUNCATE'],
  persist: ['PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = NORMAL'],
  wal: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
  walFull: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL', 'PRAGMA cache_size = -32768', 'PRAGMA wal_autocheckpoint = 8192'],
};

/**
 * The app's settings. The pool gives this worker the file exclusively, so SQLite can keep its WAL without
 * shared memory (exclusive locking). A commit then appends to the WAL and flushes once, instead of creating,
 * flushing and removing a rollback journal (several flushes). FULL keeps every committed booking through a
 * power cut: a lost booking would give its serial out again. A 32 MB page cache holds a desk's bookings of
 * several years, so a search scans memory instead of reading the file again on every keystroke.
 */
export const defaultPragmas = pragmaSets.walFull!;

export async function openOpfsConnection(
  fileName: string,
  opts: { pool: string; clearOnInit?: boolean; pragmas?: readonly string[] },
): Promise<WasmConnection> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: opts.pool, clearOnInit: opts.clearOnInit ?? false });
  const conn = new WasmConnection(sqlite3, new pool.OpfsSAHPoolDb(fileName));
  for (const pragma of opts.pragmas ?? defaultPragmas) conn.exec(pragma);
  return conn;
}
