// Answers of the server, acted on next to the database: an answer is read and kept, then applied member by
// member (held, refused and revert, rows and seq), each write with the journal off.

import { transaction } from './db-transaction';
import { refreshSearchIndex } from './job-search';
import { keyColumn } from './schema';
import { toSqlValue, type SqlConnection, type SqlValue } from './sql';
import type { SyncJournal } from './sync-journal';
import type { SyncStatements } from './sync-statements';
import { parseAnswer, readHeld, readRefused, readRows, readSeq, type RowMap, type SentEntry, type SyncAnswerHead, type SyncAnswerResult, type TableRow } from './sync-wire';

export class SyncAnswers {
  /** The last upsert shape per table: pulls send rows of one key order, so the column list is built once. */
  private readonly upsertPlans = new Map<string, UpsertPlan>();
  /** The sync answer read last, until it is applied (the engine reads, then applies, one at a time). */
  private keptAnswer: { readonly ticket: number; readonly answer: Record<string, unknown> } | null = null;
  private answerTickets = 0;

  constructor(
    private readonly conn: SqlConnection,
    private readonly statements: SyncStatements,
    private readonly journal: SyncJournal,
    /** Stamps last_ok. */
    private readonly now: () => string,
  ) {}

  /**
   * Decodes and parses a /v1/sync answer (strict UTF-8, a JSON object) and keeps it for `applySyncAnswer`.
   * Tells the engine what it needs before the rows are written: whether more follows, the new seq, whether
   * the journal has changes for the next request, and the body limit the server announces.
   */
  readSyncAnswer(answer: Uint8Array): SyncAnswerHead {
    const t0 = performance.now();
    this.keptAnswer = null;
    const ticket = ++this.answerTickets;
    let parsed: Record<string, unknown>;
    try {
      parsed = parseAnswer(answer);
    } catch (e) {
      return { ticket, more: false, seq: null, sendable: false, bodyLimit: null, ticketKey: null, parseMs: performance.now() - t0, error: e instanceof Error ? e.message : String(e) };
    }
    this.keptAnswer = { ticket, answer: parsed };
    const seq = typeof parsed.seq === 'number' && Number.isFinite(parsed.seq) ? Math.trunc(parsed.seq) : null;
    const sendable = this.conn.get("SELECT 1 AS one FROM sync_outbox WHERE actor <> '' LIMIT 1") !== undefined;
    const limit = parsed.body_limit;
    const bodyLimit = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : null;
    const key = parsed.ticket_key;
    const ticketKey = typeof key === 'string' && /^[0-9a-f]{64}$/.test(key) ? key : null;
    return { ticket, more: parsed.more === true, seq, sendable, bodyLimit, ticketKey, parseMs: performance.now() - t0, error: null };
  }

  /**
   * Acts on the answer `readSyncAnswer` kept, member by member, in this order: "held" → clears the journal
   * versions `sent` names that the server did not hold → "refused" and "revert" → "rows" and "seq" (stored
   * together). A member missing where required or of the wrong shape stops there with the steps before it
   * done; the result names the error instead of raising it, so what was applied is still counted.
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
    try {
      const r = kept.answer;
      const heldKeys = readHeld(r);
      held = heldKeys.size;
      this.journal.clearOutbox(sent.filter(([table, key]) => !heldKeys.has(`${table}|${key}`)));
      const refused = readRefused(r);
      const revert = readRows(r, 'revert');
      applied += this.applyReverted(revert, refused);
      const rows = readRows(r, 'rows');
      const seq = readSeq(r);
      pulled = rows.length;
      applied += this.applyPulled(rows, seq);
      return result(null, r.more === true);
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
    return this.applying(() => {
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
      this.conn.run('UPDATE sync_state SET applying = 0, seq = ?, last_ok = ?', [seq, this.now()]);
      return count;
    });
  }

  /** Restores the server's versions and deletes refused records the server sent no version of. */
  applyReverted(revert: readonly TableRow[], refused: readonly (readonly [table: string, key: string])[]): number {
    if (revert.length === 0 && refused.length === 0) return 0;
    return this.applying(() => {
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
      this.conn.run('UPDATE sync_state SET applying = 0');
      return count;
    });
  }

  /** One transaction with the journal off; on any failure everything, applying included, rolls back. */
  private applying(body: () => number): number {
    return transaction(this.conn, () => {
      this.conn.run('UPDATE sync_state SET applying = 1');
      const count = body();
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
