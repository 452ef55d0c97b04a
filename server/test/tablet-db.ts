// A tablet's database as the tests need it: the tablet's own schema, and the answers of /v1/sync applied
// the way the tablet applies them: a refused record is deleted (unless the server sent its version), a
// reverted one replaced, a pulled one written unless the local row is newer, a held one left alone.

import Database from 'better-sqlite3';
import { migrations as tabletMigrations } from '../../app/src/data/schema.js';
import type { SyncAnswer, Tablet } from './harness.js';

type Values = Record<string, unknown>;

export class TabletDb {
  private readonly db: Database.Database;
  private readonly columns = new Map<string, Set<string>>();
  seq = 0;

  /** An empty tablet database, or one put back from a `backup`. */
  constructor(from?: { readonly bytes: Buffer; readonly seq: number }) {
    if (from) {
      this.db = new Database(from.bytes);
      this.seq = from.seq;
      return;
    }
    this.db = new Database(':memory:');
    for (const m of tabletMigrations) this.db.exec(m);
    // Nothing here reads the journal: keep it quiet.
    this.db.exec('UPDATE sync_state SET applying = 1');
  }

  /** A copy of the database as it is now, with the seq it had then. */
  backup(): { readonly bytes: Buffer; readonly seq: number } {
    return { bytes: this.db.serialize(), seq: this.seq };
  }

  private cols(table: string): Set<string> {
    let set = this.columns.get(table);
    if (!set) {
      set = new Set(this.db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all().map((c) => c.name));
      this.columns.set(table, set);
    }
    return set;
  }

  /** Writes a row as the tablet would: every column it has, nothing else. */
  put(table: string, row: Values): void {
    const known = this.cols(table);
    const names = Object.keys(row).filter((c) => known.has(c));
    this.db.prepare(`INSERT OR REPLACE INTO ${table} (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`).run(...names.map((c) => row[c] as never));
  }

  row(table: string, id: string): Values | undefined {
    return this.db.prepare<[string], Values>(`SELECT * FROM ${table} WHERE id = ?`).get(id);
  }

  all(table: string): Values[] {
    return this.db.prepare<[], Values>(`SELECT * FROM ${table} ORDER BY id`).all();
  }

  /** What the tablet does with a 200 answer. */
  apply(answer: SyncAnswer['body']): void {
    const keep = new Set(answer.revert.map((x) => `${x.t}|${String(x.r.id)}`));
    for (const { t, k } of answer.refused) if (!keep.has(`${t}|${k}`)) this.db.prepare(`DELETE FROM ${t} WHERE id = ?`).run(k);
    for (const { t, r } of answer.revert) this.put(t, r);
    for (const { t, r } of answer.rows) {
      const local = this.db.prepare<[unknown], { updated_at: string }>(`SELECT updated_at FROM ${t} WHERE id = ?`).get(r.id);
      if (local && local.updated_at > String(r.updated_at ?? '')) continue;
      this.put(t, r);
    }
    this.seq = answer.seq;
  }

  /** Writes the rows locally, pushes them with `by` as the actor and applies the answer. */
  async push(tablet: Tablet, table: string, rows: Values[]): Promise<SyncAnswer> {
    for (const r of rows) this.put(table, r);
    const answer = await tablet.sync(this.seq, { [table]: rows });
    if (answer.status !== 200) throw new Error(`sync answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    this.apply(answer.body);
    return answer;
  }

  /** Pulls until the server has nothing more. */
  async pullAll(tablet: Tablet): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const answer = await tablet.sync(this.seq);
      this.apply(answer.body);
      if (!answer.body.more) return;
    }
    throw new Error('the pulls did not end');
  }

  /** The next serial as the tablet gives it: after the highest number it holds under its prefix. */
  nextSerial(deviceNo: number): string {
    const prefix = `TRP-${String(deviceNo).padStart(2, '0')}`;
    const used = this.db
      .prepare<[string, string], { n: number | null }>("SELECT max(CAST(substr(serial, length(?) + 2) AS INTEGER)) AS n FROM jobs WHERE serial LIKE ? || '-%'")
      .get(prefix, prefix)!.n;
    return `${prefix}-${String((used ?? 0) + 1).padStart(6, '0')}`;
  }
}
