// Opening a database file: the migrations in order, the search indexes filled for bookings that were there
// before them, the seed of a new file, and the fix-up of the old default admin PIN.

import { defaultAdminPin, previousAdminPin } from '../core/build-settings';
import { writeJob } from './booking-writes';
import { hashPin } from './db-helpers';
import { silently, transaction } from './db-transaction';
import { refreshSearchIndex } from './job-search';
import { dialIndexFill, migrations, openingPayments, searchIndexFill, shortGramsFunction, shortIndexFill } from './schema';
import { shortGrams } from './short-grams';
import { seedHotels, seedJobs, seedLeaders, seedStamp, seedTrips } from './seed';
import type { SqlConnection } from './sql';

/** How far a migration's long work has come: the version being made, rows done of the total. */
export interface MigrationFigure {
  readonly version: number;
  readonly done: number;
  readonly total: number;
}
export type MigrationProgress = (figure: MigrationFigure) => void;

/** Migrates `conn` to the newest version, seeds a new file and applies the default-PIN fix-up. */
export function migrate(conn: SqlConnection, now: () => string, progress?: MigrationProgress): void {
  // A replace must fire the delete trigger for the row it removes: the search index notes it there.
  conn.exec('PRAGMA recursive_triggers = ON');
  conn.defineFunction(shortGramsFunction, shortGrams);
  const v = Number(conn.get('PRAGMA user_version')?.user_version ?? 0);
  for (let i = v; i < migrations.length; i++) {
    transaction(conn, () => {
      conn.exec(migrations[i]!);
      if (i + 1 === searchIndexFill.version) fillIndex(conn, i + 1, searchIndexFill.stepEnd, [searchIndexFill.entries, searchIndexFill.bounds], progress);
      if (i + 1 === dialIndexFill.version) fillIndex(conn, i + 1, dialIndexFill.stepEnd, [dialIndexFill.entries], progress);
      if (i + 1 === shortIndexFill.version) fillIndex(conn, i + 1, shortIndexFill.stepEnd, [shortIndexFill.entries], progress);
      conn.exec(`PRAGMA user_version = ${i + 1}`);
    });
  }
  if (v === 0) seedOnce(conn, now);
  silently(conn, () => {
    conn.run('UPDATE users SET pin_hash = ? WHERE id = ? AND pin_hash = ?', [
      hashPin('admin', defaultAdminPin),
      'admin',
      hashPin('admin', previousAdminPin),
    ]);
  });
}

/**
 * Indexes the bookings that were there before an index, a step of rows at a time: each of `fills` runs for
 * the rowids (after, up to] of the step. `progress` hears how far it has come.
 */
function fillIndex(conn: SqlConnection, version: number, stepEndSql: string, fills: readonly string[], progress?: MigrationProgress, step = 20_000): void {
  const total = Number(conn.get('SELECT count(*) AS n FROM jobs')?.n ?? 0);
  const stepEnd = conn.prepare(stepEndSql);
  const statements = fills.map((sql) => conn.prepare(sql));
  try {
    let from = Number.MIN_SAFE_INTEGER;
    let done = 0;
    progress?.({ version, done, total });
    for (;;) {
      const to = stepEnd.get([from, step])?.r;
      if (to === null || to === undefined) break;
      for (const statement of statements) statement.run([from, Number(to)]);
      from = Number(to);
      done = Math.min(total, done + step);
      progress?.({ version, done, total });
    }
  } finally {
    stepEnd.close();
    for (const statement of statements) statement.close();
  }
}

/**
 * The seed of a new file, committed as one: a commit flushes the file, and two dozen of them made the first
 * start wait. A failure rolls the seed back whole (applying included) and fails the open.
 */
function seedOnce(conn: SqlConnection, now: () => string): void {
  transaction(conn, () => {
    seed(conn, now);
    refreshSearchIndex(conn);
  });
}

function seed(conn: SqlConnection, now: () => string): void {
  silently(conn, () => {
    conn.run('INSERT OR IGNORE INTO users VALUES (?, ?, ?, ?, 1, ?)', ['admin', 'Admin', 'admin', hashPin('admin', defaultAdminPin), seedStamp]);
    for (const [id, name] of seedHotels) conn.run("INSERT OR IGNORE INTO items VALUES (?, 'hotel', ?, '', 1, ?)", [id, name, seedStamp]);
    for (const [id, name, phone] of seedLeaders) conn.run("INSERT OR IGNORE INTO items VALUES (?, 'leader', ?, ?, 1, ?)", [id, name, phone, seedStamp]);
    for (const trip of seedTrips) conn.run("INSERT OR IGNORE INTO services VALUES (?, 'trip', ?, ?, ?, ?, ?, ?, 1, ?)", trip);
    for (const job of seedJobs(new Date())) writeJob(conn, now, job, { ts: seedStamp });
    conn.exec(openingPayments);
  });
}
