// Answers of the server, acted on next to the database: an answer is read whole and checked, then applied in
// one transaction (journal cleared, refused and revert, rows and seq), every write with the journal off.

import { transaction } from './db-transaction';
import { buildJobIndexes, deferJobIndexes } from './job-indexes';
import { deferSearchIndex, refreshSearchIndex } from './job-search';
import { keyColumn } from './schema';
import { toSqlValue, type SqlConnection, type SqlValue } from './sql';
import type { SyncJournal } from './sync-journal';
import type { SyncStatements } from './sync-statements';
import { checkAnswer, parseAnswer, type CheckedAnswer, type KeyEntry, type RowMap, type SentEntry, type SyncAnswerHead, type SyncAnswerResult, type TableRow } from './sync-wire';

export class SyncAnswers {
  /** The last upsert shape per table: pulls send rows of one key order, so the column list is built once. */
  private readonly upsertPlans = new Map<string, UpsertPlan>();
  /**
   * The sync answers read and not yet applied, in the order they came: one, or the several answers of a
   * long pull that the engine applies together (the engine reads, then applies, one run at a time).
   */
  private kept: { readonly ticket: number; readonly answer: CheckedAnswer }[] = [];
  private answerTickets = 0;

  constructor(
    private readonly conn: SqlConnection,
    private readonly statements: SyncStatements,
    private readonly journal: SyncJournal,
    /** Stamps last_ok. */
    private readonly now: () => string,
  ) {}

  /**
   * Decodes, parses and checks a whole /v1/sync answer (strict UTF-8, a JSON object, every member and every
   * row value) and keeps it for `applySyncAnswer`. Tells the engine what it needs before the rows are
   * written: whether more follows, the new seq, whether the journal has changes for the next request, and
   * the body limit the server announces. A faulty answer is named in `error` and nothing is kept.
   * `follows`: the answer continues the ones kept before it (the next page of the same pull, asked for
   * with their seq), and is applied together with them; otherwise those are let go.
   */
  readSyncAnswer(answer: Uint8Array, follows = false): SyncAnswerHead {
    const t0 = performance.now();
    if (!follows) this.kept = [];
    const ticket = ++this.answerTickets;
    let checked: CheckedAnswer;
    try {
      checked = checkAnswer(parseAnswer(answer), (table) => this.statements.columnKinds(table));
    } catch (e) {
      // Answers kept before a faulty one stay for the engine to apply: they were read in full.
      if (!follows) this.kept = [];
      return { ticket, more: false, rows: 0, seq: null, sendable: false, bodyLimit: null, ticketKey: null, parseMs: performance.now() - t0, error: e instanceof Error ? e.message : String(e) };
    }
    this.kept.push({ ticket, answer: checked });
    const sendable = this.conn.get("SELECT 1 AS one FROM sync_outbox WHERE actor <> '' LIMIT 1") !== undefined;
    return { ticket, more: checked.more, rows: checked.rows.length, seq: checked.seq, sendable, bodyLimit: checked.bodyLimit, ticketKey: checked.ticketKey, parseMs: performance.now() - t0, error: null };
  }

  /**
   * Acts on the answers `readSyncAnswer` checked and kept, up to the one `ticket` names (the last kept),
   * in one transaction: clears the journal versions `sent` names that the server did not hold, deletes
   * refused records and restores reverted ones, writes the pulled rows of each answer in turn and stores the
   * last seq. `sent`, the held, refused and reverted keys are those of the first answer: only its request
   * carried changes. Refusals and reverts count only for keys this request carried: the server cannot delete
   * or replace a record the tablet did not send. Any failure rolls all of it back (the journal included, so
   * the same changes go again) and is named in the result.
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
      pending: this.journal.pendingChanges(),
      pulled,
      applyMs: performance.now() - t0,
      error,
    });
    const kept = this.kept;
    this.kept = [];
    if (kept.length === 0 || kept[kept.length - 1]!.ticket !== ticket) return result('the sync answer to apply is no longer kept');
    const r = kept[0]!.answer;
    const carried = new Set(sent.map(([table, key]) => `${table}|${key}`));
    const refused = r.refused.filter(([table, key]) => carried.has(`${table}|${key}`));
    const revert = r.revert.filter(([table, row]) => {
      const key = keyColumn(table);
      return key !== undefined && carried.has(`${table}|${textOf(row[key])}`);
    });
    const last = kept[kept.length - 1]!.answer;
    try {
      applied = this.applying(() => {
        this.journal.clearOutboxRows(sent.filter(([table, key]) => !r.held.has(`${table}|${key}`)));
        let count = this.revertRows(revert, refused);
        for (const { answer } of kept) count += this.pullRows(answer.rows, answer.seq, answer === last && !answer.more);
        return count;
      });
      held = sent.filter(([table, key]) => r.held.has(`${table}|${key}`)).length;
      pulled = kept.reduce((n, { answer }) => n + answer.rows.length, 0);
      return result(null, last.more);
    } catch (e) {
      return result(e instanceof Error ? e.message : String(e));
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
    return this.applying(() => this.pullRows(rows, seq, true));
  }

  /** Restores the server's versions and deletes refused records the server sent no version of. */
  applyReverted(revert: readonly TableRow[], refused: readonly KeyEntry[]): number {
    if (revert.length === 0 && refused.length === 0) return 0;
    return this.applying(() => this.revertRows(revert, refused));
  }

