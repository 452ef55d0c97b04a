// What must hold once every fault has healed and sync has run until nothing moves.

import { seedStamp } from '../app/src/data/seed';
import { tableNames } from '@olviktours/tables';
import type { ServerFleet, ServerRow, ServerTables } from './server-fleet';
import type { SimTablet } from './tablet';

/** What the simulation itself knows happened. */
export interface Ledger {
  /**
   * Every booking a tablet saved: its serial and the tablet. `renumbered` allows the server to have given it
   * another number, when another booking holds its serial there: it was made on a tablet that had lost its
   * database and had not yet pulled back every booking the lost database may have pushed, so its serial may
   * repeat one the server holds. `lost`: it was still in the journal when its tablet lost its database, so
   * it may never have reached the server.
   */
  readonly saved: Map<string, { readonly serial: string; readonly tablet: number; readonly renumbered: boolean; readonly lost: boolean }>;
  /** Bookings that a user allowed to delete them deleted. */
  readonly deleted: Set<string>;
  /** Every payment a tablet wrote, by id: the tablet that wrote it. */
  readonly payments: Map<string, number>;
  /** Every close of the day a tablet made, by id: its number and the tablet. */
  readonly closes: Map<string, { readonly number: string; readonly tablet: number }>;
  /** Every user's PIN, by id. */
  readonly pins: Map<string, string>;
}

const show = (v: unknown): string => JSON.stringify(v);

function diffRow(a: ServerRow, b: Record<string, unknown>): string[] {
  return Object.keys(a).filter((c) => a[c] !== (b[c] ?? null)).map((c) => `${c}: server ${show(a[c])}, tablet ${show(b[c] ?? null)}`);
}

function duplicateSerials(rows: readonly Readonly<Record<string, unknown>>[]): string[] {
  const byId = new Map<string, string>();
  const out: string[] = [];
  for (const r of rows) {
    const serial = String(r.serial);
    const other = byId.get(serial);
    if (other !== undefined && other !== String(r.id)) out.push(`${serial} (${other} and ${String(r.id)})`);
    byId.set(serial, String(r.id));
  }
  return out;
}

