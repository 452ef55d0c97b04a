// Transactions and journal-free writes, shared by every part of AppDb.

import type { SqlConnection } from './sql';

/** Runs `body` in one transaction: all of it commits, or none of it. */
export function transaction<T>(conn: SqlConnection, body: () => T, begin: 'BEGIN' | 'BEGIN IMMEDIATE' = 'BEGIN'): T {
  conn.exec(begin);
  try {
    const result = body();
    conn.exec('COMMIT');
    return result;
  } catch (e) {
    conn.exec('ROLLBACK');
    throw e;
  }
}

/** Runs `body` with the journal switched off; applying is back to 0 afterwards even when it throws. */
export function silently(conn: SqlConnection, body: () => void): void {
  conn.run('UPDATE sync_state SET applying = 1');
  try {
    body();
  } finally {
    conn.run('UPDATE sync_state SET applying = 0');
  }
}
