// The definition in each store's own terms: the columns as SQLite's PRAGMA table_info and PostgreSQL's
// information_schema.columns describe them, so a live database can be compared with it.

import { storeTypes, type Column } from './column.js';
import { keyColumn, tables, type TableName } from './synced-tables.js';

/** A default as SQL text: 'USD', '', 0, 1. */
export function sqlDefault(c: Column): string | null {
  if (c.default === undefined) return null;
  return typeof c.default === 'number' ? String(c.default) : `'${c.default.replaceAll("'", "''")}'`;
}

export interface SqliteColumnInfo {
  readonly cid: number;
  readonly name: string;
  readonly type: string;
  readonly notnull: 0 | 1;
  readonly dflt_value: string | null;
  readonly pk: 0 | 1;
}

/** The table's rows of PRAGMA table_info, in column order (a TEXT primary key is not NOT NULL to SQLite). */
export function sqliteColumns(table: TableName): SqliteColumnInfo[] {
  return tables[table].map((c, cid) => ({
    cid,
    name: c.name,
    type: storeTypes.sqlite[c.type],
    notnull: c.notNull && c.name !== keyColumn ? 1 : 0,
    dflt_value: sqlDefault(c),
    pk: c.name === keyColumn ? 1 : 0,
  }));
}

export interface PostgresColumnInfo {
  readonly column_name: string;
  readonly data_type: string;
  readonly is_nullable: 'YES' | 'NO';
  readonly column_default: string | null;
}

/** The table's rows of information_schema.columns, in column order (PostgreSQL casts a text default). */
export function postgresColumns(table: TableName): PostgresColumnInfo[] {
  return tables[table].map((c) => {
    const def = sqlDefault(c);
    return {
      column_name: c.name,
      data_type: storeTypes.postgres[c.type],
      is_nullable: c.notNull ? 'NO' : 'YES',
      column_default: def !== null && c.type === 'TEXT' ? `${def}::text` : def,
    };
  });
}
