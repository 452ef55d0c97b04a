// Answers of the server, acted on next to the database: an answer is read whole and checked, then applied in
// one transaction (journal cleared, refused and revert, rows and seq), every write with the journal off.

import { checkPacked, type CheckedAnswer } from './answer-check';
import { packedValue, readAnswer, ValueTag, type PackedRows, type ReadAnswer } from './answer-pack';
import { transaction } from './db-transaction';
import { deferJobIndexes } from './job-indexes';
import { deferSearchIndex, refreshSearchIndex } from './job-search';
import { keyColumn } from './schema';
import { toSqlValue, type SqlConnection, type SqlStatement, type SqlValue } from './sql';
import type { SyncJournal } from './sync-journal';
import type { SyncStatements } from './sync-statements';
import type { KeyEntry, RowMap, SentEntry, SyncAnswerHead, SyncAnswerResult, TableRow } from './sync-wire';

export class SyncAnswers {
  /** The last upsert shape per table: pulls send rows of one key order, so the column list is built once. */
  private readonly upsertPlans = new Map<string, UpsertPlan>();
  /** The sync answer read last until it is applied (the engine reads, then applies, one at a time). */
  private keptAnswer: { readonly ticket: number; readonly answer: CheckedAnswer } | null = null;
  private answerTickets = 0;
  /**
   * The pull's transaction left open for the answers that follow, with the rows written in it and each
   * answer in it, packed (to write them again should a later answer in it fail); else null.
   */
  private held: { rows: number; readonly written: CheckedAnswer[] } | null = null;
  /** The page cache's size and the log's checkpoint mark before a long pull raised them, until the pull ends. */
  private pullBefore: { readonly cache: number; readonly checkpoint: number } | null = null;

  constructor(
    /** The connection itself: everything else AppDb does goes through one that ends a held transaction first. */
    private readonly conn: SqlConnection,
    private readonly statements: SyncStatements,
    private readonly journal: SyncJournal,
    /** Stamps last_ok. */
    private readonly now: () => string,
  ) {}

  /**
   * Decodes, parses and checks a whole /v1/sync answer (strict UTF-8, a JSON object, every member and every
   * row value) and keeps it for `applySyncAnswer`: `keepSyncAnswer` of the answer read here.
   */
  readSyncAnswer(answer: Uint8Array): SyncAnswerHead {
    return this.keepSyncAnswer(readAnswer(answer));
  }

  /**
   * Checks an answer read and packed elsewhere (each row value against its column) and keeps it for
   * `applySyncAnswer`. Tells the engine what it needs before the rows are written: whether more follows,
   * the new seq, whether the journal has changes for the next request, and the body limit the server
   * announces. A faulty answer is named in `error` and nothing is kept.
   */
  keepSyncAnswer(read: ReadAnswer): SyncAnswerHead {
    const t0 = performance.now();
    this.keptAnswer = null;
    const ticket = ++this.answerTickets;
    const failed = (error: string, readMs: number): SyncAnswerHead => ({ ticket, more: false, seq: null, sendable: false, bodyLimit: null, ticketKey: null, parseMs: readMs + performance.now() - t0, error });
    if (read.error !== null) return failed(read.error, 0);
    let checked: CheckedAnswer;
    try {
      checked = checkPacked(read.answer, (table) => this.statements.columnKinds(table));
    } catch (e) {
      return failed(e instanceof Error ? e.message : String(e), read.answer.readMs);
    }
    this.keptAnswer = { ticket, answer: checked };
    const sendable = this.conn.get("SELECT 1 AS one FROM sync_outbox WHERE actor <> '' LIMIT 1") !== undefined;
    return { ticket, more: checked.more, seq: checked.seq, sendable, bodyLimit: checked.bodyLimit, ticketKey: checked.ticketKey, parseMs: read.answer.readMs + performance.now() - t0, error: null };
  }

