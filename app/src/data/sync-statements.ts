// Statements of the sync paths, prepared once per table and purpose for the life of the database, and each
// table's columns: pulls and pushes of thousands of rows would otherwise prepare one per row.

import type { SqlConnection, SqlStatement } from './sql';

export class SyncStatements {
  private readonly statements = new Map<string, SqlStatement>();
  private readonly columnCache = new Map<string, ReadonlySet<string>>();

  constructor(private readonly conn: SqlConnection) {}

  /** The statement for `table` and `purpose`, prepared from `sql()` the first time it is asked for. */
  statement(table: string, purpose: string, sql: () => string): SqlStatement {
    const id = `${table}\u0000${purpose}`;
    let stmt = this.statements.get(id);
    if (!stmt) {
      stmt = this.conn.prepare(sql());
      this.statements.set(id, stmt);
    }
    return stmt;
  }

  columns(table: string): ReadonlySet<string> {
    let set = this.columnCache.get(table);
    if (!set) {
      set = new Set(this.conn.all(`PRAGMA table_info(${table})`).map((r) => String(r.name)));
      this.columnCache.set(table, set);
    }
    return set;
  }
}
