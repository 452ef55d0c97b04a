// The schema of the local database: one migration script per version of PRAGMA user_version. A script that
// has shipped never changes; the synced tables it creates are checked against their shared definition.

import { keyColumn as tableKey, tableNames } from '@olviktours/tables';

/** The updated_at of every seeded row: a row still carrying it was never changed on any tablet. */
export const seedStamp = '2026-12-01T00:00:00Z';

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

// The booking search. `jobs_search` is a trigram index over the four searched columns of every booking that is
// not deleted, keyed by the booking's rowid. It holds the texts lower-cased by SQLite's lower(), which folds
// ASCII letters only, exactly as LIKE compares them, so a fragment of the search text is in the index
// exactly when LIKE would find it in the column. It is contentless (it keeps no copy of the texts), deletes
// by rowid, and keeps only which bookings hold a trigram, not where (detail = none): a search asks for all
// the trigrams of a fragment, which a few bookings hold without the fragment itself, for a third of the
// size and a tenth of the time of asking for them in a row. The index only narrows the candidates; the
// search always decides with LIKE.
//
// The triggers fire for every write, whether or not the journal is switched off, so rows from the seed and
// from the server are indexed too. They do not write the index itself: the index writes out what it holds
// in memory at the end of every statement that fires a trigger, which made a pull of 5,000 rows take half
// a second. They note the rowids whose entries are stale in `jobs_search_stale` (indexed = 1: the index
// may hold an entry to remove), and `searchIndexRefresh` brings the index up to date in two statements:
// AppDb runs it in the same transaction as every write of bookings, and before a search when anything is
// left. INSERT OR REPLACE removes the old row and gives the new row a new rowid; version 2 noted the old
// row's entry in a BEFORE INSERT trigger, version 6 in the delete trigger (see there). (VACUUM renumbers
// rowids: rebuild the index after one.)
//
// `jobs_newest` walks the bookings that are not deleted from the newest, so a text that many bookings contain
// stops after the first 200 matches. (With the searched columns in it, the walk would read no table row, but
// the index would be as large as the trigram index, and a full walk would still cost what a scan of the
// table costs.)
const searchedColumns = ['serial', 'guest_name', 'room', 'phone'] as const;
const lowered = (row: string) => searchedColumns.map((c) => `lower(${row}.${c})`).join(', ');
const shortGramsOf = (row: string) => `${shortGramsFunction}(${searchedColumns.map((c) => `${row}.${c}`).join(', ')})`;

// `jobs_search_bounds` keeps, per block of 4096 rowids, a created_at no older than that of any booking in the
// block that is not deleted (it only ever grows). Bookings are mostly written in the order they are made, so
// a walk of the index from the highest rowid down can stop once no block below can hold a newer booking
// than the 200th match found.
export const boundBlock = 4096;
const raiseBound = (row: string) =>
  `INSERT INTO jobs_search_bounds VALUES (${row}.rowid / ${boundBlock}, ${row}.created_at)
        ON CONFLICT(block) DO UPDATE SET newest = max(newest, excluded.newest)`;
const staleEntry = (rowid: string) => `INSERT INTO jobs_search_stale VALUES (${rowid}, 1) ON CONFLICT(r) DO UPDATE SET indexed = 1`;
const newEntry = (rowid: string) => `INSERT INTO jobs_search_stale VALUES (${rowid}, 0) ON CONFLICT(r) DO NOTHING`;

const migration2 = `
    CREATE VIRTUAL TABLE jobs_search USING fts5(${searchedColumns.join(', ')},
      content = '', contentless_delete = 1, detail = none, tokenize = 'trigram case_sensitive 1');
    CREATE TABLE jobs_search_stale(r INTEGER PRIMARY KEY, indexed INTEGER NOT NULL);
    CREATE TABLE jobs_search_bounds(block INTEGER PRIMARY KEY, newest TEXT NOT NULL);
    CREATE INDEX jobs_newest ON jobs(created_at DESC) WHERE deleted = 0;
    CREATE TRIGGER jobs_search_replace BEFORE INSERT ON jobs BEGIN
      INSERT INTO jobs_search_stale SELECT rowid, 1 FROM jobs WHERE id = NEW.id AND deleted = 0
        ON CONFLICT(r) DO UPDATE SET indexed = 1;
    END;
    CREATE TRIGGER jobs_search_insert AFTER INSERT ON jobs WHEN NEW.deleted = 0 BEGIN
      ${newEntry('NEW.rowid')};
      ${raiseBound('NEW')};
    END;
    CREATE TRIGGER jobs_search_delete AFTER DELETE ON jobs WHEN OLD.deleted = 0 BEGIN
      ${staleEntry('OLD.rowid')};
    END;
    CREATE TRIGGER jobs_search_update AFTER UPDATE ON jobs
      WHEN OLD.rowid <> NEW.rowid OR (OLD.deleted = 0) <> (NEW.deleted = 0) OR OLD.created_at IS NOT NEW.created_at
        OR ${searchedColumns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')} BEGIN
      INSERT INTO jobs_search_stale SELECT OLD.rowid, 1 WHERE OLD.deleted = 0 ON CONFLICT(r) DO UPDATE SET indexed = 1;
      ${newEntry('NEW.rowid')};
      ${raiseBound('NEW')};
    END;
`;

