// The local database: opening and migration, the queries and writes the screens use, and the database side
// of sync (the journal that triggers fill, and applying rows that come from the server).
//
// AppDb is plain synchronous code over one SqlConnection. In the browser it lives inside the database worker,
// which handles one message at a time, so each method here is atomic with respect to every other.

import { defaultAdminPin, previousAdminPin } from '../build-settings';
import { hashPin, now } from './db-helpers';
import { AppUser, Job, NamedItem, optionsToJson, Service } from './models';
import { boundBlock, keyColumn, migrations, searchIndexFill, searchIndexRefresh, syncTables } from './schema';
import { seedHotels, seedJobs, seedLeaders, seedStamp, seedTrips } from './seed';
import { toSqlValue, type SqlConnection, type SqlStatement, type SqlValue } from './sql';
import {
  checkAnswer,
  concatBytes,
  parseAnswer,
  requestHead,
  rowJson,
  sinceOf,
  type CheckedAnswer,
  type ColumnKind,
  type ColumnKinds,
  type KeyEntry,
  type SyncAnswerHead,
  type SyncAnswerResult,
  type SyncRequest,
} from './sync-wire';

/** A row as exchanged with the sync engine: column name → value ("_by" added on push). */
export type RowMap = Record<string, unknown>;
/** A (table, row) pair, as pulled from or reverted by the server. */
export type TableRow = readonly [table: string, row: RowMap];
/** A journal entry that was read for sending: (table, key, version). */
export type SentEntry = readonly [table: string, key: string, ver: number];

/** How far a migration's long work has come: the version being made, rows done of the total. */
export interface MigrationFigure {
  readonly version: number;
  readonly done: number;
  readonly total: number;
}
export type MigrationProgress = (figure: MigrationFigure) => void;

export interface OutboxBatch {
  readonly push: Record<string, RowMap[]>;
  readonly sent: SentEntry[];
}

const outboxLimit = 1000;
const encoder = new TextEncoder();
const comma = encoder.encode(',');
const closeList = encoder.encode(']');
const closeBody = encoder.encode('}}');
const searchLimit = 200;

const searchLike = 'deleted = 0 AND (serial LIKE ? OR guest_name LIKE ? OR room LIKE ? OR phone LIKE ?)';
// Each way ranks only rowids and times, then reads the 200 rows shown: ranking whole rows costs more than
// finding them. Equal times keep the order in which the rows were written (rowid), as a scan of the table does.
const rankThenRead = (ranked: string) => `SELECT jobs.* FROM (${ranked}) AS top JOIN jobs ON jobs.rowid = top.r ORDER BY top.c DESC, top.r`;
const newestFirst = 'ORDER BY created_at DESC, rowid';
const searchByIndexSql = rankThenRead(
  `SELECT rowid AS r, created_at AS c FROM jobs WHERE rowid IN (SELECT rowid FROM jobs_search WHERE jobs_search MATCH ?) AND ${searchLike} ${newestFirst} LIMIT ?`,
);
// The walk looks at the newest bookings only, up to a budget of rows (the 200 newest matches among them are
// the 200 newest of all when there are 200). Past that, a text the index cannot look up scans the table.
const searchNewestSql = rankThenRead(
  `SELECT r, c FROM (SELECT rowid AS r, created_at AS c, deleted, serial, guest_name, room, phone FROM jobs INDEXED BY jobs_newest WHERE deleted = 0 ${newestFirst} LIMIT ?) WHERE ${searchLike} ORDER BY c DESC, r LIMIT ?`,
);
const searchAllSql = rankThenRead(`SELECT rowid AS r, created_at AS c FROM jobs NOT INDEXED WHERE ${searchLike} ${newestFirst} LIMIT ?`);
const countCandidatesSql = 'SELECT count(*) AS n FROM (SELECT 1 FROM jobs_search WHERE jobs_search MATCH ? LIMIT ?)';

// The index's candidates from the highest rowid down, or within one block of rowids; the 200 newest matches
// among candidates; the blocks below a rowid that may hold a booking as new as the given one.
const highestCandidatesSql = 'SELECT rowid AS r FROM jobs_search WHERE jobs_search MATCH ? ORDER BY rowid DESC LIMIT ?';
const blockCandidatesSql = 'SELECT rowid AS r FROM jobs_search WHERE jobs_search MATCH ? AND rowid >= ? AND rowid < ?';
const newestMatchesSql = `SELECT rowid AS r FROM jobs WHERE rowid IN (SELECT value FROM json_each(?)) AND ${searchLike} ${newestFirst} LIMIT ?`;
const blocksToReadSql =
  'SELECT block FROM jobs_search_bounds WHERE block <= ? AND newest >= coalesce((SELECT created_at FROM jobs WHERE rowid = ?), ?) ORDER BY block DESC';
