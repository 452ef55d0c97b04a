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
  // 7: the office's search and charts at scale. Serials, guests' names and phones in a trigram index (any
  // part of them is found without reading every booking), and the sales of each day
  // (of its creation) per currency, kept by triggers in the transaction that writes the booking. Totals are
  // summed as whole thousandths (exact in a double up to 2^53), so a change taken out again leaves exactly
  // what was there.
  `
  -- Each text ends in two U+0001 marks: a character or two of it, wherever they stand, then begin one of
  -- the row's trigrams, so that the terms that begin so (job_text_terms) find the rows of a short text too.
  -- Rows only (detail=none): a fourth of the size with positions, and each found row is checked again anyway.
  CREATE VIRTUAL TABLE job_text USING fts5(serial, guest_name, phone, content='', contentless_delete=1, tokenize='trigram', detail=none);
  CREATE VIRTUAL TABLE job_text_terms USING fts5vocab(job_text, 'row');
  INSERT INTO job_text(rowid, serial, guest_name, phone)
    SELECT rowid, serial || char(1, 1), guest_name || char(1, 1), phone || char(1, 1) FROM jobs;
  CREATE TRIGGER job_text_insert AFTER INSERT ON jobs BEGIN
    INSERT INTO job_text(rowid, serial, guest_name, phone) VALUES (new.rowid, new.serial || char(1, 1), new.guest_name || char(1, 1), new.phone || char(1, 1));
  END;
  CREATE TRIGGER job_text_delete AFTER DELETE ON jobs BEGIN
    DELETE FROM job_text WHERE rowid = old.rowid;
  END;
  CREATE TRIGGER job_text_update AFTER UPDATE OF serial, guest_name, phone ON jobs
    WHEN old.serial IS NOT new.serial OR old.guest_name IS NOT new.guest_name OR old.phone IS NOT new.phone BEGIN
    DELETE FROM job_text WHERE rowid = old.rowid;
    INSERT INTO job_text(rowid, serial, guest_name, phone) VALUES (new.rowid, new.serial || char(1, 1), new.guest_name || char(1, 1), new.phone || char(1, 1));
  END;

  CREATE TABLE job_day_sales(
    day TEXT NOT NULL, currency TEXT NOT NULL, bookings INTEGER NOT NULL, pax INTEGER NOT NULL,
    total_milli REAL NOT NULL, PRIMARY KEY (day, currency)) WITHOUT ROWID;
  INSERT INTO job_day_sales
    SELECT substr(created_at, 1, 10), currency, count(*), sum(adults + children + infants), sum(round(total * 1000))
    FROM jobs WHERE deleted = 0 AND status <> 'cancelled' GROUP BY 1, 2;
  CREATE TRIGGER job_day_sales_insert AFTER INSERT ON jobs WHEN new.deleted = 0 AND new.status <> 'cancelled' BEGIN
    ${daySalesAdd('new')}
  END;
  CREATE TRIGGER job_day_sales_delete AFTER DELETE ON jobs WHEN old.deleted = 0 AND old.status <> 'cancelled' BEGIN
    ${daySalesTake('old')}
  END;
  CREATE TRIGGER job_day_sales_update AFTER UPDATE ON jobs
    WHEN old.deleted IS NOT new.deleted OR old.status IS NOT new.status OR old.created_at IS NOT new.created_at
      OR old.currency IS NOT new.currency OR old.total IS NOT new.total OR old.adults IS NOT new.adults
      OR old.children IS NOT new.children OR old.infants IS NOT new.infants BEGIN
    ${daySalesTake('old', "AND old.deleted = 0 AND old.status <> 'cancelled'")}
    ${daySalesAdd('new', "AND new.deleted = 0 AND new.status <> 'cancelled'")}
  END;
  `,
  // 8: what a tablet was handed when it last pushed, apart from seq_out, which may now reach above the head
  // (so that polls hand out new seqs without a write). Until now seq_out was exactly that.
  `
  ALTER TABLE devices ADD COLUMN handed_to INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET handed_to = seq_out;
  `,
  // 9: the search index moves to a file of its own, kept by a thread of its own after pushes commit (see
  // text-index.ts), so that pushes no longer index texts in their transactions; the store names itself, so
  // that an index file is never taken for another store's. The sales of each day are kept by the push's own
  // statements beside each booking's write (sqlite.ts) instead of triggers: a trigger that writes makes every
  // booking's upsert keep a statement journal of the pages it changes, a third of the writer's time.
  `
  DROP TRIGGER job_day_sales_insert;
  DROP TRIGGER job_day_sales_update;
  DROP TRIGGER job_text_insert;
  DROP TRIGGER job_text_delete;
  DROP TRIGGER job_text_update;
  DROP TABLE job_text_terms;
  DROP TABLE job_text;
  ALTER TABLE sync_head ADD COLUMN store_id TEXT NOT NULL DEFAULT '';
  UPDATE sync_head SET store_id = lower(hex(randomblob(16)));
  `,
  // A long pull reads each table's changes in number order, with the tablet that made each (its own are left
  // out): this index holds all three, so the read takes them from the index alone instead of looking each
  // change up in sync_meta by its key, a random read per row that at a million rows is half a page's time.
  // It serves every read the index it replaces did.
  `
  CREATE INDEX sync_meta_pull ON sync_meta(tbl, seq, device_no);
  DROP INDEX sync_meta_tbl_seq;
  `,
];

/** Adds a booking's sale to its day's figures (`row`: new or old in a trigger). */
function daySalesAdd(row: 'new' | 'old', when = ''): string {
  return `INSERT INTO job_day_sales (day, currency, bookings, pax, total_milli)
      SELECT substr(${row}.created_at, 1, 10), ${row}.currency, 1, ${row}.adults + ${row}.children + ${row}.infants, round(${row}.total * 1000)
      WHERE 1 ${when}
      ON CONFLICT (day, currency) DO UPDATE SET bookings = bookings + 1, pax = pax + excluded.pax, total_milli = total_milli + excluded.total_milli;`;
}

/** Takes a booking's sale out of its day's figures. */
function daySalesTake(row: 'new' | 'old', when = ''): string {
  return `UPDATE job_day_sales SET bookings = bookings - 1, pax = pax - (${row}.adults + ${row}.children + ${row}.infants),
      total_milli = total_milli - round(${row}.total * 1000)
      WHERE day = substr(${row}.created_at, 1, 10) AND currency = ${row}.currency ${when};`;
}
