// The simulation's own model of what every synced row must end as. It watches every push at the proxies:
// who made each pushed change (the row's "_by"), when it went and when its answer came, and what the
// server answered for it. A change the server took, or a row it answered "revert" with, is a version the
// server held; under last-writer-by-updated_at the server must end on the newest version of each record.
// A push whose answer never came back (its server killed at the commit) may have been stored too: the
// oracle keeps its rows as possible versions.
//
// It also judges rights: a change to a record the server already held, taken from a user whose role the
// server knew then could not make it, is a fault; the roles are the oracle's own record of the users rows
// the server held, with pushes that overlapped in time counted either way.

import { keyColumn, tableNames, tables, type TableName } from '@olviktours/tables';
import type { ServerRow, ServerTables } from './server-fleet';

/** One /v1/sync request a proxy forwarded, with its answer when a whole one came back. */
export interface SyncExchange {
  readonly tablet: number;
  readonly port: number;
  /** performance.now() when the request was sent on, and when its answer was read (or lost). */
  readonly sentAt: number;
  readonly answeredAt: number;
  readonly request: unknown;
  /** The parsed 200 answer; null when none came back whole. */
  readonly answer: unknown;
  /** Whether the tablet was given the answer. */
  readonly delivered: boolean;
}

type Values = Readonly<Record<string, unknown>>;

export interface Version {
  readonly table: TableName;
  readonly row: Values;
  /** Who made the change ("_by"); null for a row the server answered with, unless it is the pushed change with the server's time. */
  readonly by: string | null;
  readonly tablet: number;
  readonly sentAt: number;
  readonly answeredAt: number;
  /** "taken": the pushed row; "revert": the server's row in the answer; "possible": no answer came. */
  readonly how: 'taken' | 'revert' | 'possible';
  readonly acknowledged: boolean;
}

const editorRoles: Readonly<Record<TableName, readonly string[]>> = {
  users: ['admin'],
  items: ['admin', 'manager'],
  services: ['admin', 'manager'],
  jobs: ['admin', 'manager', 'sales'],
  // Never changed once written: the server answers any change with its own row.
  payments: [],
  closes: [],
  rates: ['admin', 'manager'],
};

const show = (v: unknown): string => JSON.stringify(v);
const stamp = (r: Values): string => String(r.updated_at ?? '');

function sameColumns(table: TableName, a: Values, b: Values, except: readonly string[] = []): boolean {
  return tables[table].every((c) => except.includes(c.name) || (a[c.name] ?? null) === (b[c.name] ?? null));
}

function diffColumns(table: TableName, expected: Values, actual: Values): string[] {
  return tables[table]
    .filter((c) => (expected[c.name] ?? null) !== (actual[c.name] ?? null))
    .map((c) => `${c.name}: expected ${show(expected[c.name] ?? null)}, server ${show(actual[c.name] ?? null)}`);
}

function describe(v: Version): string {
  const who = v.by === null ? 'the server' : `${v.by} on tablet ${v.tablet}`;
  return `${v.how} change by ${who} at ${stamp(v.row)}`;
}

interface Answer {
  readonly held?: readonly { t: string; k: string }[];
  readonly refused?: readonly { t: string; k: string }[];
  readonly revert?: readonly { t: string; r: Values }[];
}

function isTable(t: string): t is TableName {
  return (tableNames as readonly string[]).includes(t);
}

export class Oracle {
  private readonly versions = new Map<string, Version[]>();
  /** Changes the server took that it should not have, and answers older than what it held. */
  private readonly wrongTakes: string[] = [];
  /** Changes the server took, to be judged for rights after the last exchange. */
  private readonly toJudge: [string, Version][] = [];
  pushedRows = 0;

  private add(v: Version): void {
    const id = `${v.table}|${String(v.row[keyColumn])}`;
    const list = this.versions.get(id);
    if (list) list.push(v);
    else this.versions.set(id, [v]);
  }

  /** Records one push and its answer. */
  observe(e: SyncExchange): void {
    const push = (e.request as { push?: Record<string, Values[]> } | null)?.push ?? {};
    const pushed = new Map<string, { table: TableName; row: Values }>();
    for (const [t, rows] of Object.entries(push)) {
      if (!isTable(t) || !Array.isArray(rows)) continue;
      for (const row of rows) pushed.set(`${t}|${String(row[keyColumn])}`, { table: t, row });
    }
    if (pushed.size === 0) return;
    this.pushedRows += pushed.size;
    const base = { tablet: e.tablet, sentAt: e.sentAt, answeredAt: e.answeredAt, acknowledged: e.delivered };
    const answer = e.answer as Answer | null;
    if (answer === null) {
      for (const { table, row } of pushed.values()) this.add({ ...base, table, row, by: String(row._by ?? ''), how: 'possible' });
      return;
    }
    const notTaken = new Set<string>();
    for (const { t, k } of [...(answer.held ?? []), ...(answer.refused ?? [])]) notTaken.add(`${t}|${k}`);
    // A change stored with the server's time in place of a clock far ahead comes back as a "revert" that
    // differs from the pushed row in its updated_at alone: the server took it, and needed the right to.
    const stampedHere: [string, Version][] = [];
    for (const { t, r } of answer.revert ?? []) {
      if (!isTable(t)) continue;
      const id = `${t}|${String(r[keyColumn])}`;
      notTaken.add(id);
      const sent = pushed.get(id)?.row;
      const stamped = sent !== undefined && stamp(sent) !== stamp(r) && sameColumns(t, sent, r, ['updated_at']);
      const v: Version = { ...base, table: t, row: r, by: stamped ? String(sent._by ?? '') : null, how: 'revert' };
      this.judgeRevert(id, v);
      this.add(v);
      if (stamped) stampedHere.push([id, v]);
    }
    const takenHere: [string, Version][] = [];
    for (const [id, { table, row }] of pushed) {
      if (!notTaken.has(id)) takenHere.push([id, { ...base, table, row, by: String(row._by ?? ''), how: 'taken' }]);
    }
    // A push's users rows count for its other rows: the server decides users first.
    for (const [, v] of takenHere) this.add(v);
    // Judged once every exchange is in: a push that overlapped this one may be observed after it (its
    // answer held at the proxy past this one's), and the role it carried counts either way.
    this.toJudge.push(...takenHere, ...stampedHere);
  }