const readRowsSql = 'SELECT jobs.* FROM json_each(?) AS m CROSS JOIN jobs ON jobs.rowid = m.value ORDER BY m.key';
/** Candidates read from the top; blocks read below them before reading every candidate is cheaper. */
const highestCandidates = 1000;
const blocksWorthReading = 12;
/**
 * How many of the newest bookings a walk looks at before the whole table is scanned, for a text the index
 * cannot look up.
 */
function walkBudget(rows: number): number {
  return 1000 + Math.ceil(rows / 50);
}

/**
 * A text with fewer candidates than this reads them all (a candidate costs about 2 µs at a million bookings);
 * one with more first walks this many of the newest bookings (about 1 µs each), which a text that many
 * recent bookings contain fills with 200 matches.
 */
const fewCandidates = 1500;
const shortWalk = 3000;

/**
 * The trigrams of the literal fragments between the wildcards that are at least three characters long,
 * lower-cased as the index holds them: a booking that matches the text holds every one of them.
 */
export function searchTrigrams(text: string): string[] {
  const trigrams = new Set<string>();
  const fragments = text
    .replace(/[A-Z]+/g, (s) => s.toLowerCase())
    // A NUL would end the index query's text early; a fragment stops there too.
    .split(/[%_]|\0/);
  for (const fragment of fragments) {
    const chars = [...fragment];
    for (let i = 0; i + 3 <= chars.length; i++) trigrams.add(chars.slice(i, i + 3).join(''));
  }
  return [...trigrams];
}

/** The index query that asks for bookings holding all the trigrams. */
export function matchAll(trigrams: readonly string[]): string {
  return trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');
}

const writeJobSql =
  'INSERT OR REPLACE INTO jobs (id, serial, kind, date, guest_name, phone, hotel_id, room, service_id, option, adults, children, infants, pickup_time, leader_id, status, total, paid, currency, pay_method, notes, created_by, created_at, updated_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const kindCodes: Readonly<Record<string, string>> = { trip: 'TRP', transfer: 'TRN', flight: 'FLT', hotel: 'HTL' };

/** The serial prefix of a kind on a device: "TRP-03". */
export function serialPrefix(kind: string, deviceNo: number): string {
  const code = Object.prototype.hasOwnProperty.call(kindCodes, kind) ? kindCodes[kind] : 'JOB';
  return `${code}-${String(deviceNo).padStart(2, '0')}`;
}

export class AppDb {
  private readonly columnCache = new Map<string, ReadonlySet<string>>();
  /** Statements of the sync paths, per table and purpose, prepared once for the life of the database. */
  private readonly syncStatements = new Map<string, SqlStatement>();
  /** The last upsert shape per table: pulls send rows of one key order, so the column list is built once. */
  private readonly upsertPlans = new Map<string, UpsertPlan>();
  /** The sync answer read last, until it is applied (the engine reads, then applies, one at a time). */
  private keptAnswer: { readonly ticket: number; readonly answer: CheckedAnswer } | null = null;
  private readonly columnKindCache = new Map<string, ColumnKinds>();
  private answerTickets = 0;

  private constructor(
    private readonly conn: SqlConnection,
    /** Every updated_at this database writes; the wall clock unless a test gives a skewed one. */
    private readonly now: () => string,
  ) {}

  /**
   * Wraps an open connection: migrates, seeds a new file, applies the default-PIN fix-up. `progress` hears
   * how far a migration's long work has come (done and total), for a start-up that takes more than a moment;
   * `now` stamps every updated_at (the wall clock unless a test gives a skewed one).
   */
  static open(conn: SqlConnection, options: { readonly progress?: MigrationProgress; readonly now?: () => string } = {}): AppDb {
    const db = new AppDb(conn, options.now ?? now);
    db.migrate(options.progress);
    return db;
  }

  // ----------------------------------------------------------------------------------------------------
  // Opening

  private migrate(progress?: MigrationProgress): void {
    const v = Number(this.conn.get('PRAGMA user_version')?.user_version ?? 0);
    for (let i = v; i < migrations.length; i++) {
      this.conn.exec('BEGIN');
      try {
        this.conn.exec(migrations[i]!);
        if (i + 1 === searchIndexFill.version) this.fillSearchIndex(i + 1, progress);
        this.conn.exec(`PRAGMA user_version = ${i + 1}`);
        this.conn.exec('COMMIT');
      } catch (e) {
        this.conn.exec('ROLLBACK');
        throw e;
      }
    }
    if (v === 0) this.seedOnce();
    this.silently(() => {
      this.conn.run('UPDATE users SET pin_hash = ? WHERE id = ? AND pin_hash = ?', [
        hashPin('admin', defaultAdminPin),
        'admin',
        hashPin('admin', previousAdminPin),
      ]);
    });
  }

