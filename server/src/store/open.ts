/*
 * Picks one of two database backends from the settings and hands it out only once its schema is
 * set up; a failure on the way is rethrown with the place it concerns and the original error as
 * its cause.
 */
import fs from 'node:fs';
import { serverClock, sqlitePath, type Config } from '../config.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** The store the settings name (PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR), migrated. */
export async function openStore(config: Config): Promise<Store> {
  let store: Store;
  const clock = serverClock(config);
  if (config.databaseUrl) {
    store = new PostgresStore({ url: config.databaseUrl, busyTimeoutMs: config.busyTimeoutMs, poolSize: config.pgPoolSize, clock });
  } else {
    try {
      // With `recursive`, missing parent folders are made too, and a folder that already exists is
      // no error.
      fs.mkdirSync(config.dataDir, { recursive: true });
    } catch (e) {
      throw new Error(`cannot create the data folder ${config.dataDir} (DATA_DIR): ${(e as Error).message}`, { cause: e });
    }
    store = new SqliteStore({ path: sqlitePath(config), busyTimeoutMs: config.busyTimeoutMs, clock, cacheMiB: config.sqliteCacheMiB, mmapMiB: config.sqliteMmapMiB });
  }
  try {
    await store.migrate();
  } catch (e) {
    // Nobody else holds this store yet, so it is closed here; a failing close is swallowed so that
    // the migration's error is the one reported.
    await store.close().catch(() => {});
    const where = config.databaseUrl ? `the PostgreSQL database ${safeUrl(config.databaseUrl)}` : `the database file ${sqlitePath(config)}`;
    throw new Error(`cannot set up ${where}: ${(e as Error).message}`, { cause: e });
  }
  return store;
}

/** The URL without its password, for messages. */
function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    // The text itself is left out, since a malformed URL may still contain the password.
    return '(DATABASE_URL is not a URL)';
  }
}
