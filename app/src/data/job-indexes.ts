// The secondary indexes of bookings, left out while a first sync fills an empty table. Kept up row by row
// they cost about 40 % of writing a pulled booking; built once over the full table they are a sort, a
// fraction of that. Dropping and building are schema changes inside the caller's transaction, so a tablet
// closed in between holds either the indexes or none of them and never half of one; whatever is missing is
// built again by the next idle step or before a search that names an index.

import type { SqlConnection } from './sql';

/** Each index as the migrations created it (the schema test holds the two to the same text). */
export const jobIndexes: readonly { readonly name: string; readonly sql: string }[] = [
  { name: 'jobs_date', sql: 'CREATE INDEX jobs_date ON jobs(date)' },
  { name: 'jobs_serial', sql: 'CREATE INDEX jobs_serial ON jobs(serial)' },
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

/** Whether a large pull left the bookings' indexes to be built afterwards. */
export function jobIndexesWaiting(conn: SqlConnection): boolean {
  return missingJobIndexes(conn).length > 0;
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

/** Builds the bookings' indexes a pull left out; answers whether there were any. */
export function buildJobIndexes(conn: SqlConnection): boolean {
  const missing = missingJobIndexes(conn);
  for (const index of missing) conn.exec(index.sql);
  return missing.length > 0;
}
