// The secondary indexes of bookings, left out while a first sync fills an empty table. Kept up row by row
// they cost about 40 % of writing a pulled booking; built once over the full table they are a sort, a
// fraction of that. They are built after the pull, one index per idle step (at a million bookings each is a
// second or two of the worker's time, so a sale asked for meanwhile waits for one index, not five), and
// before a search that names one. Until then the queries that would use them read the table itself, with
// the same results. Dropping and building are schema changes inside the caller's transaction, so a tablet
// closed in between holds each index whole or not at all.

import type { SqlConnection } from './sql';

/**
 * Each index as the migrations created it (the schema test holds the two to the same text), in the order
 * idle steps build them: the next serial of a sale first, then the day's bookings, then the search's walks.
 */
export const jobIndexes: readonly { readonly name: string; readonly sql: string }[] = [
  { name: 'jobs_serial', sql: 'CREATE INDEX jobs_serial ON jobs(serial)' },
  { name: 'jobs_date', sql: 'CREATE INDEX jobs_date ON jobs(date)' },
  { name: 'jobs_newest', sql: 'CREATE INDEX jobs_newest ON jobs(created_at DESC) WHERE deleted = 0' },
  { name: 'jobs_hotel', sql: 'CREATE INDEX jobs_hotel ON jobs(hotel_id, created_at DESC) WHERE deleted = 0' },
  { name: 'jobs_leader', sql: 'CREATE INDEX jobs_leader ON jobs(leader_id, created_at DESC) WHERE deleted = 0' },
];

const presentSql = `SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'jobs' AND name IN (${jobIndexes.map(() => '?').join(', ')})`;
const names = jobIndexes.map((i) => i.name);

/** The indexes of `jobIndexes` that the database does not hold now. */
function missingJobIndexes(conn: SqlConnection): (typeof jobIndexes)[number][] {
  const present = new Set(conn.all(presentSql, names).map((r) => String(r.name)));
  return jobIndexes.filter((i) => !present.has(i.name));
}

/** Whether a large pull left any of the named bookings' indexes to be built afterwards. */
export function jobIndexesWaiting(conn: SqlConnection, names: readonly string[]): boolean {
  return missingJobIndexes(conn).some((i) => names.includes(i.name));
}

/**
 * Before a pull of `bookings` bookings: when the table holds fewer than that (a first sync, or one into a
 * nearly empty table), its indexes go until the pull is over. A table already larger keeps them: building
 * them again would cost more than keeping them up for these rows.
 */
export function deferJobIndexes(conn: SqlConnection, bookings: number): void {
  if (missingJobIndexes(conn).length === jobIndexes.length) return;
  const held = Number(conn.get('SELECT count(*) AS n FROM (SELECT 1 FROM jobs LIMIT ?)', [bookings])?.n ?? 0);
  if (held >= bookings) return;
  for (const { name } of jobIndexes) conn.exec(`DROP INDEX IF EXISTS ${name}`);
}

/** Builds the first of the bookings' indexes a pull left out; answers whether there was one. */
export function buildNextJobIndex(conn: SqlConnection): boolean {
  const next = missingJobIndexes(conn)[0];
  if (next) conn.exec(next.sql);
  return next !== undefined;
}

/** Builds those of the named indexes a pull left out (a query about to name them). */
export function buildJobIndexes(conn: SqlConnection, names: readonly string[]): void {
  for (const index of missingJobIndexes(conn)) if (names.includes(index.name)) conn.exec(index.sql);
}