// Phone numbers also match on their digits: `jobs_dial` is a trigram index like `jobs_search` over each
// phone without its separators (spaces, dashes, dots, brackets), under the same rowids and kept by the same
// stale rows, so "+49151" finds "+49 151 2345678". Bookings are also found by the name of their hotel or
// tour leader, walked newest first through `jobs_hotel` and `jobs_leader`.
export const dialSeparators = [' ', '-', '.', '(', ')', '[', ']'] as const;
/** The SQL of a phone column without its separators, lower-cased as the indexes hold texts. */
export const dialDigits = (column: string): string =>
  dialSeparators.reduce((sql, sep) => `replace(${sql}, '${sep}', '')`, `lower(${column})`);

// Indexing deferred: `jobs_search_upto` holds the highest rowid the indexes and their triggers keep up with;
// bookings above it are neither indexed nor noted, and a search reads them as it reads the noted ones (LIKE
// over the rows themselves). A large pull first lowers it to the highest rowid there is, so the rows it
// writes cost no index upkeep, and idle steps index them afterwards, raising it step by step until it stands
// at `searchAllIndexed` again. The BEFORE INSERT trigger that noted the row a replace removes goes: every
// connection AppDb opens has recursive triggers on, so a replace fires the delete trigger for that row (and a
// plain insert, most rows of a pull, costs one trigger less).
//
// `jobs_short` answers texts of one and two characters, which have no trigram: every character and every
// pair of neighbouring characters of the searched columns, written by the `short_grams` function each
// connection defines (see short-grams.ts), under the same rowids and kept by the same stale rows.
/** The SQL function, defined on every connection AppDb opens, that writes a booking's grams for `jobs_short`. */
export const shortGramsFunction = 'short_grams';
export const searchAllIndexed = '9223372036854775807';
const kept = (rowid: string) => `${rowid} <= (SELECT upto FROM jobs_search_upto)`;

const migration6 = `
    CREATE VIRTUAL TABLE jobs_short USING fts5(grams, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii');
    CREATE TABLE jobs_search_upto(id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL);
    INSERT INTO jobs_search_upto VALUES (1, ${searchAllIndexed});
    DROP TRIGGER jobs_search_replace;
    DROP TRIGGER jobs_search_insert;
    DROP TRIGGER jobs_search_delete;
    DROP TRIGGER jobs_search_update;
    CREATE TRIGGER jobs_search_insert AFTER INSERT ON jobs WHEN NEW.deleted = 0 AND ${kept('NEW.rowid')} BEGIN
      ${newEntry('NEW.rowid')};
      ${raiseBound('NEW')};
    END;
    CREATE TRIGGER jobs_search_delete AFTER DELETE ON jobs WHEN OLD.deleted = 0 AND ${kept('OLD.rowid')} BEGIN
      ${staleEntry('OLD.rowid')};
    END;
    CREATE TRIGGER jobs_search_update AFTER UPDATE ON jobs
      WHEN OLD.rowid <> NEW.rowid OR (OLD.deleted = 0) <> (NEW.deleted = 0) OR OLD.created_at IS NOT NEW.created_at
        OR ${searchedColumns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')} BEGIN
      INSERT INTO jobs_search_stale SELECT OLD.rowid, 1 WHERE OLD.deleted = 0 AND ${kept('OLD.rowid')} ON CONFLICT(r) DO UPDATE SET indexed = 1;
      INSERT INTO jobs_search_stale SELECT NEW.rowid, 0 WHERE ${kept('NEW.rowid')} ON CONFLICT(r) DO NOTHING;
      INSERT INTO jobs_search_bounds SELECT NEW.rowid / ${boundBlock}, NEW.created_at WHERE ${kept('NEW.rowid')}
        ON CONFLICT(block) DO UPDATE SET newest = max(newest, excluded.newest);
    END;
`;

