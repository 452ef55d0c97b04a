// A connection that runs `settle` before every statement: AppDb's own work goes through it, so a pull's
// transaction held open for the pages that follow is committed before anything else reads or writes. A sale
// made during a long pull is never part of the pull's transaction (whose failure would take it along).

import type { SqlConnection, SqlStatement, SqlValue } from './sql';

export function settlingConnection(conn: SqlConnection, settle: () => void): SqlConnection {
  const settled = (statement: SqlStatement): SqlStatement => ({
    run: (params?: readonly SqlValue[]) => {
      settle();
      return statement.run(params);
    },
    all: (params?: readonly SqlValue[]) => {
      settle();
      return statement.all(params);
    },
    get: (params?: readonly SqlValue[]) => {
      settle();
      return statement.get(params);
    },
    close: () => statement.close(),
  });
  return {
    exec: (sql) => {
      settle();
      conn.exec(sql);
    },
    run: (sql, params) => {
      settle();
      return conn.run(sql, params);
    },
    all: (sql, params) => {
      settle();
      return conn.all(sql, params);
    },
    get: (sql, params) => {
      settle();
      return conn.get(sql, params);
    },
    prepare: (sql) => settled(conn.prepare(sql)),
    defineFunction: (name, fn) => conn.defineFunction(name, fn),
    close: () => {
      settle();
      conn.close();
    },
  };
}