  /**
   * The writes of `applyPulled`, inside the caller's transaction with the journal off. `last`: no more rows
   * follow (the server said so), so the bookings' indexes a first sync left out are built now.
   */
  private pullRows(rows: readonly TableRow[], seq: number, last: boolean): number {
    // A large pull (a first sync) leaves its bookings to idle steps of search indexing, and into a table
    // that holds fewer, builds the table's own indexes once at its end instead of row by row.
    const bookings = rows.reduce((n, [table]) => (table === 'jobs' ? n + 1 : n), 0);
    if (bookings >= deferIndexRows) {
      deferSearchIndex(this.conn);
      deferJobIndexes(this.conn, bookings);
    }
    let count = 0;
    const chunk = new UpsertChunk((plan, values, n) => {
      count += this.upsertRows(plan, values, n, 'newer');
    });
    for (const [table, row] of rows) {
      const key = keyColumn(table);
      if (!key) continue;
      const k = row[key];
      if (k === null || k === undefined) continue;
      if (row.updated_at === null || row.updated_at === undefined) {
        // No time: a stored row is newer (the column takes no null, so the upsert would fail before comparing).
        chunk.flush();
        if (this.statements.statement(table, 'exists', () => `SELECT 1 AS one FROM ${table} WHERE ${key} = ?`).get([toSqlValue(k)])) continue;
      }
      chunk.add(this.upsertPlan(table, key, row), row);
    }
    chunk.flush();
    if (last) buildJobIndexes(this.conn);
    this.conn.run('UPDATE sync_state SET seq = ?, last_ok = ?', [seq, this.now()]);
    return count;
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
    return transaction(this.conn, () => {
      this.conn.run('UPDATE sync_state SET applying = 1');
      const count = body();
      this.conn.run('UPDATE sync_state SET applying = 0');
      refreshSearchIndex(this.conn);
      return count;
    });
  }

  /** Replaces the whole row; only the table's own columns go into the SQL, in the row's key order. */
  private upsert(table: string, row: RowMap): void {
    const plan = this.upsertPlan(table, keyColumn(table)!, row);
    this.upsertRows(plan, plan.cols.map((c) => toSqlValue(row[c])), 1, 'always');
  }

  /** The column list for rows of this key order (pulls send rows of one order, so it is built once). */
  private upsertPlan(table: string, key: string, row: RowMap): UpsertPlan {
    const keys = Object.keys(row);
    let plan = this.upsertPlans.get(table);
    if (!plan || !sameKeys(plan.keys, keys)) {
      const known = this.statements.columns(table);
      plan = { table, key, keys, cols: keys.filter((name) => known.has(name)), all: [...known] };
      this.upsertPlans.set(table, plan);
    }
    return plan;
  }

  /**
   * Writes `n` rows of one plan with one statement; `values` holds their values one row after another.
   * 'newer' leaves a stored row whose updated_at is later; 'always' replaces it. Answers the rows written.
   */
  private upsertRows(plan: UpsertPlan, values: readonly SqlValue[], n: number, when: 'newer' | 'always'): number {
    const id = `${when}:${plan.cols.join(',')}:${n}`;
    return this.statements
      .statement(plan.table, id, () => {
        const one = `(${plan.cols.map(() => '?').join(',')})`;
        const insert = `INTO ${plan.table} (${plan.cols.join(',')}) VALUES ${Array.from({ length: n }, () => one).join(',')}`;
        if (when === 'always') return `INSERT OR REPLACE ${insert}`;
        const set = plan.all.filter((c) => c !== plan.key).map((c) => `${c} = excluded.${c}`);
        return `INSERT ${insert} ON CONFLICT(${plan.key}) DO UPDATE SET ${set.join(', ')}
          WHERE NOT (CAST(${plan.table}.updated_at AS TEXT) > coalesce(CAST(excluded.updated_at AS TEXT), ''))`;
      })
      .run(values);
  }
}

interface UpsertPlan {
  readonly table: string;
  readonly key: string;
  readonly keys: readonly string[];
  /** The row's keys that are columns of the table, in the row's order. */
  readonly cols: readonly string[];
  /** Every column of the table. */
  readonly all: readonly string[];
}

/** Bookings in one pull from which their indexing is left to idle steps. */
const deferIndexRows = 2000;

/** A value's text form: absent or null gives empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Rows per multi-row upsert (25 columns a row stays far below SQLite's limit of bound values). */
const upsertChunkRows = 128;

/** Rows of one plan waiting to be written together, in their order. */
class UpsertChunk {
  private plan: UpsertPlan | null = null;
  private values: SqlValue[] = [];
  private rows = 0;

  constructor(private readonly write: (plan: UpsertPlan, values: readonly SqlValue[], n: number) => void) {}

  add(plan: UpsertPlan, row: RowMap): void {
    if (this.plan !== plan) this.flush();
    this.plan = plan;
    for (const c of plan.cols) this.values.push(toSqlValue(row[c]));
    if (++this.rows === upsertChunkRows) this.flush();
  }

  flush(): void {
    if (this.plan && this.rows > 0) this.write(this.plan, this.values, this.rows);
    this.plan = null;
    this.values = [];
    this.rows = 0;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