  /**
   * Acts on the answer `readSyncAnswer` checked and kept: clears the journal versions `sent` names that the
   * server did not hold, deletes refused records and restores reverted ones, writes the pulled rows and
   * stores seq. Refusals and reverts count only for keys this request carried: the server cannot delete or
   * replace a record the tablet did not send. Any failure rolls all of it back (the journal included, so
   * the same changes go again) and is named in the result.
   *
   * `goesOn`: the engine asks for the next page of the same pull at once. The transaction then stays open
   * for the pages that follow, up to `heldRows` rows: every commit writes out each page of the bookings' key
   * index it changed, and a page of bookings with random keys changes nearly all of them. Each answer is
   * still all or nothing on its own; the next call of anything else commits first, and a tablet closed
   * meanwhile pulls the uncommitted pages again, as their seq was not stored either.
   */
  applySyncAnswer(ticket: number, sent: readonly SentEntry[], goesOn = false): SyncAnswerResult {
    const t0 = performance.now();
    let applied = 0;
    let held = 0;
    let pulled = 0;
    const result = (error: string | null, more = false): SyncAnswerResult => ({
      applied,
      more,
      held,
      pending: this.journal.pendingChanges(),
      pulled,
      applyMs: performance.now() - t0,
      error,
    });
    const kept = this.keptAnswer;
    this.keptAnswer = null;
    if (!kept || kept.ticket !== ticket) {
      this.settle();
      return result('the sync answer to apply is no longer kept');
    }
    const r = kept.answer;
    const carried = new Set(sent.map(([table, key]) => `${table}|${key}`));
    const refused = r.refused.filter(([table, key]) => carried.has(`${table}|${key}`));
    const revert = r.revert.filter(([table, row]) => {
      const key = keyColumn(table);
      return key !== undefined && carried.has(`${table}|${textOf(row[key])}`);
    });
    try {
      const keepOpen = goesOn && r.more && sent.length === 0;
      // An answer held open pushed nothing, so writing it again is writing its rows again.
      applied = this.applyingHeld(r.rows.count, keepOpen, keepOpen ? r : null, () => {
        this.journal.clearOutboxRows(sent.filter(([table, key]) => !r.held.has(`${table}|${key}`)));
        return this.revertRows(revert, refused) + this.pullRows(this.packedRows(r.rows), r.seq);
      });
      held = sent.filter(([table, key]) => r.held.has(`${table}|${key}`)).length;
      pulled = r.rows.count;
      return result(null, r.more);
    } catch (e) {
      return result(e instanceof Error ? e.message : String(e));
    }
  }

  /** Commits the pull's transaction left open for further pages, if there is one. */
  settle(): void {
    if (!this.held) return;
    this.held = null;
    try {
      this.conn.exec('COMMIT');
    } catch (e) {
      // Not committed: the pages go again in the next pull (their seq went with them).
      rollBack(this.conn);
      throw e;
    }
  }

  /**
   * Writes the server's rows unless the local row is newer by updated_at text; stores seq. Rows of one shape
   * are written a chunk at a time, in one multi-row upsert each whose condition compares updated_at in SQL:
   * a lookup per row from here cost a quarter of a pull, and one statement per row a statement journal each.
   * SQLite writes the rows of one statement in their order, so a key twice in a chunk compares with the row
   * before it. An update keeps the row's rowid and sets every column (those the row lacks to their defaults),
   * as replacing the row would.
   */
  applyPulled(rows: readonly TableRow[], seq: number): number {
    this.settle();
    return this.applying(() => this.pullRows(this.objectRows(rows), seq));
  }

  /** Restores the server's versions and deletes refused records the server sent no version of. */
  applyReverted(revert: readonly TableRow[], refused: readonly KeyEntry[]): number {
    this.settle();
    if (revert.length === 0 && refused.length === 0) return 0;
    return this.applying(() => this.revertRows(revert, refused));
  }

