// Statements of the sync paths, prepared once per table and purpose for the life of the database, and each
// table's columns: pulls and pushes of thousands of rows would otherwise prepare one per row.

import { keyColumn } from './schema';
import type { SqlConnection, SqlStatement } from './sql';
import type { ColumnKind, ColumnKinds } from './sync-wire';

export class SyncStatements {
  private readonly statements = new Map<string, SqlStatement>();
  private readonly columnCache = new Map<string, ReadonlySet<string>>();
  private readonly kindCache = new Map<string, ColumnKinds>();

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

  /** The declared kind of each column of a synced table; null for a table this tablet does not sync. */
  columnKinds(table: string): ColumnKinds | null {
    if (keyColumn(table) === undefined) return null;
    let kinds = this.kindCache.get(table);
    if (!kinds) {
      const map = new Map<string, ColumnKind>();
      for (const c of this.conn.all(`PRAGMA table_info(${table})`)) {
        const type = String(c.type).toUpperCase();
        map.set(String(c.name), type === 'INTEGER' ? 'INTEGER' : type === 'REAL' ? 'REAL' : 'TEXT');
      }
      kinds = map;
      this.kindCache.set(table, kinds);
    }
    return kinds;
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
