import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, it } from 'vitest';
import { keyColumn, postgresColumns, sqliteColumns, tableIndexes, tableNames } from '@olviktours/tables';
import { sqlitePath } from '../src/config.js';
import { describeStores } from './harness.js';

/** Index name → its columns, of the synced tables' own indexes (not those of their primary keys). */
const expectedIndexes = Object.fromEntries(tableIndexes.map((i) => [i.name, `${i.table}(${i.column})`]));

describeStores('schema of the synced tables', (harness) => {
  it('holds every synced table as defined: names, types, NOT NULL, defaults, keys and indexes', async () => {
    const h = harness();
    if (h.kind === 'sqlite') {
      const db = new Database(sqlitePath(h.config), { readonly: true });
      try {
        for (const t of tableNames) expect(db.prepare(`PRAGMA table_info(${t})`).all(), t).toEqual(sqliteColumns(t));
        const indexes = db
          .prepare<[string], { name: string; tbl_name: string; col: string }>(
            `SELECT i.name, i.tbl_name, c.name AS col FROM sqlite_schema i, pragma_index_info(i.name) c
              WHERE i.type = 'index' AND i.sql IS NOT NULL AND i.tbl_name IN (SELECT value FROM json_each(?))`,
          )
          .all(JSON.stringify(tableNames));
        expect(Object.fromEntries(indexes.map((i) => [i.name, `${i.tbl_name}(${i.col})`]))).toEqual(expectedIndexes);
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
      expect(Object.fromEntries(indexes.rows.map((i) => [i.name, `${i.tbl}(${i.col})`]))).toEqual({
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
    expect((await b.sync(0)).body.rows).toEqual([{ t: 'services', r: rest }]);
  });
});