  /** The writes of `applyPulled`, inside the caller's transaction with the journal off. */
  private pullRows(rows: PulledRows, seq: number): number {
    // A large pull (a first sync) leaves its bookings to idle steps of search indexing, and into a table
    // that holds fewer, the table's own indexes too: built once over the whole table, not row by row.
    let bookings = 0;
    for (let i = 0; i < rows.count; i++) if (rows.table(i) === 'jobs') bookings++;
    if (bookings >= deferIndexRows) {
      deferSearchIndex(this.conn);
      deferJobIndexes(this.conn, bookings);
    }
    let count = 0;
    const chunk = new UpsertChunk((plan, picked, n) => {
      count += rows.write(this.upsertStatement(plan, n, 'newer'), plan, picked, n);
    });
    for (let i = 0; i < rows.count; i++) {
      const plan = rows.plan(i);
      if (!plan || rows.lacks(i, plan.keyAt)) continue;
      if (rows.lacks(i, plan.updatedAt)) {
        // No time: a stored row is newer (the column takes no null, so the upsert would fail before comparing).
        chunk.flush();
        const k = rows.value(i, plan.keyAt);
        if (this.statements.statement(plan.table, 'exists', () => `SELECT 1 AS one FROM ${plan.table} WHERE ${plan.key} = ?`).get([k])) continue;
      }
      chunk.add(plan, i);
    }
    chunk.flush();
    this.conn.run('UPDATE sync_state SET seq = ?, last_ok = ?', [seq, this.now()]);
    return count;
  }

  /** An answer's packed rows as `pullRows` reads them, in their order to write; bound straight from their arrays where the connection can. */
  private packedRows(rows: PackedRows): PulledRows {
    const plans = rows.shapes.map((shape) => this.planOf(shape.table, shape.keys));
    const { tags, rowShape, rowStart, order } = rows;
    let picks = new Uint32Array(0);
    return {
      count: rows.count,
      table: (i) => rows.shapes[rowShape[order[i]!]!]!.table,
      plan: (i) => plans[rowShape[order[i]!]!] ?? null,
      lacks: (i, at) => at < 0 || tags[rowStart[order[i]!]! + at] === ValueTag.Null,
      value: (i, at) => packedValue(rows, rowStart[order[i]!]! + at),
      write: (statement, plan, picked, n) => {
        const cols = plan.picks;
        const count = n * cols.length;
        if (picks.length < count) picks = new Uint32Array(count);
        for (let r = 0, v = 0; r < n; r++) {
          const base = rowStart[order[picked[r]!]!]!;
          for (let c = 0; c < cols.length; c++) picks[v++] = base + cols[c]!;
        }
        if (statement.runPacked) return statement.runPacked(rows, picks, count);
        return statement.run(Array.from(picks.subarray(0, count), (v) => packedValue(rows, v)));
      },
    };
  }

  /** Rows given as objects (written here: a scenario, a test) as `pullRows` reads them, bound as `toSqlValue` makes them. */
  private objectRows(rows: readonly TableRow[]): PulledRows {
    // Rows of one table come in one key order, so the plan of the row before is taken while its keys match.
    const plans = rows.map(([table, row]) => this.planOf(table, Object.keys(row)));
    const at = (i: number, k: number): unknown => rows[i]![1][plans[i]!.keys[k]!];
    return {
      count: rows.length,
      table: (i) => rows[i]![0],
      plan: (i) => plans[i]!,
      lacks: (i, k) => k < 0 || at(i, k) === null || at(i, k) === undefined,
      value: (i, k) => toSqlValue(at(i, k)),
      write: (statement, plan, picked, n) => {
        const values: SqlValue[] = [];
        for (let r = 0; r < n; r++) {
          const row = rows[picked[r]!]![1];
          for (const c of plan.cols) values.push(toSqlValue(row[c]));
        }
        return statement.run(values);
      },
    };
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
    return transaction(this.conn, () => this.journalOff(body));
  }

  /** `body` with the journal off, then the search index brought up to date; inside the caller's transaction. */
  private journalOff(body: () => number): number {
    this.conn.run('UPDATE sync_state SET applying = 1');
    const count = body();
    this.conn.run('UPDATE sync_state SET applying = 0');
    refreshSearchIndex(this.conn);
    return count;
  }

