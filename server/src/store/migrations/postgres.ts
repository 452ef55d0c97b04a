// PostgreSQL schema, one script per version; the table schema_version counts the scripts applied.
// Never edit a script that has shipped: add the next one.
//
// The synced tables mirror the tablets' SQLite tables: SQLite's INTEGER is a 64-bit integer (BIGINT here)
// and its REAL an 8-byte float (DOUBLE PRECISION here; PostgreSQL's REAL would be 4 bytes).

import { cutTexts, serialRegex } from './cut-texts.js';

export const postgresMigrations: readonly string[] = [
  // 1: the synced tables, the change log, tablets, codes, releases.
  `
  CREATE TABLE users(
    id TEXT PRIMARY KEY, name TEXT NOT NULL, role TEXT NOT NULL,
    pin_hash TEXT NOT NULL, active BIGINT NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL);
  CREATE TABLE items(
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '', active BIGINT NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL);
  CREATE INDEX items_kind ON items(kind);
  CREATE TABLE services(
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT NOT NULL,
    options TEXT NOT NULL DEFAULT '[]', adult DOUBLE PRECISION NOT NULL DEFAULT 0,
    child DOUBLE PRECISION NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
    sort BIGINT NOT NULL DEFAULT 0, active BIGINT NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL);
  CREATE TABLE jobs(
    id TEXT PRIMARY KEY, serial TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'trip',
    date TEXT NOT NULL, guest_name TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '',
    hotel_id TEXT, room TEXT NOT NULL DEFAULT '', service_id TEXT,
    "option" TEXT NOT NULL DEFAULT '', adults BIGINT NOT NULL DEFAULT 1,
    children BIGINT NOT NULL DEFAULT 0, infants BIGINT NOT NULL DEFAULT 0,
    pickup_time TEXT NOT NULL DEFAULT '', leader_id TEXT,
    status TEXT NOT NULL DEFAULT 'pending', total DOUBLE PRECISION NOT NULL DEFAULT 0,
    paid DOUBLE PRECISION NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
    pay_method TEXT NOT NULL DEFAULT 'cash', notes TEXT NOT NULL DEFAULT '',
    created_by TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL, deleted BIGINT NOT NULL DEFAULT 0);
  CREATE INDEX jobs_date ON jobs(date);
  CREATE INDEX jobs_serial ON jobs(serial);

  -- Which change of a row is the latest: its sequence number and the tablet that made it.
  CREATE TABLE sync_meta(
    tbl TEXT NOT NULL, k TEXT NOT NULL, seq BIGINT NOT NULL UNIQUE,
    device_no BIGINT NOT NULL, PRIMARY KEY (tbl, k));
  CREATE INDEX sync_meta_tbl_seq ON sync_meta(tbl, seq);
  -- seq: the last sequence number given; tablets_changed: counts changes to tablets' tokens, approval and
  -- removal, so that a server process may keep checked tokens for as long as it has not moved.
  CREATE TABLE sync_head(id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL, tablets_changed BIGINT NOT NULL);
  INSERT INTO sync_head VALUES (1, 0, 0);

  -- An identity column's sequence never hands out a number twice.
  CREATE TABLE devices(
    device_no BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, id TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    model TEXT NOT NULL DEFAULT '', admin BOOLEAN NOT NULL DEFAULT FALSE, approved BOOLEAN NOT NULL DEFAULT FALSE,
    token_hash TEXT UNIQUE, created_at TEXT NOT NULL, last_seen TEXT, revoked_at TEXT);
  CREATE TABLE codes(
    code_hash TEXT PRIMARY KEY, name TEXT NOT NULL, admin BOOLEAN NOT NULL, approved BOOLEAN NOT NULL,
    made_by BIGINT, created_at TEXT NOT NULL, expires_at TEXT NOT NULL, used_at TEXT, used_by BIGINT);
  CREATE TABLE releases(
    build BIGINT PRIMARY KEY, version TEXT NOT NULL, notes TEXT NOT NULL, sha256 TEXT NOT NULL,
    size BIGINT NOT NULL, file TEXT NOT NULL, published_at TEXT NOT NULL);
  `,
  // 2: what each tablet was handed and whether it used its token; the highest serial number per prefix;
  // texts typed by users cut to their limits (a store filled before the limits existed).
  `
  ALTER TABLE devices ADD COLUMN seq_out BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN resync_to BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN token_used BOOLEAN NOT NULL DEFAULT FALSE;
  UPDATE devices SET seq_out = (SELECT seq FROM sync_head WHERE id = 1), token_used = (token_hash IS NOT NULL);
  CREATE TABLE serial_tops(prefix TEXT PRIMARY KEY, top BIGINT NOT NULL);
  INSERT INTO serial_tops
    SELECT substring(serial from '^(.*)-[0-9]+$'), max(substring(serial from '-([0-9]+)$')::bigint) FROM jobs
    WHERE serial ~ '${serialRegex}' GROUP BY 1;
  ${cutTexts('left')}
  `,
  // 3: every user the server has stored as an admin: only they may bring a new admin, even once demoted.
  `
  CREATE TABLE known_admins(user_id TEXT PRIMARY KEY);
  INSERT INTO known_admins SELECT id FROM users WHERE role = 'admin';
  `,
  // 4: the payments ledger, the closes of the day and the exchange rates, as the tablets have them.
  `
  CREATE TABLE payments(
    id TEXT PRIMARY KEY, job_id TEXT NOT NULL, device_no BIGINT NOT NULL DEFAULT 0,
    "no" BIGINT NOT NULL DEFAULT 0, kind TEXT NOT NULL DEFAULT 'payment',
    amount_minor BIGINT NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
    method TEXT NOT NULL DEFAULT 'cash', user_id TEXT NOT NULL DEFAULT '', day TEXT NOT NULL,
    taken_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE INDEX payments_job ON payments(job_id);
  CREATE INDEX payments_day ON payments(day);
  CREATE TABLE closes(
    id TEXT PRIMARY KEY, number TEXT NOT NULL, device_no BIGINT NOT NULL DEFAULT 0,
    day TEXT NOT NULL, opened_at TEXT NOT NULL DEFAULT '', closed_at TEXT NOT NULL,
    closed_by TEXT NOT NULL DEFAULT '', first_no BIGINT NOT NULL DEFAULT 0,
    last_no BIGINT NOT NULL DEFAULT 0, figures TEXT NOT NULL DEFAULT '{}',
    updated_at TEXT NOT NULL);
  CREATE INDEX closes_device ON closes(device_no);
  CREATE TABLE rates(
    id TEXT PRIMARY KEY, base TEXT NOT NULL, currency TEXT NOT NULL, rate DOUBLE PRECISION NOT NULL DEFAULT 0,
    day TEXT NOT NULL, set_by TEXT NOT NULL DEFAULT '', active BIGINT NOT NULL DEFAULT 1,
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
    link_hash TEXT PRIMARY KEY, created_at TEXT NOT NULL, expires_at TEXT NOT NULL, used_at TEXT);
  CREATE TABLE office_sessions(
    session_hash TEXT PRIMARY KEY, created_at TEXT NOT NULL, expires_at TEXT NOT NULL);
  CREATE TABLE job_history(
    id BIGSERIAL PRIMARY KEY, job_id TEXT NOT NULL, seq BIGINT NOT NULL, device_no BIGINT NOT NULL,
    user_id TEXT NOT NULL, at TEXT NOT NULL, changes TEXT NOT NULL);
  -- The office's reads: a day range of sales read from the index alone, and each filter of the bookings
  -- list in the list's order (trip day, serial), so the first page needs no sort of the whole table.
  CREATE INDEX jobs_office_sales ON jobs(created_at, deleted, status, currency, total, adults, children, infants, service_id, created_by, serial);
  CREATE INDEX jobs_office_list ON jobs(date, serial);
  CREATE INDEX jobs_office_trip ON jobs(service_id, date, serial);
  CREATE INDEX jobs_office_seller ON jobs(created_by, date, serial);
  CREATE INDEX jobs_office_status ON jobs(status, date, serial);
  CREATE INDEX jobs_office_serial ON jobs(serial COLLATE "C");
  CREATE INDEX job_history_job ON job_history(job_id, id);
  CREATE FUNCTION job_history_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'job_history is append-only'; END $$;
  CREATE TRIGGER job_history_append_only BEFORE UPDATE OR DELETE ON job_history
    FOR EACH ROW EXECUTE FUNCTION job_history_append_only();
  `,
  // 7: the sales of each day (of a booking's creation) per currency, kept by triggers in the transaction that
  // writes the booking, for the office's charts. Totals are summed as whole thousandths (exact in a double up
  // to 2^53), so a change taken out again leaves exactly what was there. (The trigram index of the office's search needs
  // the pg_trgm extension, which a database may lack: it is made apart, see `textIndex` below.)
  `
  CREATE TABLE job_day_sales(
    day TEXT NOT NULL, currency TEXT NOT NULL, bookings BIGINT NOT NULL, pax BIGINT NOT NULL,
    total_milli DOUBLE PRECISION NOT NULL, PRIMARY KEY (day, currency));
  INSERT INTO job_day_sales
    SELECT substr(created_at, 1, 10), currency, count(*), sum(adults + children + infants), sum(round(total * 1000))
    FROM jobs WHERE deleted = 0 AND status <> 'cancelled' GROUP BY 1, 2;
  -- Once per statement, from its rows as a whole: the push writes a batch's bookings in one statement, and a
  -- summary row changed once per booking would pile up versions that each later change walks.
  CREATE FUNCTION job_day_sales_add() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO job_day_sales AS d (day, currency, bookings, pax, total_milli)
      SELECT substr(created_at, 1, 10), currency, count(*), sum(adults + children + infants), sum(round(total * 1000))
      FROM job_rows_added WHERE deleted = 0 AND status <> 'cancelled' GROUP BY 1, 2
      ON CONFLICT (day, currency) DO UPDATE SET bookings = d.bookings + EXCLUDED.bookings,
        pax = d.pax + EXCLUDED.pax, total_milli = d.total_milli + EXCLUDED.total_milli;
    RETURN NULL;
  END $$;
  CREATE FUNCTION job_day_sales_take() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE job_day_sales d SET bookings = d.bookings - t.bookings, pax = d.pax - t.pax, total_milli = d.total_milli - t.total_milli
      FROM (SELECT substr(created_at, 1, 10) AS day, currency, count(*) AS bookings, sum(adults + children + infants) AS pax,
              sum(round(total * 1000)) AS total_milli
            FROM job_rows_taken WHERE deleted = 0 AND status <> 'cancelled' GROUP BY 1, 2) t
      WHERE d.day = t.day AND d.currency = t.currency;
    RETURN NULL;
  END $$;
  CREATE FUNCTION job_day_sales_move() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    WITH moved AS (
      SELECT substr(created_at, 1, 10) AS day, currency, -1 AS bookings, -(adults + children + infants) AS pax, -round(total * 1000) AS total_milli
        FROM job_rows_taken WHERE deleted = 0 AND status <> 'cancelled'
      UNION ALL
      SELECT substr(created_at, 1, 10), currency, 1, adults + children + infants, round(total * 1000)
        FROM job_rows_added WHERE deleted = 0 AND status <> 'cancelled')
    INSERT INTO job_day_sales AS d (day, currency, bookings, pax, total_milli)
      SELECT day, currency, sum(bookings), sum(pax), sum(total_milli) FROM moved GROUP BY 1, 2
      HAVING sum(bookings) <> 0 OR sum(pax) <> 0 OR sum(total_milli) <> 0
      ON CONFLICT (day, currency) DO UPDATE SET bookings = d.bookings + EXCLUDED.bookings,
        pax = d.pax + EXCLUDED.pax, total_milli = d.total_milli + EXCLUDED.total_milli;
    RETURN NULL;
  END $$;
  CREATE TRIGGER job_day_sales_insert AFTER INSERT ON jobs REFERENCING NEW TABLE AS job_rows_added
    FOR EACH STATEMENT EXECUTE FUNCTION job_day_sales_add();
  CREATE TRIGGER job_day_sales_delete AFTER DELETE ON jobs REFERENCING OLD TABLE AS job_rows_taken
    FOR EACH STATEMENT EXECUTE FUNCTION job_day_sales_take();
  CREATE TRIGGER job_day_sales_update AFTER UPDATE ON jobs REFERENCING OLD TABLE AS job_rows_taken NEW TABLE AS job_rows_added
    FOR EACH STATEMENT EXECUTE FUNCTION job_day_sales_move();
  `,
  // 8: what a tablet was handed when it last pushed, apart from seq_out, which may now reach above the head
  // (so that polls hand out new seqs without a write). Until now seq_out was exactly that.
  `
  ALTER TABLE devices ADD COLUMN handed_to BIGINT NOT NULL DEFAULT 0;
  UPDATE devices SET handed_to = seq_out;
  `,
  // 9: the one- and two-character pieces of a booking's searched texts, for an index that finds a short
  // text inside a word (the trigram index holds words' trigrams, padded, and cannot). The index itself is
  // built apart, without holding pushes: see \`textIndexes\` below.
  `
  -- Every character and every pair of neighbours of the guest's name (lower-cased, as the search compares
  -- it), the serial and the phone, each text on its own so that no pair spans two of them. Costly as the
  -- planner counts (some microseconds a row): it reads the index rather than compute it for every booking.
  CREATE FUNCTION olvik_job_grams(guest_name TEXT, serial TEXT, phone TEXT) RETURNS TEXT[]
    LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE COST 1000 AS $$
  DECLARE
    grams TEXT[] := '{}';
    t TEXT;
    n INTEGER;
  BEGIN
    FOREACH t IN ARRAY ARRAY[lower(guest_name), serial, phone] LOOP
      n := length(t);
      FOR i IN 1..n LOOP
        grams := grams || substr(t, i, 1);
        IF i < n THEN grams := grams || substr(t, i, 2); END IF;
      END LOOP;
    END LOOP;
    RETURN grams;
  END $$;
  -- What a row's pieces must all hold for a text to stand in one of its texts: the text itself up to two
  -- characters, else its pairs.
  CREATE FUNCTION olvik_gram_probe(t TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    RETURN CASE WHEN length(t) <= 2 THEN ARRAY[t]
      ELSE ARRAY(SELECT substr(t, i, 2) FROM generate_series(1, length(t) - 1) AS i) END;
  `,
];