  /**
   * A "revert" carries the row the server holds when it decides. The server keeps a record's updated_at
   * from going back (an older change loses; one stamped far ahead gets the server's time only when that is
   * newer), so the row can be no older than any version the server held before the push was sent.
   */
  private judgeRevert(id: string, v: Version): void {
    const held = (this.versions.get(id) ?? []).filter((x) => x.how !== 'possible' && x.answeredAt < v.sentAt && stamp(x.row) > stamp(v.row));
    if (held.length === 0) return;
    const newest = held.reduce((a, x) => (stamp(x.row) > stamp(a.row) ? x : a));
    this.wrongTakes.push(`the server answered tablet ${v.tablet} with ${id} at ${stamp(v.row)}, older than the ${describe(newest)} it held before`);
  }

  /** Roles the server may have known for `user` while the push [from, to] was decided. */
  private rolesOf(user: string, from: number, to: number): Set<string> {
    const all = this.versions.get(`users|${user}`) ?? [];
    const before = all.filter((v) => v.answeredAt < from && v.how !== 'possible');
    const newest = before.reduce<Version | null>((a, v) => (a === null || stamp(v.row) >= stamp(a.row) ? v : a), null);
    const roles = new Set<string>();
    if (newest) roles.add(String(newest.row.role));
    else if (user === 'admin') roles.add('admin');
    for (const v of all) if (v.sentAt <= to && (v.answeredAt >= from || v.how === 'possible')) roles.add(String(v.row.role));
    return roles;
  }

  private judgeRights(id: string, v: Version): void {
    const earlier = (this.versions.get(id) ?? []).filter((x) => x.answeredAt < v.sentAt && x.how !== 'possible');
    if (earlier.length === 0) return; // new to the server: judged by who the user is, not their role
    const current = earlier.reduce((a, x) => (stamp(x.row) >= stamp(a.row) ? x : a));
    if (stamp(v.row) <= stamp(current.row)) return;
    // Nothing new in it (a retry, or the server's own row): no right needed.
    const all = this.versions.get(id) ?? [];
    if (all.some((x) => x.sentAt < v.sentAt && sameColumns(v.table, x.row, v.row, ['updated_at']))) return;
    const roles = this.rolesOf(v.by ?? '', v.sentAt, v.answeredAt);
    // A tour leader's status lands on whatever the server held then: a version from before the push or one
    // committed while it was on its way.
    const held = all.filter((x) => x !== v && x.sentAt <= v.answeredAt);
    const statusOnly = v.table === 'jobs' && held.some((x) => sameColumns('jobs', x.row, v.row, ['status', 'updated_at']));
    const allowed = [...roles].some((r) => editorRoles[v.table].includes(r) || (statusOnly && r === 'leader'));
    if (!allowed) {
      this.wrongTakes.push(
        `the server took ${v.table} ${String(v.row[keyColumn])} from ${v.by} (tablet ${v.tablet}), whose role it knew as ${[...roles].join(' or ') || 'nobody'}`,
      );
    }
  }

  /**
   * After healing: every record the oracle saw pushed ends on the server as its newest version, column by
   * column; an acknowledged change that is not the final value must have lost to a newer one.
   */
  check(server: ServerTables): string[] {
    for (const [id, v] of this.toJudge.splice(0)) this.judgeRights(id, v);
    const failures = [...this.wrongTakes];
    const rows = new Map<string, ServerRow>();
    for (const t of tableNames) for (const r of server[t]) rows.set(`${t}|${String(r[keyColumn])}`, r);
    for (const [id, list] of this.versions) {
      const known = list.filter((v) => v.how !== 'possible');
      const table = list[0]!.table;
      const actual = rows.get(id);
      if (known.length === 0) continue; // only pushes whose fate no one heard: any outcome can be right
      const top = known.reduce((a, v) => (stamp(v.row) > stamp(a.row) ? v : a));
      const ties = known.filter((v) => stamp(v.row) === stamp(top.row));
      if (!actual) {
        failures.push(`the server lacks ${id}; the oracle expected the ${describe(top)}`);
        continue;
      }
      if (ties.some((v) => sameColumns(table, v.row, actual))) continue;
      // A push whose answer was lost may have stored something newer.
      if (stamp(actual) >= stamp(top.row) && list.some((v) => v.how === 'possible' && stamp(v.row) >= stamp(top.row))) continue;
      const lost = known.filter((v) => v.how === 'taken' && v.acknowledged && stamp(v.row) > stamp(actual));
      const why = lost.length > 0 ? `; acknowledged and lost to nothing newer: ${lost.map(describe).join(', ')}` : '';
      failures.push(`${id} on the server is not the ${describe(top)}: ${diffColumns(table, top.row, actual).join('; ')}${why}`);
    }
    return failures;
  }
}