  /**
   * `applying` within the pull's held transaction (begun if none is open). Commits unless `keepOpen` and the
   * transaction holds fewer than `heldRows` rows; `answer` is kept to write it again. A
   * failure takes back this answer alone: the transaction rolls back and the answers before it in it are
   * read and written again, in a transaction of their own. (A savepoint per answer would do the same, but
   * copies every page the answers before it changed as this one changes it again: a quarter of the time of
   * writing a booking.)
   */
  private applyingHeld(rows: number, keepOpen: boolean, answer: CheckedAnswer | null, body: () => number): number {
    if (keepOpen && this.pullBefore === null) {
      // The pages of a long pull change the key index's pages at random: while they come, the cache holds
      // the whole index of a million bookings, so no page is written out and read back within a transaction.
      // Each commit logs nearly every page of that index again, and a checkpoint copies each page once
      // however often it was logged: checkpoints come at a larger log during the pull, so far fewer copies.
      this.pullBefore = {
        cache: Number(this.conn.get('PRAGMA cache_size')?.cache_size ?? 0),
        checkpoint: Number(this.conn.get('PRAGMA wal_autocheckpoint')?.wal_autocheckpoint ?? 0),
      };
      this.conn.exec(`PRAGMA cache_size = ${-pullCacheKiB}`);
      if (this.pullBefore.checkpoint > 0) this.conn.exec(`PRAGMA wal_autocheckpoint = ${pullCheckpointPages}`);
    }
    if (!this.held) {
      this.conn.exec('BEGIN');
      this.held = { rows: 0, written: [] };
    }
    let count: number;
    try {
      count = this.journalOff(body);
    } catch (e) {
      const before = this.held.written;
      this.held = null;
      rollBack(this.conn);
      if (before.length > 0) {
        transaction(this.conn, () =>
          before.forEach((again) => this.journalOff(() => this.pullRows(this.packedRows(again.rows), again.seq))),
        );
      }
      throw e;
    }
    this.held.rows += rows;
    // Kept as they came: their arrays are a few percent larger than what they use, and copying them cost more.
    if (answer) this.held.written.push(answer);
    if (!keepOpen || this.held.rows >= heldRows) this.settle();
    if (!keepOpen && this.pullBefore !== null) {
      this.conn.exec(`PRAGMA cache_size = ${this.pullBefore.cache}`);
      if (this.pullBefore.checkpoint > 0) this.conn.exec(`PRAGMA wal_autocheckpoint = ${this.pullBefore.checkpoint}`);
      this.pullBefore = null;
    }
    return count;
  }

  /** Replaces the whole row; only the table's own columns go into the SQL, in the row's key order. */
  private upsert(table: string, row: RowMap): void {
    const plan = this.upsertPlan(table, keyColumn(table)!, Object.keys(row));
    this.upsertStatement(plan, 1, 'always').run(plan.cols.map((c) => toSqlValue(row[c])));
  }

  /** The plan for rows of this table and key order; null for a table this tablet does not sync. */
  private planOf(table: string, keys: readonly string[]): UpsertPlan | null {
    const key = keyColumn(table);
    return key === undefined ? null : this.upsertPlan(table, key, keys);
  }

  /** The column list for rows of this key order (pulls send rows of one order, so it is built once). */
  private upsertPlan(table: string, key: string, keys: readonly string[]): UpsertPlan {
    let plan = this.upsertPlans.get(table);
    if (!plan || !sameKeys(plan.keys, keys)) {
      const known = this.statements.columns(table);
      const cols = keys.filter((name) => known.has(name));
      const picks = new Uint32Array(cols.map((c) => keys.indexOf(c)));
      plan = { table, key, keys, cols, picks, keyAt: keys.indexOf(key), updatedAt: keys.indexOf('updated_at'), all: [...known] };
      this.upsertPlans.set(table, plan);
    }
    return plan;
  }