  /** Indexes the bookings that were there before the index, telling `progress` how far it has come. */
  private fillSearchIndex(version: number, progress?: MigrationProgress, step = 20_000): void {
    const total = Number(this.conn.get('SELECT count(*) AS n FROM jobs')?.n ?? 0);
    const stepEnd = this.conn.prepare(searchIndexFill.stepEnd);
    const entries = this.conn.prepare(searchIndexFill.entries);
    const bounds = this.conn.prepare(searchIndexFill.bounds);
    try {
      let from = Number.MIN_SAFE_INTEGER;
      let done = 0;
      progress?.({ version, done, total });
      for (;;) {
        const to = stepEnd.get([from, step])?.r;
        if (to === null || to === undefined) break;
        entries.run([from, Number(to)]);
        bounds.run([from, Number(to)]);
        from = Number(to);
        done = Math.min(total, done + step);
        progress?.({ version, done, total });
      }
    } finally {
      stepEnd.close();
      entries.close();
      bounds.close();
    }
  }

  /**
   * The seed of a new file, committed as one: a commit flushes the file, and two dozen of them made the first
   * start wait. A failure rolls the seed back whole (applying included) and fails the open.
   */
  private seedOnce(): void {
    this.transaction(() => {
      this.seed();
      this.refreshSearchIndex();
    });
  }

  private seed(): void {
    this.silently(() => {
      this.conn.run('INSERT OR IGNORE INTO users VALUES (?, ?, ?, ?, 1, ?)', ['admin', 'Admin', 'admin', hashPin('admin', defaultAdminPin), seedStamp]);
      for (const [id, name] of seedHotels) this.conn.run("INSERT OR IGNORE INTO items VALUES (?, 'hotel', ?, '', 1, ?)", [id, name, seedStamp]);
      for (const [id, name, phone] of seedLeaders) this.conn.run("INSERT OR IGNORE INTO items VALUES (?, 'leader', ?, ?, 1, ?)", [id, name, phone, seedStamp]);
      for (const trip of seedTrips) this.conn.run("INSERT OR IGNORE INTO services VALUES (?, 'trip', ?, ?, ?, ?, ?, ?, 1, ?)", trip);
      for (const job of seedJobs(new Date())) this.writeJob(job, { ts: seedStamp });
    });
  }

  /** Runs `body` with the journal switched off; applying is back to 0 afterwards even when it throws. */
  private silently(body: () => void): void {
    this.conn.run('UPDATE sync_state SET applying = 1');
    try {
      body();
    } finally {
      this.conn.run('UPDATE sync_state SET applying = 0');
    }
  }

  // ----------------------------------------------------------------------------------------------------
  // Queries

  services(): Service[] {
    return this.conn.all('SELECT * FROM services WHERE kind = ? ORDER BY sort, name', ['trip']).map(Service.fromRow);
  }

  items(kind: string): NamedItem[] {
    return this.conn.all('SELECT * FROM items WHERE kind = ? ORDER BY name', [kind]).map(NamedItem.fromRow);
  }

  users(): AppUser[] {
    return this.conn.all('SELECT * FROM users ORDER BY name').map(AppUser.fromRow);
  }

  job(id: string): Job | null {
    const row = this.conn.get('SELECT * FROM jobs WHERE id = ?', [id]);
    return row ? Job.fromRow(row) : null;
  }

  jobsOn(date: string): Job[] {
    return this.conn
      .all('SELECT * FROM jobs WHERE date = ? AND kind = ? AND deleted = 0 ORDER BY pickup_time, serial', [date, 'trip'])
      .map(Job.fromRow);
  }