/** The rowids a search reads past the indexes: the noted ones and those above what the indexes keep up with. */
export const searchUnindexed = 'SELECT r FROM jobs_search_stale UNION ALL SELECT rowid FROM jobs WHERE rowid > (SELECT upto FROM jobs_search_upto)';

/**
 * Brings the search index up to date with the rows `jobs_search_stale` names, then empties it. (CROSS JOIN
 * keeps the few noted rows first; left to itself the planner scanned every booking.)
 */
export const searchIndexRefresh: readonly string[] = [
  'DELETE FROM jobs_search WHERE rowid IN (SELECT r FROM jobs_search_stale WHERE indexed = 1)',
  `INSERT INTO jobs_search(rowid, ${searchedColumns.join(', ')})
    SELECT jobs.rowid, ${lowered('jobs')} FROM jobs_search_stale CROSS JOIN jobs ON jobs.rowid = jobs_search_stale.r WHERE jobs.deleted = 0`,
  'DELETE FROM jobs_short WHERE rowid IN (SELECT r FROM jobs_search_stale WHERE indexed = 1)',
  `INSERT INTO jobs_short(rowid, grams)
    SELECT jobs.rowid, ${shortGramsOf('jobs')} FROM jobs_search_stale CROSS JOIN jobs ON jobs.rowid = jobs_search_stale.r WHERE jobs.deleted = 0`,
  'DELETE FROM jobs_dial WHERE rowid IN (SELECT r FROM jobs_search_stale WHERE indexed = 1)',
  `INSERT INTO jobs_dial(rowid, phone)
    SELECT jobs.rowid, ${dialDigits('jobs.phone')} FROM jobs_search_stale CROSS JOIN jobs ON jobs.rowid = jobs_search_stale.r WHERE jobs.deleted = 0 AND jobs.phone <> ''`,
  'DELETE FROM jobs_search_stale',
];

// The desk's money. `payments` is a ledger: a row is written for every change of what was paid on a booking
// and never changed after (a mistake is put right by another row). Amounts are integer hundredths of the
// currency (positive taken, negative refunded), so sums never drift; a booking's `paid` stays the sum of its
// payments in its own currency. `device_no` and `no` number each tablet's payments from 1 as it takes them,
// so a close can say which ones it covers in a way that survives a tablet losing its database. `day` is the
// tablet's local calendar day when the payment was taken.
//
// Bookings that already carried a paid amount get one "opening" payment each, with an id made from the
// booking's so that every tablet makes the same row. The seeded demo bookings' openings keep the seed's
// stamp and stay unsent, as the seed does; the others go into the journal under the booking's creator.
//
// `closes` holds each tablet's closes of the day, numbered like serials (Z-03-000017) and never changed.
// `rates` holds the exchange rates managers keep: one row per pair, `rate` units of `currency` per unit of
// `base`, with the day it was set.
/** One opening payment for every booking that is not deleted and carries a paid amount (none twice). */
export const openingPayments = `INSERT OR IGNORE INTO payments(id, job_id, kind, amount_minor, currency, method, user_id, day, taken_at, updated_at)
      SELECT 'opening-' || id, id, 'opening', CAST(round(paid * 100) AS INTEGER), currency, pay_method,
        created_by, substr(created_at, 1, 10), created_at, updated_at
      FROM jobs WHERE deleted = 0 AND round(paid * 100) <> 0`;

const migration3 = `
    CREATE TABLE payments(
      id TEXT PRIMARY KEY, job_id TEXT NOT NULL, device_no INTEGER NOT NULL DEFAULT 0,
      no INTEGER NOT NULL DEFAULT 0, kind TEXT NOT NULL DEFAULT 'payment',
      amount_minor INTEGER NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
      method TEXT NOT NULL DEFAULT 'cash', user_id TEXT NOT NULL DEFAULT '', day TEXT NOT NULL,
      taken_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX payments_job ON payments(job_id);
    CREATE INDEX payments_device_no ON payments(device_no, no);
    CREATE INDEX payments_day ON payments(day);
    CREATE TABLE closes(
      id TEXT PRIMARY KEY, number TEXT NOT NULL, device_no INTEGER NOT NULL DEFAULT 0,
      day TEXT NOT NULL, opened_at TEXT NOT NULL DEFAULT '', closed_at TEXT NOT NULL,
      closed_by TEXT NOT NULL DEFAULT '', first_no INTEGER NOT NULL DEFAULT 0,
      last_no INTEGER NOT NULL DEFAULT 0, figures TEXT NOT NULL DEFAULT '{}',
      updated_at TEXT NOT NULL);
    CREATE INDEX closes_device ON closes(device_no);
    CREATE TABLE rates(
      id TEXT PRIMARY KEY, base TEXT NOT NULL, currency TEXT NOT NULL, rate REAL NOT NULL DEFAULT 0,
      day TEXT NOT NULL, set_by TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1,
      updated_at TEXT NOT NULL);
    ${['payments', 'closes', 'rates'].map(syncedTriggers).join('')}
    UPDATE sync_state SET applying = 1;
    ${openingPayments};
    INSERT INTO sync_outbox(tbl, k, actor)
      SELECT 'payments', 'opening-' || id, CASE WHEN created_by = '' THEN 'admin' ELSE created_by END
      FROM jobs WHERE deleted = 0 AND round(paid * 100) <> 0 AND updated_at <> '${seedStamp}'
      ON CONFLICT(tbl, k) DO NOTHING;
    UPDATE sync_state SET applying = 0;
`;