  /**
   * The statement that writes `n` rows of one plan: 'newer' leaves a stored row whose updated_at is later;
   * 'always' replaces it.
   */
  private upsertStatement(plan: UpsertPlan, n: number, when: 'newer' | 'always'): SqlStatement {
    const id = `${when}:${plan.cols.join(',')}:${n}`;
    return this.statements.statement(plan.table, id, () => {
      const one = `(${plan.cols.map(() => '?').join(',')})`;
      const insert = `INTO ${plan.table} (${plan.cols.join(',')}) VALUES ${Array.from({ length: n }, () => one).join(',')}`;
      if (when === 'always') return `INSERT OR REPLACE ${insert}`;
      const set = plan.all.filter((c) => c !== plan.key).map((c) => `${c} = excluded.${c}`);
      return `INSERT ${insert} ON CONFLICT(${plan.key}) DO UPDATE SET ${set.join(', ')}
          WHERE NOT (CAST(${plan.table}.updated_at AS TEXT) > coalesce(CAST(excluded.updated_at AS TEXT), ''))`;
    });
  }
}

interface UpsertPlan {
  readonly table: string;
  readonly key: string;
  readonly keys: readonly string[];
  /** The row's keys that are columns of the table, in the row's order. */
  readonly cols: readonly string[];
  /** Where each of `cols` is among `keys`. */
  readonly picks: Uint32Array;
  /** Where the key column and updated_at are among `keys` (-1: absent). */
  readonly keyAt: number;
  readonly updatedAt: number;
  /** Every column of the table. */
  readonly all: readonly string[];
}

/** The page cache while a long pull goes on, in KiB (the bookings' key index at a million is about 60 MB). */
const pullCacheKiB = 128 * 1024;

/**
 * The log's size, in pages, at which a commit during a long pull checkpoints it (256 MiB of 4 KiB pages): a
 * first sync of 100,000 bookings is never checkpointed before its end, one of a million a few times.
 */
const pullCheckpointPages = 65_536;

/**
 * Rows of a long pull that one transaction holds at most before it commits: each commit writes out every
 * page of the bookings' key index the rows changed (nearly all of them at random keys), so fewer commits
 * write less; the cache holds the index of a million bookings and these rows' own pages, and the answers
 * kept for a redo (packed, as they came) about 50 MB.
 */
export const heldRows = 50_000;

/** Bookings in one pull from which their indexing is left to idle steps. */
const deferIndexRows = 2000;

/** Rolls back the open transaction, unless SQLite already did (after an I/O error or a full disk). */
function rollBack(conn: SqlConnection): void {
  try {
    conn.exec('ROLLBACK');
  } catch {
    // No transaction is open any more.
  }
}

/** A value's text form: absent or null gives empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Rows per multi-row upsert (25 columns a row stays far below SQLite's limit of bound values). */
const upsertChunkRows = 128;

/**
 * Rows of a pull to write, as `pullRows` reads them (its rules, whatever form the rows came in): row i of
 * `count`, its table, its plan (null: a table this tablet does not sync), and its value at a place among the
 * plan's keys (`lacks`: absent or null; a place of -1, a key the row does not have, is lacking too).
 */
interface PulledRows {
  readonly count: number;
  table(i: number): string;
  plan(i: number): UpsertPlan | null;
  lacks(i: number, at: number): boolean;
  value(i: number, at: number): SqlValue;
  /** Runs `statement` (the upsert of `n` rows of `plan`) for the rows `picked` names; the rows it changed. */
  write(statement: SqlStatement, plan: UpsertPlan, picked: Uint32Array, n: number): number;
}

/** Rows of one plan waiting to be written together, in their order. */
class UpsertChunk {
  private plan: UpsertPlan | null = null;
  private readonly picked = new Uint32Array(upsertChunkRows);
  private rows = 0;

  constructor(private readonly write: (plan: UpsertPlan, picked: Uint32Array, n: number) => void) {}

  add(plan: UpsertPlan, row: number): void {
    if (this.plan !== plan) this.flush();
    this.plan = plan;
    this.picked[this.rows++] = row;
    if (this.rows === upsertChunkRows) this.flush();
  }

  flush(): void {
    if (this.plan && this.rows > 0) this.write(this.plan, this.picked, this.rows);
    this.plan = null;
    this.rows = 0;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