  /**
   * Bookings whose serial, guest, room or phone contains the text (LIKE: % and _ are wildcards, ASCII letters
   * in any case), not deleted, newest created first (equal times in the order the rows were written), at most
   * 200. LIKE decides every match; the search index and the newest-first walk only choose which rows LIKE
   * looks at. A text with a rare fragment of three or more characters looks only at the bookings the index
   * holds it in; a text that many bookings contain walks from the newest and stops after 200 matches; a
   * short text that few bookings contain (no index can narrow one or two characters) scans the table.
   */
  searchJobs(text: string): Job[] {
    // Bookings written past AppDb (nothing in the app does) are indexed first.
    if (this.conn.get('SELECT 1 AS stale FROM jobs_search_stale LIMIT 1')) this.transaction(() => this.refreshSearchIndex());
    const trimmed = text.trim();
    const pattern = `%${trimmed}%`;
    const likes = [pattern, pattern, pattern, pattern];
    const trigrams = searchTrigrams(trimmed);
    const match = trigrams.length > 0 ? matchAll(trigrams) : null;
    const walk = (budget: number) => this.conn.all(searchNewestSql, [budget, ...likes, searchLimit]);
    if (match !== null) {
      // Few candidates: read them all. Many: the newest bookings hold 200 matches, or the index is read
      // from its newest rows down.
      if (this.candidatesBelow(match, fewCandidates)) return this.conn.all(searchByIndexSql, [match, ...likes, searchLimit]).map(Job.fromRow);
      const newest = walk(shortWalk);
      if (newest.length === searchLimit) return newest.map(Job.fromRow);
      return this.searchFromHighestRowid(match, likes);
    }
    // Nothing the index can look up (one or two characters, or wildcards between them): the newest bookings,
    // then, when they hold fewer than 200 matches, the whole table.
    const newest = walk(walkBudget(Number(this.conn.get('SELECT max(rowid) AS n FROM jobs')?.n ?? 0)));
    if (newest.length === searchLimit) return newest.map(Job.fromRow);
    return this.conn.all(searchAllSql, [...likes, searchLimit]).map(Job.fromRow);
  }

  /**
   * The index's candidates with the highest rowids first, then only the blocks of rowids below them whose
   * bounds say they may hold a booking as new as the 200th match so far. Rowids follow the order in which
   * bookings were written, mostly the order in which they were made, so a text whose matches are all old
   * bookings reads the candidates of a few blocks instead of all of them. When many blocks qualify (the
   * bookings were written in no order), every candidate is read, as for a rare text.
   */
  private searchFromHighestRowid(match: string, likes: readonly SqlValue[]): Job[] {
    const top = this.conn.all(highestCandidatesSql, [match, highestCandidates]).map((r) => Number(r.r));
    let best = this.newestMatches([], top, likes);
    if (top.length === highestCandidates) {
      const below = top[top.length - 1]!;
      const blocks = (() => {
        const cut = best.length === searchLimit ? best[searchLimit - 1]! : null;
        return this.conn.all(blocksToReadSql, [Math.floor((below - 1) / boundBlock), cut, '']).map((r) => Number(r.block));
      })();
      if (blocks.length > blocksWorthReading) return this.conn.all(searchByIndexSql, [match, ...likes, searchLimit]).map(Job.fromRow);
      for (const block of blocks) {
        const ids = this.conn.all(blockCandidatesSql, [match, block * boundBlock, Math.min((block + 1) * boundBlock, below)]).map((r) => Number(r.r));
        best = this.newestMatches(best, ids, likes);
      }
    }
    return this.conn.all(readRowsSql, [JSON.stringify(best)]).map(Job.fromRow);
  }

  /** The rowids of the 200 newest matches among the best so far and more candidates. */
  private newestMatches(best: readonly number[], candidates: readonly number[], likes: readonly SqlValue[]): number[] {
    if (candidates.length === 0) return [...best];
    return this.conn.all(newestMatchesSql, [JSON.stringify([...best, ...candidates]), ...likes, searchLimit]).map((r) => Number(r.r));
  }

  /** Whether the index holds the text's fragments in fewer than `limit` bookings; counting stops at the limit. */
  private candidatesBelow(match: string, limit: number): boolean {
    return Number(this.conn.get(countCandidatesSql, [match, limit])?.n ?? 0) < limit;
  }

  // ----------------------------------------------------------------------------------------------------
  // Writes

  /** Stores a new booking with the next serial of this device; the counter and the row commit together. */
  createJob(job: Job, deviceNo: number): Job {
    this.conn.exec('BEGIN IMMEDIATE');
    try {
      const serial = this.nextSerial(job.kind, deviceNo);
      const stored = Job.copyWith(job, { serial });
      this.writeJob(stored);
      this.refreshSearchIndex();
      this.conn.exec('COMMIT');
      return stored;
    } catch (e) {
      this.conn.exec('ROLLBACK');
      throw e;
    }
  }

  /** Writes the booking as it is (updated_at = now). */
  updateJob(job: Job): void {
    this.transaction(() => {
      this.writeJob(job);
      this.refreshSearchIndex();
    });
  }

  /** Soft delete: the row stays with deleted = 1 and is journaled like any other change. */
  deleteJob(job: Job): void {
    this.transaction(() => {
      this.writeJob(job, { deleted: true });
      this.refreshSearchIndex();
    });
  }