const migration4 = `
    CREATE VIRTUAL TABLE jobs_dial USING fts5(phone,
      content = '', contentless_delete = 1, detail = none, tokenize = 'trigram case_sensitive 1');
    CREATE INDEX jobs_hotel ON jobs(hotel_id, created_at DESC) WHERE deleted = 0;
    CREATE INDEX jobs_leader ON jobs(leader_id, created_at DESC) WHERE deleted = 0;
`;

/** Version 5: the guests a guide ticked as aboard, kept on this tablet only. */
const migration5 = `
    CREATE TABLE aboard(job_id TEXT PRIMARY KEY, at TEXT NOT NULL) WITHOUT ROWID;
`;

/** Script i brings user_version from i to i + 1. */
export const migrations: readonly string[] = [migration1, migration2, migration3, migration4, migration5, migration6];

/**
 * Filling the search index with the bookings a database held before it, a step of rows at a time (so a long
 * fill can tell how far it has come): the rowid that ends the next step of (rowid after, rows), and the
 * index entries and the bounds of the bookings in (rowid after, rowid up to] that are not deleted.
 */
export const searchIndexFill = {
  stepEnd: 'SELECT max(r) AS r FROM (SELECT rowid AS r FROM jobs WHERE rowid > ? ORDER BY rowid LIMIT ?)',
  entries: `INSERT INTO jobs_search(rowid, ${searchedColumns.join(', ')})
    SELECT rowid, ${lowered('jobs')} FROM jobs WHERE rowid > ? AND rowid <= ? AND deleted = 0`,
  bounds: `INSERT INTO jobs_search_bounds SELECT rowid / ${boundBlock}, max(created_at) FROM jobs WHERE rowid > ? AND rowid <= ? AND deleted = 0 GROUP BY 1 ORDER BY 1
    ON CONFLICT(block) DO UPDATE SET newest = max(newest, excluded.newest)`,
  /** The version whose script creates the index; the fill runs after it, in its transaction. */
  version: 2,
} as const;

/** Filling the phone digits index with the bookings a database held before it, as `searchIndexFill`. */
export const dialIndexFill = {
  stepEnd: searchIndexFill.stepEnd,
  entries: `INSERT INTO jobs_dial(rowid, phone)
    SELECT rowid, ${dialDigits('phone')} FROM jobs WHERE rowid > ? AND rowid <= ? AND deleted = 0 AND phone <> ''
      AND rowid NOT IN (SELECT r FROM jobs_search_stale)`,
  /** The version whose script creates the index. Rows still waiting in the stale list are left to the refresh. */
  version: 4,
} as const;

/** Filling the index of short texts with the bookings a database held before it, as `searchIndexFill`. */
export const shortIndexFill = {
  stepEnd: searchIndexFill.stepEnd,
  entries: `INSERT INTO jobs_short(rowid, grams)
    SELECT rowid, ${shortGramsOf('jobs')} FROM jobs WHERE rowid > ? AND rowid <= ? AND deleted = 0
      AND rowid NOT IN (SELECT r FROM jobs_search_stale)`,
  /** The version whose script creates the index. Rows still waiting in the stale list are left to the refresh. */
  version: 6,
} as const;

/** The synced tables and their key columns: the only table names ever placed into SQL text. */
export const syncTables: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(tableNames.map((t) => [t, tableKey])));

/** The key column of a synced table, or undefined for any other name (including inherited ones). */
export function keyColumn(table: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(syncTables, table) ? syncTables[table] : undefined;
}
