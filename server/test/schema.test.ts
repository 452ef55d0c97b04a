/*
 * Compares the database that the server has set up with the shared table definitions, and checks
 * that extreme values survive a round trip. The schema test reads the catalogue of whichever store
 * the harness runs, SQLite or Postgres, over a connection of its own, and brings both to the same
 * map of index name to table and column. The server's own office indexes are split off that map
 * and compared by name, because the shared definitions don't list them. The round trip goes
 * through two tablets, one pushing and the other pulling.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, it } from 'vitest';
import { keyColumn, postgresColumns, sqliteColumns, tableIndexes, tableNames } from '@olviktours/tables';
import { sqlitePath } from '../src/config.js';
import { describeStores } from './harness.js';

/** The server's own indexes on the synced tables, for the office's reads: the tablets have none of them. */
const officeIndexes = ['jobs_office_list', 'jobs_office_sales', 'jobs_office_seller', 'jobs_office_status', 'jobs_office_trip'];

/** Index name → table(column), the office's own indexes set apart and checked by name. */
function withoutOffice(indexes: readonly { name: string; table: string; col: string }[], extra: readonly string[] = []): Record<string, string> {
  // The catalogue queries give a row for each column of an index, so an index on several columns
  // repeats its name; the set folds those together. Both sides are sorted because the catalogues
  // promise no order.
  const office = [...new Set(indexes.map((i) => i.name).filter((n) => n.startsWith('jobs_office_')))].sort();
  expect(office).toEqual([...officeIndexes, ...extra].sort());
  return Object.fromEntries(indexes.filter((i) => !i.name.startsWith('jobs_office_')).map((i) => [i.name, `${i.table}(${i.col})`]));
}

/** Index name → its columns, of the synced tables' own indexes (not those of their primary keys). */
const expectedIndexes = Object.fromEntries(tableIndexes.map((i) => [i.name, `${i.table}(${i.column})`]));

// The SQLite half returns early; what follows it runs for Postgres only.
describeStores('schema of the synced tables', (harness) => {
  it('holds every synced table as defined: names, types, NOT NULL, defaults, keys and indexes', async () => {
    const h = harness();
    if (h.kind === 'sqlite') {
      const db = new Database(sqlitePath(h.config), { readonly: true });
      try {
        for (const t of tableNames) expect(db.prepare(`PRAGMA table_info(${t})`).all(), t).toEqual(sqliteColumns(t));
        // SQLite keeps no SQL text for the indexes it makes by itself for primary keys and unique
        // constraints, so the NOT NULL test leaves those out. json_each lets one bound parameter
        // carry the whole list of tables.
        const indexes = db
          .prepare<[string], { name: string; tbl_name: string; col: string }>(
            `SELECT i.name, i.tbl_name, c.name AS col FROM sqlite_schema i, pragma_index_info(i.name) c
              WHERE i.type = 'index' AND i.sql IS NOT NULL AND i.tbl_name IN (SELECT value FROM json_each(?))`,
          )
          .all(JSON.stringify(tableNames));
        expect(withoutOffice(indexes.map((i) => ({ name: i.name, table: i.tbl_name, col: i.col })))).toEqual(expectedIndexes);
      } finally {
        db.close();
      }
      return;
    }
    const c = new pg.Client({ connectionString: h.dbUrl! });
    await c.connect();
    try {
      for (const t of tableNames) {
        const r = await c.query(
          'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position',
          [t],
        );
        // Rows arrive by ordinal_position, so a column in the wrong place fails as well as a wrong
        // type or default.
        expect(r.rows, t).toEqual(postgresColumns(t));
      }
      // Every index of these tables, primary keys included, with the table and the column it orders by.
      const indexes = await c.query<{ name: string; tbl: string; col: string }>(
        `SELECT ci.relname AS name, ct.relname AS tbl, a.attname AS col FROM pg_index i
          JOIN pg_class ci ON ci.oid = i.indexrelid JOIN pg_class ct ON ct.oid = i.indrelid
          JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
          WHERE ct.relname = ANY($1)`,
        [tableNames],
      );
      // An index on an expression has no column here: it is named by its index alone.
      const named = await c.query<{ name: string }>("SELECT indexname AS name FROM pg_indexes WHERE indexname LIKE 'jobs\\_office\\_%'");
      // An expression has attribute number 0 in indkey, which matches no column, so the join above
      // drops an index made only of expressions. Such indexes are added here by name with an empty
      // column, which is enough since office indexes are compared by name.
      const rows = [
        ...indexes.rows.map((i) => ({ name: i.name, table: i.tbl, col: i.col })),
        ...named.rows.filter((n) => !indexes.rows.some((i) => i.name === n.name)).map((n) => ({ name: n.name, table: 'jobs', col: '' })),
      ];
      // Unlike the SQLite query, this one returns primary keys too, so each table's _pkey index is
      // expected on the key column.
      expect(withoutOffice(rows, ['jobs_office_serial', 'jobs_office_text', 'jobs_office_grams', 'jobs_office_desk'])).toEqual({
        ...expectedIndexes,
        ...Object.fromEntries(tableNames.map((t) => [`${t}_pkey`, `${t}(${keyColumn})`])),
      });
    } finally {
      await c.end();
    }
  });

  it('stores and returns every type unchanged, 64-bit integers and 8-byte reals included', async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    // 0.1 + 0.2 is 0.30000000000000004, which a 4-byte real would round, and 2 ** 53 - 1 is far
    // beyond 32 bits yet still exact as a JavaScript number.
    const svc = {
      id: 'trip-x',
      kind: 'trip',
      name: 'Ünïcödé · رحلة',
      options: '[]',
      adult: 0.1 + 0.2,
      child: 1e-7,
      currency: 'EUR',
      sort: 2 ** 53 - 1,
      active: 1,
      updated_at: '2026-12-10T09:00:00.000Z',
      _by: 'admin',
    };
    await a.sync(0, { services: [svc] });
    const { _by, ...rest } = svc;
    // The second tablet pulls from 0, so the row it gets has been through the server; "_by" is not
    // part of what comes back.
    expect((await b.sync(0)).body.rows).toEqual([{ t: 'services', r: rest }]);
  });
});