  /** Runs `body` in one transaction: all of it commits, or none of it. */
  private transaction(body: () => void): void {
    this.conn.exec('BEGIN');
    try {
      body();
      this.conn.exec('COMMIT');
    } catch (e) {
      this.conn.exec('ROLLBACK');
      throw e;
    }
  }

  /**
   * Writes the bookings' changes that the triggers noted into the search index, in two statements (the index
   * writes out what it holds at the end of each statement, so one per booking would cost a segment each).
   */
  private refreshSearchIndex(): void {
    for (const sql of searchIndexRefresh) this.conn.run(sql);
  }

  saveUser(user: AppUser): void {
    this.conn.run('INSERT OR REPLACE INTO users VALUES (?, ?, ?, ?, ?, ?)', [user.id, user.name, user.role, user.pinHash, user.active ? 1 : 0, this.now()]);
  }

  saveItem(item: NamedItem): void {
    this.conn.run('INSERT OR REPLACE INTO items VALUES (?, ?, ?, ?, ?, ?)', [item.id, item.kind, item.name, item.phone, item.active ? 1 : 0, this.now()]);
  }

  saveService(service: Service): void {
    this.conn.run('INSERT OR REPLACE INTO services VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      service.id,
      service.kind,
      service.name,
      optionsToJson(service.options),
      service.adult,
      service.child,
      service.currency,
      service.sort,
      service.active ? 1 : 0,
      this.now(),
    ]);
  }

  private writeJob(job: Job, opts: { deleted?: boolean; ts?: string } = {}): void {
    this.conn.run(writeJobSql, [
      job.id,
      job.serial,
      job.kind,
      job.date,
      job.guestName,
      job.phone,
      job.hotelId,
      job.room,
      job.serviceId,
      job.option,
      job.adults,
      job.children,
      job.infants,
      job.pickupTime,
      job.leaderId,
      job.status,
      job.total,
      job.paid,
      job.currency,
      job.payMethod,
      job.notes,
      job.createdBy,
      job.createdAt,
      opts.ts ?? this.now(),
      opts.deleted || job.deleted ? 1 : 0,
    ]);
  }

  /**
   * The next serial for the prefix: one above the larger of the local counter and the highest number any
   * booking with this prefix already carries (deleted ones included), so a tablet whose counter was lost
   * never repeats a serial it pulled back from the server.
   */
  private nextSerial(kind: string, deviceNo: number): string {
    const prefix = serialPrefix(kind, deviceNo);
    const last = Number(this.conn.get('SELECT last FROM serials WHERE prefix = ?', [prefix])?.last ?? 0);
    // The range on serial lets the jobs_serial index find the prefix's rows instead of scanning every booking
    // (a LIKE with a bound pattern cannot use that index); the LIKE keeps the match itself as it always was.
    const used = Number(
      this.conn.get(
        "SELECT max(CAST(substr(serial, length(?) + 2) AS INTEGER)) AS used FROM jobs WHERE serial >= ? AND serial < ? AND serial LIKE ? || '-%'",
        [prefix, `${prefix}-`, `${prefix}.`, prefix],
      )?.used ?? 0,
    );
    const next = Math.max(last, used) + 1;
    this.conn.run('INSERT OR REPLACE INTO serials VALUES (?, ?)', [prefix, next]);
    return `${prefix}-${String(next).padStart(6, '0')}`;
  }

  // ----------------------------------------------------------------------------------------------------
  // Sync journal

  /** Up to 1000 journal entries that carry an actor, with the current row of each. */
  outbox(): OutboxBatch {
    const push: Record<string, RowMap[]> = {};
    const sent: SentEntry[] = [];
    for (const entry of this.outboxEntries()) {
      sent.push(entry.sent);
      if (entry.row) (push[entry.sent[0]] ??= []).push(entry.row);
    }
    return { push, sent };
  }

  /**
   * The next /v1/sync request, as UTF-8 bytes: "since" from sync_state, and as much of the journal (up to
   * 1000 entries, in journal order) as keeps the body within `maxBytes`; the rest goes in the next request.
   * A change too large for any request is left out and named in `tooLarge`, so it cannot stop the others.
   */
  syncRequest(device: string, maxBytes: number): SyncRequest {
    const since = sinceOf(this.conn.get('SELECT seq FROM sync_state')?.seq);
    const head = encoder.encode(requestHead(device, since));
    // Room for the closing braces and each table's name and brackets.
    const budget = maxBytes - head.length - 2 - 16 * Object.keys(syncTables).length;
    const byTable = new Map<string, Uint8Array[]>();
    const sent: SentEntry[] = [];
    const tooLarge: string[] = [];
    let used = 0;
    for (const entry of this.outboxEntries()) {
      const [table, key] = entry.sent;
      if (entry.row) {
        const bytes = encoder.encode(rowJson(entry.row));
        const size = bytes.length + 1;
        if (size > budget) {
          tooLarge.push(`${table} ${key}`);
          continue;
        }
        if (used + size > budget) break;
        used += size;
        let rows = byTable.get(table);
        if (!rows) byTable.set(table, (rows = []));
        rows.push(bytes);
      }
      sent.push(entry.sent);
    }
    const pieces: Uint8Array[] = [head];
    let firstTable = true;
    for (const [table, rows] of byTable) {
      pieces.push(encoder.encode(`${firstTable ? '' : ','}${JSON.stringify(table)}:[`));
      firstTable = false;
      rows.forEach((row, i) => {
        if (i > 0) pieces.push(comma);
        pieces.push(row);
      });
      pieces.push(closeList);
    }
    pieces.push(closeBody);
    return { body: concatBytes(pieces, pieces.reduce((n, p) => n + p.length, 0)), sent, tooLarge };
  }

  /**
   * Decodes, parses and checks a whole /v1/sync answer (strict UTF-8, a JSON object, every member and every
   * row value) and keeps it for `applySyncAnswer`. Tells the engine what it needs before the rows are
   * written: whether more follows, the new seq, whether the journal has changes for the next request, and
   * the body limit the server announces. A faulty answer is named in `error` and nothing is kept.
   */
  readSyncAnswer(answer: Uint8Array): SyncAnswerHead {
    const t0 = performance.now();
    this.keptAnswer = null;
    const ticket = ++this.answerTickets;
    let checked: CheckedAnswer;
    try {
      checked = checkAnswer(parseAnswer(answer), (table) => this.columnKinds(table));
    } catch (e) {
      return { ticket, more: false, seq: null, sendable: false, bodyLimit: null, parseMs: performance.now() - t0, error: e instanceof Error ? e.message : String(e) };
    }
    this.keptAnswer = { ticket, answer: checked };
    const sendable = this.conn.get("SELECT 1 AS one FROM sync_outbox WHERE actor <> '' LIMIT 1") !== undefined;
    return { ticket, more: checked.more, seq: checked.seq, sendable, bodyLimit: checked.bodyLimit, parseMs: performance.now() - t0, error: null };
  }

  /**
   * Acts on the answer `readSyncAnswer` checked and kept, in one transaction: clears the journal versions
   * `sent` names that the server did not hold, deletes refused records and restores reverted ones, writes
   * the pulled rows and stores seq. Refusals and reverts count only for keys this request carried: the
   * server cannot delete or replace a record the tablet did not send. Any failure rolls all of it back (the
   * journal included, so the same changes go again) and is named in the result.
   */
  applySyncAnswer(ticket: number, sent: readonly SentEntry[]): SyncAnswerResult {
    const t0 = performance.now();
    let applied = 0;
    let held = 0;
    let pulled = 0;
    const result = (error: string | null, more = false): SyncAnswerResult => ({
      applied,
      more,
      held,
      pending: this.pendingChanges(),
      pulled,
      applyMs: performance.now() - t0,
      error,
    });
    const kept = this.keptAnswer;
    this.keptAnswer = null;
    if (!kept || kept.ticket !== ticket) return result('the sync answer to apply is no longer kept');
    const r = kept.answer;
    const carried = new Set(sent.map(([table, key]) => `${table}|${key}`));
    const refused = r.refused.filter(([table, key]) => carried.has(`${table}|${key}`));
    const revert = r.revert.filter(([table, row]) => {
      const key = keyColumn(table);
      return key !== undefined && carried.has(`${table}|${textOf(row[key])}`);
    });
    try {
      const count = this.applying(() => {
        this.clearOutboxRows(sent.filter(([table, key]) => !r.held.has(`${table}|${key}`)));
        return this.revertRows(revert, refused) + this.pullRows(r.rows, r.seq);
      });
      applied = count;
      held = sent.filter(([table, key]) => r.held.has(`${table}|${key}`)).length;
      pulled = r.rows.length;
      return result(null, r.more);
    } catch (e) {
      return result(e instanceof Error ? e.message : String(e));
    }
  }

  /** Starts the pull over from the beginning (the server turned down the stored seq). */
  resetSeq(): void {
    this.conn.run('UPDATE sync_state SET seq = 0');
  }

  /** Up to 1000 journal entries with an actor, each with its record's current row plus "_by" (none if gone). */
  private outboxEntries(): { sent: SentEntry; row: RowMap | null }[] {
    const entries = this.conn.all("SELECT tbl, k, ver, actor FROM sync_outbox WHERE actor <> '' OR ? <> '' LIMIT ?", ['', outboxLimit]);
    const out: { sent: SentEntry; row: RowMap | null }[] = [];
    for (const entry of entries) {
      const table = String(entry.tbl);
      const key = keyColumn(table);
      if (!key) continue;
      const k = String(entry.k);
      const row = this.syncStatement(table, 'row', () => `SELECT * FROM ${table} WHERE ${key} = ?`).get([k]);
      out.push({ sent: [table, k, Number(entry.ver)], row: row ? { ...row, _by: String(entry.actor) } : null });
    }
    return out;
  }

  /** Every journal entry, with or without an actor. */
  pendingChanges(): number {
    return Number(this.conn.get('SELECT count(*) AS n FROM sync_outbox')?.n ?? 0);
  }

  /** The user every later journal entry is stamped with; none while locked. */
  setActor(id: string | null): void {
    this.conn.run('UPDATE sync_state SET actor = ?', [id ?? '']);
  }

  /**
   * Removes exactly the journal versions that were sent; an entry changed since then stays. The deletions
   * share one transaction: on OPFS every commit is a flush to disk, and a thousand of them took a minute.
   */
  clearOutbox(sent: readonly SentEntry[]): void {
    if (sent.length === 0) return;
    this.conn.exec('BEGIN');
    try {
      this.clearOutboxRows(sent);
      this.conn.exec('COMMIT');
    } catch (e) {
      this.conn.exec('ROLLBACK');
      throw e;
    }
  }

  /** The deletions of `clearOutbox`, inside the caller's transaction. */
  private clearOutboxRows(sent: readonly SentEntry[]): void {
    if (sent.length === 0) return;
    const stmt = this.conn.prepare('DELETE FROM sync_outbox WHERE tbl = ? AND k = ? AND ver = ?');
    try {
      for (const [table, key, ver] of sent) stmt.run([table, key, ver]);
    } finally {
      stmt.close();
    }
  }

  /**
   * Writes the server's rows unless the local row is newer by updated_at text; stores seq. Rows of one shape
   * are written a chunk at a time, in one multi-row INSERT OR REPLACE each: one statement per row would cost a
   * statement journal per row, and a trigger writing a virtual table (a search index) flushes at each one. A
   * key already waiting in the chunk writes the chunk first, so every comparison sees the rows before it.
   */
  applyPulled(rows: readonly TableRow[], seq: number): number {
    return this.applying(() => this.pullRows(rows, seq));
  }

  /** The writes of `applyPulled`, inside the caller's transaction with the journal off. */
  private pullRows(rows: readonly TableRow[], seq: number): number {
    let count = 0;
    const chunk = new UpsertChunk((plan, values, n) => this.upsertRows(plan, values, n));
    for (const [table, row] of rows) {
      const key = keyColumn(table);
      if (!key) continue;
      const k = row[key];
      if (k === null || k === undefined) continue;
      if (chunk.has(table, k)) chunk.flush();
      const local = this.syncStatement(table, 'updated', () => `SELECT updated_at FROM ${table} WHERE ${key} = ?`).get([toSqlValue(k)]);
      const incoming = row.updated_at === null || row.updated_at === undefined ? '' : String(row.updated_at);
      if (local && String(local.updated_at) > incoming) continue;
      chunk.add(table, k, this.upsertPlan(table, row), row);
      count++;
    }
    chunk.flush();
    this.conn.run('UPDATE sync_state SET seq = ?, last_ok = ?', [seq, this.now()]);
    return count;
  }

  /** Restores the server's versions and deletes refused records the server sent no version of. */
  applyReverted(revert: readonly TableRow[], refused: readonly KeyEntry[]): number {
    if (revert.length === 0 && refused.length === 0) return 0;
    return this.applying(() => this.revertRows(revert, refused));
  }

  /** The writes of `applyReverted`, inside the caller's transaction with the journal off. */
  private revertRows(revert: readonly TableRow[], refused: readonly KeyEntry[]): number {
    const keep = new Set<string>();
    for (const [table, row] of revert) {
      const key = keyColumn(table);
      if (key && row[key] !== null && row[key] !== undefined) keep.add(`${table}|${String(row[key])}`);
    }
    let count = 0;
    for (const [table, k] of refused) {
      const key = keyColumn(table);
      if (!key || keep.has(`${table}|${k}`)) continue;
      count += this.conn.run(`DELETE FROM ${table} WHERE ${key} = ?`, [k]);
    }
    for (const [table, row] of revert) {
      const key = keyColumn(table);
      if (!key || row[key] === null || row[key] === undefined) continue;
      this.upsert(table, row);
      count++;
    }
    return count;
  }

  /** One transaction with the journal off; on any failure everything, applying included, rolls back. */
  private applying(body: () => number): number {
    this.conn.exec('BEGIN');
    try {
      this.conn.run('UPDATE sync_state SET applying = 1');
      const count = body();
      this.conn.run('UPDATE sync_state SET applying = 0');
      this.refreshSearchIndex();
      this.conn.exec('COMMIT');
      return count;
    } catch (e) {
      this.conn.exec('ROLLBACK');
      throw e;
    }
  }

  /** Replaces the whole row; only the table's own columns go into the SQL, in the row's key order. */
  private upsert(table: string, row: RowMap): void {
    const plan = this.upsertPlan(table, row);
    this.upsertRows(plan, plan.cols.map((c) => toSqlValue(row[c])), 1);
  }

  /** The column list for rows of this key order (pulls send rows of one order, so it is built once). */
  private upsertPlan(table: string, row: RowMap): UpsertPlan {
    const keys = Object.keys(row);
    let plan = this.upsertPlans.get(table);
    if (!plan || !sameKeys(plan.keys, keys)) {
      const known = this.columns(table);
      plan = { table, keys, cols: keys.filter((name) => known.has(name)) };
      this.upsertPlans.set(table, plan);
    }
    return plan;
  }

  /** Writes `n` rows of one plan with one statement; `values` holds their values one row after another. */
  private upsertRows(plan: UpsertPlan, values: readonly SqlValue[], n: number): void {
    const one = `(${plan.cols.map(() => '?').join(',')})`;
    const sql = `INSERT OR REPLACE INTO ${plan.table} (${plan.cols.join(',')}) VALUES ${Array.from({ length: n }, () => one).join(',')}`;
    this.syncStatement(plan.table, sql, () => sql).run(values);
  }

  private syncStatement(table: string, purpose: string, sql: () => string): SqlStatement {
    const id = `${table}\u0000${purpose}`;
    let stmt = this.syncStatements.get(id);
    if (!stmt) {
      stmt = this.conn.prepare(sql());
      this.syncStatements.set(id, stmt);
    }
    return stmt;
  }

  /** The declared kind of each column of a synced table; null for a table this tablet does not sync. */
  private columnKinds(table: string): ColumnKinds | null {
    if (keyColumn(table) === undefined) return null;
    let kinds = this.columnKindCache.get(table);
    if (!kinds) {
      const map = new Map<string, ColumnKind>();
      for (const c of this.conn.all(`PRAGMA table_info(${table})`)) {
        const type = String(c.type).toUpperCase();
        map.set(String(c.name), type === 'INTEGER' ? 'INTEGER' : type === 'REAL' ? 'REAL' : 'TEXT');
      }
      kinds = map;
      this.columnKindCache.set(table, kinds);
    }
    return kinds;
  }

  private columns(table: string): ReadonlySet<string> {
    let set = this.columnCache.get(table);
    if (!set) {
      set = new Set(this.conn.all(`PRAGMA table_info(${table})`).map((r) => String(r.name)));
      this.columnCache.set(table, set);
    }
    return set;
  }
}

