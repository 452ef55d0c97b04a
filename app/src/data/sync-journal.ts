// The sync journal: the changes the triggers noted, read for a request (as rows or as the request's bytes),
// counted, stamped with the actor and cleared once the server took them.

import { keyColumn, syncTables } from './schema';
import type { SqlConnection } from './sql';
import { transaction } from './db-transaction';
import type { SyncStatements } from './sync-statements';
import { concatBytes, requestHead, rowJson, sinceOf, type RowMap, type SentEntry, type SyncRequest } from './sync-wire';

export interface OutboxBatch {
  readonly push: Record<string, RowMap[]>;
  readonly sent: SentEntry[];
}

const outboxLimit = 1000;
const encoder = new TextEncoder();
const comma = encoder.encode(',');
const closeList = encoder.encode(']');
const closeBody = encoder.encode('}}');

export class SyncJournal {
  constructor(
    private readonly conn: SqlConnection,
    private readonly statements: SyncStatements,
  ) {}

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
    return { body: concatBytes(pieces, pieces.reduce((n, p) => n + p.length, 0)), since, sent, tooLarge };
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
      const row = this.statements.statement(table, 'row', () => `SELECT * FROM ${table} WHERE ${key} = ?`).get([k]);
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
    transaction(this.conn, () => this.clearOutboxRows(sent));
  }

  /** The deletions of `clearOutbox`, inside the caller's transaction (a sync answer applies in one). */
  clearOutboxRows(sent: readonly SentEntry[]): void {
    if (sent.length === 0) return;
    const stmt = this.conn.prepare('DELETE FROM sync_outbox WHERE tbl = ? AND k = ? AND ver = ?');
    try {
      for (const [table, key, ver] of sent) stmt.run([table, key, ver]);
    } finally {
      stmt.close();
    }
  }

  /** Starts the pull over from the beginning (the server turned down the stored seq). */
  resetSeq(): void {
    this.conn.run('UPDATE sync_state SET seq = 0');
  }
}
