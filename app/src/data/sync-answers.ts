// Answers of the server, acted on next to the database: an answer is read whole and checked, then applied in
// one transaction (journal cleared, refused and revert, rows and seq), every write with the journal off.

import { transaction } from './db-transaction';
import { refreshSearchIndex } from './job-search';
import { keyColumn } from './schema';
import { toSqlValue, type SqlConnection, type SqlValue } from './sql';
import type { SyncJournal } from './sync-journal';
import type { SyncStatements } from './sync-statements';
import { checkAnswer, parseAnswer, type CheckedAnswer, type KeyEntry, type RowMap, type SentEntry, type SyncAnswerHead, type SyncAnswerResult, type TableRow } from './sync-wire';

export class SyncAnswers {
  /** The last upsert shape per table: pulls send rows of one key order, so the column list is built once. */
  private readonly upsertPlans = new Map<string, UpsertPlan>();
  /** The sync answer read last, until it is applied (the engine reads, then applies, one at a time). */
  private keptAnswer: { readonly ticket: number; readonly answer: CheckedAnswer } | null = null;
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
   */
  readSyncAnswer(answer: Uint8Array): SyncAnswerHead {
    const t0 = performance.now();
    this.keptAnswer = null;
    const ticket = ++this.answerTickets;
    let checked: CheckedAnswer;
    try {
      checked = checkAnswer(parseAnswer(answer), (table) => this.statements.columnKinds(table));
    } catch (e) {
      return { ticket, more: false, seq: null, sendable: false, bodyLimit: null, ticketKey: null, parseMs: performance.now() - t0, error: e instanceof Error ? e.message : String(e) };
    }
    this.keptAnswer = { ticket, answer: checked };
    const sendable = this.conn.get("SELECT 1 AS one FROM sync_outbox WHERE actor <> '' LIMIT 1") !== undefined;
    return { ticket, more: checked.more, seq: checked.seq, sendable, bodyLimit: checked.bodyLimit, ticketKey: checked.ticketKey, parseMs: performance.now() - t0, error: null };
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
      pending: this.journal.pendingChanges(),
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
      applied = this.applying(() => {
        this.journal.clearOutboxRows(sent.filter(([table, key]) => !r.held.has(`${table}|${key}`)));
        return this.revertRows(revert, refused) + this.pullRows(r.rows, r.seq);
      });
      held = sent.filter(([table, key]) => r.held.has(`${table}|${key}`)).length;
      pulled = r.rows.length;
      return result(null, r.more);
    } catch (e) {
      return result(e instanceof Error ? e.message : String(e));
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

  /** Restores the server's versions and deletes refused records the server sent no version of. */
  applyReverted(revert: readonly TableRow[], refused: readonly KeyEntry[]): number {
    if (revert.length === 0 && refused.length === 0) return 0;
    return this.applying(() => this.revertRows(revert, refused));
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
      const local = this.statements.statement(table, 'updated', () => `SELECT updated_at FROM ${table} WHERE ${key} = ?`).get([toSqlValue(k)]);
      const incoming = row.updated_at === null || row.updated_at === undefined ? '' : String(row.updated_at);
      if (local && String(local.updated_at) > incoming) continue;
      chunk.add(table, k, this.upsertPlan(table, row), row);
      count++;
    }
    chunk.flush();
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
    const plan = this.upsertPlan(table, row);
    this.upsertRows(plan, plan.cols.map((c) => toSqlValue(row[c])), 1);
  }

  /** The column list for rows of this key order (pulls send rows of one order, so it is built once). */
  private upsertPlan(table: string, row: RowMap): UpsertPlan {
    const keys = Object.keys(row);
    let plan = this.upsertPlans.get(table);
    if (!plan || !sameKeys(plan.keys, keys)) {
      const known = this.statements.columns(table);
      plan = { table, keys, cols: keys.filter((name) => known.has(name)) };
      this.upsertPlans.set(table, plan);
    }
    return plan;
  }

  /** Writes `n` rows of one plan with one statement; `values` holds their values one row after another. */
  private upsertRows(plan: UpsertPlan, values: readonly SqlValue[], n: number): void {
    const one = `(${plan.cols.map(() => '?').join(',')})`;
    const sql = `INSERT OR REPLACE INTO ${plan.table} (${plan.cols.join(',')}) VALUES ${Array.from({ length: n }, () => one).join(',')}`;
    this.statements.statement(plan.table, sql, () => sql).run(values);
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