interface UpsertPlan {
  readonly table: string;
  readonly keys: readonly string[];
  readonly cols: readonly string[];
}

/** A value's text form: absent or null gives empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Rows per multi-row upsert (25 columns a row stays far below SQLite's limit of bound values). */
const upsertChunkRows = 64;

/** Rows of one plan waiting to be written together, in their order. */
class UpsertChunk {
  private plan: UpsertPlan | null = null;
  private values: SqlValue[] = [];
  private rows = 0;
  private readonly keys = new Set<string>();

  constructor(private readonly write: (plan: UpsertPlan, values: readonly SqlValue[], n: number) => void) {}

  /** A row with this key waits in the chunk (keys compare in their text form, as SQLite's text column does). */
  has(table: string, key: unknown): boolean {
    return this.keys.has(`${table}|${String(key)}`);
  }

  add(table: string, key: unknown, plan: UpsertPlan, row: RowMap): void {
    if (this.plan !== plan) this.flush();
    this.plan = plan;
    for (const c of plan.cols) this.values.push(toSqlValue(row[c]));
    this.keys.add(`${table}|${String(key)}`);
    if (++this.rows === upsertChunkRows) this.flush();
  }

  flush(): void {
    if (this.plan && this.rows > 0) this.write(this.plan, this.values, this.rows);
    this.plan = null;
    this.values = [];
    this.rows = 0;
    this.keys.clear();
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The asynchronous face of AppDb that the main thread holds (the worker proxy, or an in-process wrapper). */
export type AppDbApi = {
  readonly [K in keyof AppDb]: AppDb[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};
