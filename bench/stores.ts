// Throw-away stores for the benchmarks: a SQLite file in a temporary folder, and a PostgreSQL database made
// and dropped on the cluster the settings name. Also the percentile the benchmarks print.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PostgresStore } from '../server/src/store/postgres.js';
import { SqliteStore } from '../server/src/store/sqlite.js';

/** PostgreSQL: BENCH_DATABASE_URL, else TEST_DATABASE_URL, else the cluster of .ci/postgres.sh; null when none. */
export function benchPostgresUrl(): string | null {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (given) return given;
  const state = process.env.OLVIK_PG_STATE ?? '/tmp/olviktours-pg.state';
  if (!fs.existsSync(state)) return null;
  const m = /^OLVIK_PG_URL=(.*)$/m.exec(fs.readFileSync(state, 'utf8'));
  return m ? m[1]!.replace(/^'|'$/g, '') : null;
}

export interface BenchSqlite {
  /** The temporary folder (a server's DATA_DIR) and the store's file in it. */
  readonly dir: string;
  readonly file: string;
  readonly store: SqliteStore;
  cleanup(): Promise<void>;
}

/** A migrated SQLite store in a new temporary folder, removed by `cleanup`. */
export async function benchSqlite(prefix: string): Promise<BenchSqlite> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(dir, 'olviktours.sqlite');
  const store = new SqliteStore({ path: file, busyTimeoutMs: 5000 });
  await store.migrate();
  return {
    dir,
    file,
    store,
    async cleanup() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BenchPostgres {
  /** The new database's URL. */
  readonly url: string;
  readonly store: PostgresStore;
  cleanup(): Promise<void>;
}

/** A new, migrated database `name` (made afresh: the URL's user must be allowed to) on the cluster of `baseUrl`. */
export async function benchPostgres(baseUrl: string, name: string): Promise<BenchPostgres> {
  const onCluster = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await onCluster(`CREATE DATABASE ${name}`);
  const u = new URL(baseUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  const store = new PostgresStore({ url, busyTimeoutMs: 10_000, poolSize: 4 });
  await store.migrate();
  // Its search indexes, built in the background, before the benchmark fills the tables.
  await store.textIndexBuilt();
  return {
    url,
    store,
    async cleanup() {
      await store.close();
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** The p-th percentile of ascending figures (0 for none). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Makes the store skip (or write again) every entry of the history of bookings' changes that a push writes:
 * a trigger drops each, for figures without that write. `env`: the server's DATA_DIR and DATABASE_URL.
 */
export async function setHistorySkipped(env: Readonly<Record<string, string>>, skipped: boolean): Promise<void> {
  if (env.DATABASE_URL) {
    const c = new pg.Client({ connectionString: env.DATABASE_URL });
    await c.connect();
    try {
      await c.query(
        skipped
          ? `CREATE OR REPLACE FUNCTION bench_skip_row() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$;
             CREATE OR REPLACE TRIGGER bench_skip_history BEFORE INSERT ON job_history FOR EACH ROW EXECUTE FUNCTION bench_skip_row()`
          : 'DROP TRIGGER IF EXISTS bench_skip_history ON job_history',
      );
    } finally {
      await c.end();
    }
    return;
  }
  const db = new Database(path.join(env.DATA_DIR!, 'olviktours.sqlite'));
  try {
    db.exec(skipped ? 'CREATE TRIGGER IF NOT EXISTS bench_skip_history BEFORE INSERT ON job_history BEGIN SELECT RAISE(IGNORE); END' : 'DROP TRIGGER IF EXISTS bench_skip_history');
  } finally {
    db.close();
  }
}

/** BENCH_NO_HISTORY=1: the whole benchmark without the history write (see `setHistorySkipped`). */
export async function skipHistoryWhenAsked(env: Readonly<Record<string, string>>): Promise<boolean> {
  if (process.env.BENCH_NO_HISTORY !== '1') return false;
  await setHistorySkipped(env, true);
  return true;
}