export async function checkInvariants(tablets: readonly SimTablet[], fleet: ServerFleet, ledger: Ledger, server: ServerTables): Promise<string[]> {
  const failures: string[] = [];
  const { seqs, head, metaSeqs } = await fleet.audit();

  // Every tablet's synced tables equal the server's, row for row. A tablet may also hold seed rows that no
  // one ever changed: they were never sent anywhere.
  for (const t of tablets) {
    for (const table of tableNames) {
      const local = new Map(t.conn.all(`SELECT * FROM ${table}`).map((r) => [String(r.id), r as Record<string, unknown>]));
      for (const row of server[table]) {
        const mine = local.get(String(row.id));
        if (!mine) {
          failures.push(`tablet ${t.index} lacks ${table} ${row.id} that the server has`);
          continue;
        }
        local.delete(String(row.id));
        const diff = diffRow(row, mine);
        if (diff.length > 0) failures.push(`tablet ${t.index} differs from the server on ${table} ${row.id}: ${diff.join('; ')}`);
      }
      for (const [id, row] of local) {
        if (row.updated_at !== seedStamp) failures.push(`tablet ${t.index} has ${table} ${id} that the server lacks (updated ${show(row.updated_at)})`);
      }
    }
  }

  // Every booking any tablet saved exists everywhere, keeps its serial, and is deleted only if a user
  // allowed to delete it did.
  const serverJobs = new Map(server.jobs.map((r) => [String(r.id), r]));
  const serialHolders = new Map(server.jobs.map((r) => [String(r.serial), String(r.id)]));
  for (const [id, { serial, tablet, renumbered, lost }] of ledger.saved) {
    const row = serverJobs.get(id);
    if (!row && lost) continue;
    if (!row) {
      failures.push(`booking ${serial} (${id}) saved on tablet ${tablet} is not on the server`);
      continue;
    }
    if (row.serial !== serial) {
      // The server numbers a booking again only when its serial is taken.
      const holder = serialHolders.get(serial);
      if (!renumbered) failures.push(`booking ${id} was saved as ${serial} and is ${show(row.serial)} on the server`);
      else if (holder === undefined) failures.push(`booking ${id} was saved as ${serial} and is ${show(row.serial)} on the server, though no booking holds ${serial}`);
    }
    if (row.deleted === 1 && !ledger.deleted.has(id)) failures.push(`booking ${serial} (${id}) is deleted though nobody deleted it`);
  }
  for (const t of tablets) {
    for (const [id, { serial, lost }] of ledger.saved) {
      if (lost && !serverJobs.has(id)) continue;
      if (!t.conn.get('SELECT 1 AS x FROM jobs WHERE id = ?', [id])) failures.push(`tablet ${t.index} lacks booking ${serial} (${id})`);
    }
  }

  // Every payment any tablet took is on the server and on every tablet, once (the tables are equal above).
  const serverPayments = new Set(server.payments.map((r) => String(r.id)));
  for (const [id, tablet] of ledger.payments) {
    if (!serverPayments.has(id)) failures.push(`payment ${id} taken on tablet ${tablet} is not on the server`);
    for (const t of tablets) if (!t.conn.get('SELECT 1 AS x FROM payments WHERE id = ?', [id])) failures.push(`tablet ${t.index} lacks payment ${id}`);
  }

  // Every close any tablet made is on the server and on every tablet, with its number; no number twice.
  const serverCloses = new Map(server.closes.map((r) => [String(r.id), r]));
  for (const [id, { number, tablet }] of ledger.closes) {
    const row = serverCloses.get(id);
    if (!row) failures.push(`close ${number} made on tablet ${tablet} is not on the server`);
    else if (row.number !== number) failures.push(`close ${id} was made as ${number} and is ${show(row.number)} on the server`);
    for (const t of tablets) if (!t.conn.get('SELECT 1 AS x FROM closes WHERE id = ?', [id])) failures.push(`tablet ${t.index} lacks close ${number}`);
  }
  const closeNumbers = new Map<string, string>();
  for (const r of server.closes) {
    const other = closeNumbers.get(String(r.number));
    if (other !== undefined) failures.push(`close number ${String(r.number)} twice on the server (${other} and ${String(r.id)})`);
    closeNumbers.set(String(r.number), String(r.id));
  }

  // No serial twice, on the server or on any tablet.
  for (const d of duplicateSerials(server.jobs)) failures.push(`serial twice on the server: ${d}`);
  for (const t of tablets) {
    for (const d of duplicateSerials(t.conn.all('SELECT id, serial FROM jobs'))) failures.push(`serial twice on tablet ${t.index}: ${d}`);
  }

  // Every journal empty, and every tablet has pulled up to the server's head.
  for (const t of tablets) {
    const n = await t.db.pendingChanges();
    if (n > 0) failures.push(`tablet ${t.index} still has ${n} journal entries: ${show(t.conn.all('SELECT * FROM sync_outbox LIMIT 5'))}`);
    const seq = Number(t.conn.get('SELECT seq FROM sync_state')?.seq ?? -1);
    if (seq !== head) failures.push(`tablet ${t.index} is at seq ${seq}, the server at ${head}`);
  }

  // Every seq handed out is unique, and they run from 1 to the head without a gap.
  const seen = new Set<number>();
  for (const s of seqs) {
    if (seen.has(s)) failures.push(`seq ${s} handed out twice`);
    seen.add(s);
  }
  const missing: number[] = [];
  for (let s = 1; s <= head && missing.length < 10; s++) if (!seen.has(s)) missing.push(s);
  if (missing.length > 0) failures.push(`seqs never handed out below the head ${head}: ${missing.join(', ')}`);
  const above = seqs.filter((s) => s > head);
  if (above.length > 0) failures.push(`seqs above the head ${head}: ${above.slice(0, 10).join(', ')}`);
  if (metaSeqs.length > 0 && metaSeqs[metaSeqs.length - 1] !== head) failures.push(`the newest change has seq ${metaSeqs[metaSeqs.length - 1]}, the head is ${head}`);

  return failures;
}
