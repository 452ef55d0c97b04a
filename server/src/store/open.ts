import fs from 'node:fs';
import { sqlitePath, type Config } from '../config.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** The store the settings name (PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR), migrated. */
export async function openStore(config: Config): Promise<Store> {
  let store: Store;
  if (config.databaseUrl) {
    store = new PostgresStore({ url: config.databaseUrl, busyTimeoutMs: config.busyTimeoutMs, poolSize: config.pgPoolSize });
  } else {
    fs.mkdirSync(config.dataDir, { recursive: true });
    store = new SqliteStore({ path: sqlitePath(config), busyTimeoutMs: config.busyTimeoutMs });
  }
  try {
    await store.migrate();
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}
