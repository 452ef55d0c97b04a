import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, it } from 'vitest';
import { migrations as tabletMigrations } from '../../app/src/data/schema.js';
import { sqlitePath } from '../src/config.js';
import { tableNames, tables } from '../src/tables.js';
import { describeStores } from './harness.js';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** The columns of the synced tables as a tablet's own database has them. */
function tabletColumns(): Record<string, ColumnInfo[]> {
  const db = new Database(':memory:');
  for (const m of tabletMigrations) db.exec(m);
  const out = Object.fromEntries(tableNames.map((t) => [t, db.prepare<[], ColumnInfo>(`PRAGMA table_info(${t})`).all()]));
  db.close();
  return out;
}

const pgType: Record<string, string> = { TEXT: 'text', INTEGER: 'bigint', REAL: 'double precision' };

describeStores('schema of the synced tables', (harness) => {
  it("mirrors the tablet's tables column for column: names, types, NOT NULL, defaults", async () => {
    const h = harness();
    const expected = tabletColumns();
    for (const t of tableNames) {
      expect(tables[t].map((c) => c.name)).toEqual(expected[t]!.map((c) => c.name));
    }
    if (h.kind === 'sqlite') {
      const db = new Database(sqlitePath(h.config), { readonly: true });
      for (const t of tableNames) expect(db.prepare(`PRAGMA table_info(${t})`).all()).toEqual(expected[t]);
      db.close();
      return;
    }
    const c = new pg.Client({ connectionString: h.dbUrl! });
    await c.connect();
    try {
      for (const t of tableNames) {
        const r = await c.query<{ column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
          'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position',
          [t],
        );
        const want = expected[t]!.map((col) => ({
          column_name: col.name,
          data_type: pgType[col.type],
          is_nullable: col.notnull || col.pk ? 'NO' : 'YES',
          default: col.dflt_value,
        }));
        // PostgreSQL spells text defaults with a cast: 'USD'::text.
        expect(r.rows.map((x) => ({ ...x, default: x.column_default?.replace(/::text$/, '') ?? null, column_default: undefined }))).toEqual(
          want.map((w) => ({ ...w, column_default: undefined })),
        );
      }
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
