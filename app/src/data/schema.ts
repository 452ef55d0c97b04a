// The schema of the local database: one migration script per version of PRAGMA user_version.

const syncedTriggers = (table: string): string => `
    CREATE TRIGGER sync_${table}_insert AFTER INSERT ON ${table}
      WHEN (SELECT applying FROM sync_state) = 0 BEGIN
      INSERT INTO sync_outbox(tbl, k, actor) VALUES ('${table}', NEW.id, (SELECT actor FROM sync_state))
        ON CONFLICT(tbl, k) DO UPDATE SET ver = ver + 1, actor = excluded.actor;
    END;
    CREATE TRIGGER sync_${table}_update AFTER UPDATE ON ${table}
      WHEN (SELECT applying FROM sync_state) = 0 BEGIN
      INSERT INTO sync_outbox(tbl, k, actor) VALUES ('${table}', NEW.id, (SELECT actor FROM sync_state))
        ON CONFLICT(tbl, k) DO UPDATE SET ver = ver + 1, actor = excluded.actor;
    END;`;

const migration1 = `
    CREATE TABLE users(
      id TEXT PRIMARY KEY, name TEXT NOT NULL, role TEXT NOT NULL,
      pin_hash TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1,
      updated_at TEXT NOT NULL);
    CREATE TABLE items(
      id TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1,
      updated_at TEXT NOT NULL);
    CREATE INDEX items_kind ON items(kind);
    CREATE TABLE services(
      id TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT NOT NULL,
      options TEXT NOT NULL DEFAULT '[]', adult REAL NOT NULL DEFAULT 0,
      child REAL NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
      sort INTEGER NOT NULL DEFAULT 0, active INTEGER NOT NULL DEFAULT 1,
      updated_at TEXT NOT NULL);
    CREATE TABLE jobs(
      id TEXT PRIMARY KEY, serial TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'trip',
      date TEXT NOT NULL, guest_name TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '',
      hotel_id TEXT, room TEXT NOT NULL DEFAULT '', service_id TEXT,
      option TEXT NOT NULL DEFAULT '', adults INTEGER NOT NULL DEFAULT 1,
      children INTEGER NOT NULL DEFAULT 0, infants INTEGER NOT NULL DEFAULT 0,
      pickup_time TEXT NOT NULL DEFAULT '', leader_id TEXT,
      status TEXT NOT NULL DEFAULT 'pending', total REAL NOT NULL DEFAULT 0,
      paid REAL NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
      pay_method TEXT NOT NULL DEFAULT 'cash', notes TEXT NOT NULL DEFAULT '',
      created_by TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX jobs_date ON jobs(date);
    CREATE INDEX jobs_serial ON jobs(serial);
    -- Local only: last number used per serial prefix ("TRP-03").
    CREATE TABLE serials(prefix TEXT PRIMARY KEY, last INTEGER NOT NULL);
    CREATE TABLE sync_outbox(
      tbl TEXT NOT NULL, k TEXT NOT NULL, ver INTEGER NOT NULL DEFAULT 1,
      actor TEXT NOT NULL DEFAULT '', PRIMARY KEY(tbl, k));
    CREATE TABLE sync_state(
      id INTEGER PRIMARY KEY CHECK (id = 1), applying INTEGER NOT NULL DEFAULT 0,
      seq INTEGER NOT NULL DEFAULT 0, last_ok TEXT NOT NULL DEFAULT '',
      actor TEXT NOT NULL DEFAULT '');
    INSERT INTO sync_state(id) VALUES (1);
    ${['users', 'items', 'services', 'jobs'].map(syncedTriggers).join('')}
`;

/** Script i brings user_version from i to i + 1. */
export const migrations: readonly string[] = [migration1];

/** The synced tables and their key columns: the only table names ever placed into SQL text. */
export const syncTables: Readonly<Record<string, string>> = Object.freeze({
  users: 'id',
  items: 'id',
  services: 'id',
  jobs: 'id',
});

/** The key column of a synced table, or undefined for any other name (including inherited ones). */
export function keyColumn(table: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(syncTables, table) ? syncTables[table] : undefined;
}
