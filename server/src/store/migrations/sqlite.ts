// SQLite schema, one script per version; PRAGMA user_version counts the scripts applied.
// Never edit a script that has shipped: add the next one.

import { cutTexts } from './cut-texts.js';

export const sqliteMigrations: readonly string[] = [
  // 1: the synced tables exactly as the tablets have them, the change log, tablets, codes, releases.
  `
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

  -- Which change of a row is the latest: its sequence number and the tablet that made it.
  CREATE TABLE sync_meta(
    tbl TEXT NOT NULL, k TEXT NOT NULL, seq INTEGER NOT NULL UNIQUE,
    device_no INTEGER NOT NULL, PRIMARY KEY (tbl, k)) WITHOUT ROWID;
  CREATE INDEX sync_meta_tbl_seq ON sync_meta(tbl, seq);
  -- seq: the last sequence number given; tablets_changed: counts changes to tablets' tokens, approval and
  -- removal, so that a server process may keep checked tokens for as long as it has not moved.
  CREATE TABLE sync_head(id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, tablets_changed INTEGER NOT NULL);
  INSERT INTO sync_head VALUES (1, 0, 0);

  -- AUTOINCREMENT: a device number is never given out twice, even after the highest one is removed.
  CREATE TABLE devices(
    device_no INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    model TEXT NOT NULL DEFAULT '', admin INTEGER NOT NULL DEFAULT 0, approved INTEGER NOT NULL DEFAULT 0,
    token_hash TEXT UNIQUE, created_at TEXT NOT NULL, last_seen TEXT, revoked_at TEXT);
  CREATE TABLE codes(
    code_hash TEXT PRIMARY KEY, name TEXT NOT NULL, admin INTEGER NOT NULL, approved INTEGER NOT NULL,
    made_by INTEGER, created_at TEXT NOT NULL, expires_at TEXT NOT NULL, used_at TEXT, used_by INTEGER);
  CREATE TABLE releases(
    build INTEGER PRIMARY KEY, version TEXT NOT NULL, notes TEXT NOT NULL, sha256 TEXT NOT NULL,
    size INTEGER NOT NULL, file TEXT NOT NULL, published_at TEXT NOT NULL);
  `,
  // 2: what each tablet was handed and whether it used its token; the highest serial number per prefix;
  // texts typed by users cut to their limits (a store filled before the limits existed).
  `
  ALTER TABLE devices ADD COLUMN seq_out INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN resync_to INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN token_used INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET seq_out = (SELECT seq FROM sync_head WHERE id = 1), token_used = (token_hash IS NOT NULL);
  CREATE TABLE serial_tops(prefix TEXT PRIMARY KEY, top INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO serial_tops SELECT olvik_serial_prefix(serial) AS p, max(olvik_serial_number(serial)) FROM jobs
    WHERE p IS NOT NULL GROUP BY p;
  ${cutTexts('substr')}
  `,
  // 3: every user the server has stored as an admin: only they may bring a new admin, even once demoted.
  `
  CREATE TABLE known_admins(user_id TEXT PRIMARY KEY) WITHOUT ROWID;
  INSERT INTO known_admins SELECT id FROM users WHERE role = 'admin';
  `,
  // 4: the payments ledger, the closes of the day and the exchange rates, as the tablets have them.
  `
  CREATE TABLE payments(
    id TEXT PRIMARY KEY, job_id TEXT NOT NULL, device_no INTEGER NOT NULL DEFAULT 0,
    no INTEGER NOT NULL DEFAULT 0, kind TEXT NOT NULL DEFAULT 'payment',
    amount_minor INTEGER NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
    method TEXT NOT NULL DEFAULT 'cash', user_id TEXT NOT NULL DEFAULT '', day TEXT NOT NULL,
    taken_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE INDEX payments_job ON payments(job_id);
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
  `,
  // 5: secrets the server makes once for the whole desk (the key that signs the receipts' codes).
  `
  CREATE TABLE desk_secrets(name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // 6: the office's sign-in (one-time links and sessions, hashes only) and the history of bookings' changes
  // as the server accepted them, append-only; no tablet pulls it.
  `
  CREATE TABLE office_links(
    link_hash TEXT PRIMARY KEY, created_at TEXT NOT NULL, expires_at TEXT NOT NULL, used_at TEXT) WITHOUT ROWID;
  CREATE TABLE office_sessions(
    session_hash TEXT PRIMARY KEY, created_at TEXT NOT NULL, expires_at TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE job_history(
    id INTEGER PRIMARY KEY AUTOINCREMENT, job_id TEXT NOT NULL, seq INTEGER NOT NULL, device_no INTEGER NOT NULL,
    user_id TEXT NOT NULL, at TEXT NOT NULL, changes TEXT NOT NULL);
  -- The office's reads: a day range of sales read from the index alone, and each filter of the bookings
  -- list in the list's order (trip day, serial), so the first page needs no sort of the whole table.
  CREATE INDEX jobs_office_sales ON jobs(created_at, deleted, status, currency, total, adults, children, infants, service_id, created_by, serial);
  CREATE INDEX jobs_office_list ON jobs(date, serial);
  CREATE INDEX jobs_office_trip ON jobs(service_id, date, serial);
  CREATE INDEX jobs_office_seller ON jobs(created_by, date, serial);
  CREATE INDEX jobs_office_status ON jobs(status, date, serial);
  CREATE INDEX job_history_job ON job_history(job_id, id);
  CREATE TRIGGER job_history_no_update BEFORE UPDATE ON job_history BEGIN SELECT RAISE(ABORT, 'job_history is append-only'); END;
  CREATE TRIGGER job_history_no_delete BEFORE DELETE ON job_history BEGIN SELECT RAISE(ABORT, 'job_history is append-only'); END;
  `,
  // 8: what a tablet was handed when it last pushed, apart from seq_out, which may now reach above the head
  // (so that polls hand out new seqs without a write). Until now seq_out was exactly that.
  `
  ALTER TABLE devices ADD COLUMN handed_to INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET handed_to = seq_out;
  `,
];