/** An index built after the numbered scripts (see PostgresStore). */
export interface BackgroundIndex {
  readonly name: string;
  /** What the index needs first (an extension); a failure here leaves the store working without it. */
  readonly needs: readonly string[];
  /** The index's definition, after CREATE INDEX CONCURRENTLY IF NOT EXISTS. */
  readonly definition: string;
}

/**
 * The office's indexes on bookings, made on the first start that can, outside the numbered scripts and
 * without a transaction: built concurrently, a large table's pushes go on meanwhile, and a database
 * without pg_trgm (in PostgreSQL's contrib, which Debian's package holds) still starts.
 */
export const backgroundIndexes = {
  /** Serials, guests' names and phones by trigram: search texts of three characters or more. */
  trigrams: {
    name: 'jobs_office_text',
    needs: ['CREATE EXTENSION IF NOT EXISTS pg_trgm'],
    definition: 'jobs_office_text ON jobs USING gin (lower(guest_name) gin_trgm_ops, serial gin_trgm_ops, phone gin_trgm_ops)',
  },
  /** Their single characters and pairs: search texts of one or two. */
  grams: {
    name: 'jobs_office_grams',
    needs: [],
    definition: 'jobs_office_grams ON jobs USING gin (olvik_job_grams(guest_name, serial, phone))',
  },
  /**
   * The desk a serial names, in the list's order: the planner's guess at the share of one desk is far off
   * (a fixed half per cent), and on a store of some 100,000 bookings it read them all to find a page.
   */
  desks: {
    name: 'jobs_office_desk',
    needs: [],
    definition: "jobs_office_desk ON jobs ((substring(serial from '^(.*)-[0-9]+$')), date, serial)",
  },
} as const satisfies Record<string, BackgroundIndex>;
