import { sqliteColumns, tableIndexes, tableNames } from '@olviktours/tables';
import { describe, expect, it } from 'vitest';
import { AppDb } from './app-db';
import { syncTables } from './schema';
import { openMemoryConnection } from './sql-wasm';

// The migrations are literal SQL that never changes once shipped; what they build must stay the shared
// definition of the synced tables, which the server's stores and checks follow too.
describe('synced tables of a freshly migrated database', async () => {
  const conn = await openMemoryConnection();
  AppDb.open(conn);

  it.each(tableNames)('%s has the defined columns: names, types, NOT NULL, defaults and key', (table) => {
    expect(conn.all(`PRAGMA table_info(${table})`)).toEqual(sqliteColumns(table));
  });

  it('has the defined indexes on them', () => {
    const indexes = conn.all(
      `SELECT i.name, i.tbl_name AS tbl, c.name AS col FROM sqlite_schema i, pragma_index_info(i.name) c
        WHERE i.type = 'index' AND i.tbl_name IN (SELECT value FROM json_each(?)) AND i.name NOT LIKE 'sqlite_autoindex_%'`,
      [JSON.stringify(tableNames)],
    );
    // jobs_newest, jobs_hotel and jobs_leader serve the booking search and payments_device_no the tablet's own
    // X report and close, which only the tablet has.
    const expected = [
      ...tableIndexes.map((i) => ({ name: i.name, tbl: i.table, col: i.column })),
      { name: 'jobs_newest', tbl: 'jobs', col: 'created_at' },
      { name: 'jobs_hotel', tbl: 'jobs', col: 'hotel_id' },
      { name: 'jobs_hotel', tbl: 'jobs', col: 'created_at' },
      { name: 'jobs_leader', tbl: 'jobs', col: 'leader_id' },
      { name: 'jobs_leader', tbl: 'jobs', col: 'created_at' },
      { name: 'payments_device_no', tbl: 'payments', col: 'device_no' },
      { name: 'payments_device_no', tbl: 'payments', col: 'no' },
    ];
    const byName = (a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>) => String(a.name).localeCompare(String(b.name)) || String(a.col).localeCompare(String(b.col));
    expect([...indexes].sort(byName)).toEqual(expected.sort(byName));
  });

  it('journals every write of every synced table, and syncs exactly those tables', () => {
    const triggers = conn.all("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'sync\\_%' ESCAPE '\\'").map((r) => String(r.name));
    expect(triggers.sort()).toEqual(tableNames.flatMap((t) => [`sync_${t}_insert`, `sync_${t}_update`]).sort());
    expect(Object.keys(syncTables)).toEqual([...tableNames]);
  });
});
