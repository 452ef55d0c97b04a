// SqlConnection over better-sqlite3, for Node tests and benchmarks that need a real database file.

import Database from 'better-sqlite3';
import type { Row } from '../../data/models';
import type { SqlConnection, SqlStatement, SqlValue } from '../../data/sql';

type Stmt = Database.Statement<unknown[], Row>;

/**
 * better-sqlite3 throws when `run` meets a statement that returns rows, or `all` and `get` one
 * that returns none, so `reader` picks the call. An INSERT with RETURNING passed to `run`
 * therefore inserts but reports 0 changes.
 */
function statement(stmt: Stmt): SqlStatement {
  const reader = stmt.reader;
  return {
    run: (params = []) => (reader ? (stmt.all(...params), 0) : stmt.run(...params).changes),
    all: (params = []) => (reader ? stmt.all(...params) : (stmt.run(...params), [])),
    get: (params = []) => (reader ? stmt.get(...params) : (stmt.run(...params), undefined)),
    close: () => {},
  };
}

export function openFileConnection(path: string): SqlConnection {
  const db = new Database(path);
  const cache = new Map<string, SqlStatement>();
  const cached = (sql: string): SqlStatement => {
    let s = cache.get(sql);
    // Keyed by the exact SQL text and kept as long as the connection; `prepare` bypasses this map,
    // so its caller gets a statement of its own.
    if (!s) cache.set(sql, (s = statement(db.prepare<unknown[], Row>(sql))));
    return s;
  };
  return {
    exec: (sql) => void db.exec(sql),
    run: (sql, params?: readonly SqlValue[]) => cached(sql).run(params),
    all: (sql, params?: readonly SqlValue[]) => cached(sql).all(params),
    get: (sql, params?: readonly SqlValue[]) => cached(sql).get(params),
    prepare: (sql) => statement(db.prepare<unknown[], Row>(sql)),
    // The wrapper's rest parameter gives it a length of 0, so without `varargs` SQLite would
    // accept the function only with no arguments.
    defineFunction: (name, fn) => void db.function(name, { deterministic: true, varargs: true }, (...args: unknown[]) => fn(...(args as SqlValue[]))),
    close: () => db.close(),
  };
}
