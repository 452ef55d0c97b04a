// What the server does with each pushed row: take it, hold it, refuse it, or send the tablet the server's
// version ("revert"). The tablet deletes a refused record and replaces a reverted one, so the rule is:
// a change that can be stored is never refused for reasons of rights after the fact. Refusal is kept for
// rows the tablet could have known are wrong (no tablet writes them); every other disagreement about a
// record the server has is answered with its version. server/README.md has the rule as a table of cases.
//
// Rows are decided in table order users → items → services → jobs → payments → closes → rates, so a user
// created in the same push can act on the rows that follow.

import type { LoadedRows, PushDecision, PushKeys, TableRow } from './store/store.js';
import { formatSerial, isOwnSerial, isSeedBooking, kindCode, parseSerial, tabletPrefix } from './serials.js';
import { keyColumn, tableNames, tables, valueProblem, type Row, type SqlValue, type TableName } from '@olviktours/tables';

export interface PushedRow {
  readonly table: TableName;
  /** The row as the tablet sent it: column values, "_by", and whatever else it carried. */
  readonly raw: Readonly<Record<string, unknown>>;
}

export interface RowKey {
  readonly t: TableName;
  readonly k: string;
}

export interface SyncOutcome {
  /** Not taken now; the tablet keeps them and sends them again. */
  readonly held: RowKey[];
  readonly refused: RowKey[];
  readonly revert: { readonly t: TableName; readonly r: Row }[];
}

/** How far ahead of the server's clock an updated_at may be before it is replaced. */
export const maxClockLeadMs = 5 * 60_000;

const editorRoles: Readonly<Record<TableName, readonly string[]>> = {
  users: ['admin'],
  items: ['admin', 'manager'],
  services: ['admin', 'manager'],
  jobs: ['admin', 'manager', 'sales'],
  // Never changed once written, by anyone.
  payments: [],
  closes: [],
  rates: ['admin', 'manager'],
};

/** Records that are written once and never changed: a payment, a close of the day. */
const appendOnly: ReadonlySet<TableName> = new Set(['payments', 'closes']);

export type CheckedRow =
  | {
      /** The row as the server stores it. */
      readonly row: Row;
      /** The row as the tablet holds it (defaults filled in), when that differs from `row`. */
      readonly sent: Row | null;
    }
  | { readonly problem: string };

// U+0000, which PostgreSQL cannot hold, and surrogates without their partner, which have no UTF-8 form.
// eslint-disable-next-line no-control-regex -- U+0000 is exactly what must be found
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex -- see above
const unstorableAll = /\u0000|([\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF])/g;

/**
 * Bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069): in a name, a phone
 * or a note they only reorder what screens and receipts show ("+44 \u202E7700" prints reversed).
 */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** The nearest text both stores can keep: U+0000 removed, a lone surrogate replaced, cut to `max`. */
export function soundText(v: string, max: number): string {
  let s = unstorable.test(v) ? v.replace(unstorableAll, (_m, lone: string | undefined) => (lone ? '\uFFFD' : '')) : v;
  if (s.length > max) {
    // Never between the two halves of a pair.
    const cut = /[\uD800-\uDBFF]/.test(s[max - 1]!) ? max - 1 : max;
    s = s.slice(0, cut);
  }
  return s;
}

/** The first value of the row that no tablet writes: outside its column's values or range. */
function outOfDomain(table: TableName, row: Row): string | null {
  for (const c of tables[table]) {
    const problem = valueProblem(c, row[c.name] ?? null);
    if (problem) return problem;
  }
  return null;
}

/**
 * The row as the server would store it, or why it cannot be stored at all. What a tablet could not encode
 * is stored in its nearest sound form: text as `soundText` makes it, a null amount (JSON has no infinity)
 * as 0. Other text that is too long (an id, a code) cannot be shortened without changing its meaning.
 */
export function checkRow(table: TableName, raw: Readonly<Record<string, unknown>>): CheckedRow {
  const row: Record<string, SqlValue> = {};
  let repaired = false;
  for (const c of tables[table]) {
    const v = Object.hasOwn(raw, c.name) ? raw[c.name] : undefined;
    if (v === undefined) {
      if (c.default !== undefined) row[c.name] = c.default;
      else if (!c.notNull) row[c.name] = null;
      else return { problem: `${c.name} is missing` };
      continue;
    }
    if (v === null) {
      if (c.type === 'REAL') {
        row[c.name] = 0;
        repaired = true;
        continue;
      }
      if (c.notNull) return { problem: `${c.name} may not be null` };
      row[c.name] = null;
      continue;
    }
    switch (c.type) {
      case 'TEXT': {
        if (typeof v !== 'string') return { problem: `${c.name} must be text` };
        const max = c.maxLength ?? Number.MAX_SAFE_INTEGER;
        // Typed text loses the direction controls a tablet may have let through (older builds kept them).
        const typed = c.free ? v.replace(bidiControls, '') : v;
        const sound = typed.length <= max && !unstorable.test(typed) ? typed : soundText(typed, c.free ? max : Number.MAX_SAFE_INTEGER);
        if (sound.length > max) return { problem: `${c.name} is longer than ${max}` };
        row[c.name] = sound;
        if (sound !== v) repaired = true;
        continue;
      }
      case 'INTEGER':
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) return { problem: `${c.name} must be an integer` };
        break;
      case 'REAL':
        if (typeof v !== 'number' || !Number.isFinite(v)) return { problem: `${c.name} must be a number` };
        break;
    }
    row[c.name] = v;
  }
  const problem = outOfDomain(table, row);
  if (problem) return { problem };
  if (!repaired) return { row, sent: null };
  // What the tablet holds: its own values where the server changed them.
  const sent: Record<string, SqlValue> = { ...row };
  for (const c of tables[table]) if (Object.hasOwn(raw, c.name) && raw[c.name] !== row[c.name]) sent[c.name] = raw[c.name] as SqlValue;
  return { row, sent };
}

/**
 * What a push of tablet `deviceNo` needs the store to read: the pushed keys per table, the actors and
 * creators, the serials, and the prefixes they lie under or may be numbered again under (this tablet's).
 */
export function pushKeys(rows: readonly PushedRow[], deviceNo: number): PushKeys {
  const keys = new Map<TableName, string[]>();
  const actors = new Set<string>();
  const serials = new Set<string>();
  const prefixes = new Set<string>();
  for (const { table, raw } of rows) {
    const list = keys.get(table) ?? [];
    list.push(String(raw[keyColumn]));
    keys.set(table, list);
    if (typeof raw._by === 'string') actors.add(raw._by);
    if (table === 'payments' && typeof raw.user_id === 'string') actors.add(raw.user_id);
    if (table === 'closes' && typeof raw.closed_by === 'string') actors.add(raw.closed_by);
    if (table === 'jobs') {
      if (typeof raw.created_by === 'string') actors.add(raw.created_by);
      const parts = parseSerial(raw.serial);
      if (parts) {
        serials.add(raw.serial as string);
        prefixes.add(parts.prefix);
        const code = kindCode(parts);
        if (code !== null) prefixes.add(tabletPrefix(code, deviceNo));
      }
    }
  }
  return { keys, actors: [...actors], serials: [...serials], prefixes: [...prefixes] };
}

/** Puts pushed rows in the order they are decided: users, items, services, jobs; within a table as sent. */
export function orderPushed(rows: readonly PushedRow[]): PushedRow[] {
  return tableNames.flatMap((t) => rows.filter((r) => r.table === t));
}

function sameRow(table: TableName, a: Row, b: Row, except: readonly string[] = []): boolean {
  return tables[table].every((c) => except.includes(c.name) || a[c.name] === b[c.name]);
}

type Outcome = { kind: 'held' } | { kind: 'refused' } | { kind: 'revert'; row: Row } | { kind: 'taken' };
const taken: Outcome = { kind: 'taken' };
const held: Outcome = { kind: 'held' };
const refused: Outcome = { kind: 'refused' };

/** A row's fate, and the row to store if any. */
interface RowDecision {
  readonly outcome: Outcome;
  readonly store?: Row;
}

/** Stores `row`, and sends it back when the tablet holds something else. */
function take(table: TableName, row: Row, holds: Row): RowDecision {
  return { store: row, outcome: row === holds || sameRow(table, row, holds) ? taken : { kind: 'revert', row } };
}

/** Stores nothing; sends the server's row back when the tablet holds something else. */
function keep(table: TableName, existing: Row | undefined, holds: Row): RowDecision {
  return { outcome: existing && !sameRow(table, existing, holds) ? { kind: 'revert', row: existing } : taken };
}

/** What one push's rows are decided against: the store's rows and what the push has decided so far. */
interface PushState {
  readonly deviceNo: number;
  readonly loaded: LoadedRows;
  readonly writes: Map<string, TableRow>;
  readonly owners: Map<string, string>;
  readonly tops: Map<string, number>;
  readonly nowText: string;
  readonly latestAllowed: string;
}

function currentRow(p: PushState, table: TableName, key: string): Row | undefined {
  return p.writes.get(`${table}|${key}`)?.row ?? p.loaded.rows.get(table)?.get(key);
}

/**
 * Whether the server has known the user as an admin, now or before (an admin demoted since, on a tablet that
 * had not heard): only they may bring a new admin. The seeded admin counts until a users row says otherwise.
 */
function knownAdmin(p: PushState, user: unknown): boolean {
  if (typeof user !== 'string' || user === '') return false;
  if (p.loaded.admins.has(user)) return true;
  const row = currentRow(p, 'users', user) ?? p.loaded.users.get(user);
  return row ? row.role === 'admin' : user === 'admin';
}

/** The role of a user the server knows, active or not; null for anyone else. */
function roleOf(p: PushState, user: unknown): string | null {
  if (typeof user !== 'string' || user === '') return null;
  const row = currentRow(p, 'users', user) ?? p.loaded.users.get(user);
  if (!row) return user === 'admin' ? 'admin' : null; // the seeded admin, until a users row says otherwise
  return String(row.role);
}

function decideRow(p: PushState, table: TableName, key: string, raw: Readonly<Record<string, unknown>>, existing: Row | undefined): RowDecision {
  const checked = checkRow(table, raw);
  if ('problem' in checked) return { outcome: existing ? { kind: 'revert', row: existing } : refused };
  const holds = checked.sent ?? checked.row;
  let row = checked.row;
  if (String(row.updated_at) > p.latestAllowed) {
    // A retry of a change taken earlier with the server's time: nothing new to store.
    if (existing && sameRow(table, row, existing, ['updated_at'])) return keep(table, existing, holds);
    // A clock far ahead would win every later conflict: the server's time stands in for it.
    row = { ...row, updated_at: p.nowText };
  }

  if (!existing) {
    if (table === 'jobs') {
      const parts = parseSerial(row.serial);
      const own = parts !== null && (isOwnSerial(parts, p.deviceNo) || isSeedBooking(key, parts));
      const code = parts && !own ? kindCode(parts) : null;
      if (!parts || (!own && code === null)) return { outcome: refused };
      // Judged by who made the booking, whatever has happened to them since.
      if (roleOf(p, row.created_by) === null) return { outcome: held };
      const owner = p.owners.get(String(row.serial));
      if (code !== null) {
        // Numbered under another tablet's prefix: this tablet had that number before it was connected again
        // with a new one (the server was put back from an older copy that did not know it). The sale is kept
        // under the next free number of the tablet's own prefix, leaving the old prefix to whichever tablet
        // holds it now; the paper receipt keeps the old number.
        const prefix = tabletPrefix(code, p.deviceNo);
        const next = (p.tops.get(prefix) ?? 0) + 1;
        p.tops.set(prefix, next);
        row = { ...row, serial: formatSerial(prefix, next) };
      } else if (owner !== undefined && owner !== key) {
        // The tablet gave out a number the server holds already (it lost its database before it had
        // pulled its own bookings back): the booking is kept under the next free number of its prefix.
        const next = (p.tops.get(parts.prefix) ?? 0) + 1;
        p.tops.set(parts.prefix, next);
        row = { ...row, serial: formatSerial(parts.prefix, next) };
      }
    } else if (appendOnly.has(table)) {
      // Money taken is a fact, whoever took it and on whichever tablet: judged by the user who took it
      // (or, where the row names none, who sent it), never refused for reasons of rights.
      const by = table === 'payments' ? row.user_id : row.closed_by;
      if (roleOf(p, by === '' ? raw._by : by) === null) return { outcome: held };
    } else if (roleOf(p, raw._by) === null) {
      // An actor the server does not know (yet): kept on the tablet and sent again.
      return { outcome: held };
    } else if (table === 'users' && row.role === 'admin' && !knownAdmin(p, raw._by)) {
      // An admin, with a PIN of the maker's choosing, from someone who never held that right: no other tablet
      // takes it. Held, it stays on the tablet that made it, in case the right is given later.
      return { outcome: held };
    }
    // A new trip, hotel, tour leader or user from a user the server knows is taken whatever their role
    // is now, as a new booking is: they held the right on their tablet when they made it (a manager
    // demoted since, on a tablet that had not heard). Held, it would stay in that tablet's journal and
    // reach no other tablet, ever; refused, it would be deleted there, a seeded hotel with it.
    return take(table, row, holds);
  }

  // A payment or a close is never changed: the server's row stands.
  if (appendOnly.has(table)) return keep(table, existing, holds);
  if (String(existing.updated_at) > String(row.updated_at)) return keep(table, existing, holds);
  const role = roleOf(p, raw._by);
  if (table === 'jobs' && role === 'leader') {
    // A tour leader changes only the status: applied onto the server's current row.
    if (existing.status === row.status) return keep(table, existing, holds);
    row = { ...existing, status: row.status!, updated_at: row.updated_at! };
  } else if (role === null || !editorRoles[table].includes(role)) {
    return keep(table, existing, holds);
  }
  // A serial never changes once given.
  if (table === 'jobs' && row.serial !== existing.serial) row = { ...row, serial: existing.serial! };
  // The same change again (a retry after a lost answer): already stored.
  if (sameRow(table, row, existing)) return keep(table, existing, holds);
  return take(table, row, holds);
}

export function decidePush(
  deviceNo: number,
  pushed: readonly PushedRow[],
  loaded: LoadedRows,
  now: Date,
): PushDecision<SyncOutcome> {
  const p: PushState = {
    deviceNo,
    loaded,
    writes: new Map(),
    owners: new Map(loaded.serialOwners),
    tops: new Map(loaded.serialTops),
    nowText: now.toISOString(),
    latestAllowed: new Date(now.getTime() + maxClockLeadMs).toISOString(),
  };
  // Serial numbers this push carries, per prefix: a new number must not take one a later row brings.
  for (const { table, raw } of pushed) {
    const parts = table === 'jobs' ? parseSerial(raw.serial) : null;
    if (parts) p.tops.set(parts.prefix, Math.max(p.tops.get(parts.prefix) ?? 0, parts.number));
  }

  const outcomes = new Map<string, { t: TableName; k: string; outcome: Outcome }>();
  for (const { table, raw } of orderPushed(pushed)) {
    const key = String(raw[keyColumn]);
    const id = `${table}|${key}`;
    const decision = decideRow(p, table, key, raw, currentRow(p, table, key));
    if (decision.store) {
      p.writes.delete(id);
      // Stored in another form than the tablet holds: recorded as no tablet's change, so its pulls bring it.
      const sendBack = decision.outcome.kind === 'revert';
      const by = typeof raw._by === 'string' ? raw._by : String(decision.store.created_by ?? '');
      p.writes.set(id, sendBack ? { table, row: decision.store, sendBack, by } : { table, row: decision.store, by });
      if (table === 'jobs') p.owners.set(String(decision.store.serial), key);
    }
    // The last of several rows with one key decides.
    outcomes.delete(id);
    outcomes.set(id, { t: table, k: key, outcome: decision.outcome });
  }

  const result: SyncOutcome = { held: [], refused: [], revert: [] };
  for (const { t, k, outcome } of outcomes.values()) {
    if (outcome.kind === 'held') result.held.push({ t, k });
    else if (outcome.kind === 'refused') result.refused.push({ t, k });
    else if (outcome.kind === 'revert') result.revert.push({ t, r: outcome.row });
  }
  return { writes: [...p.writes.values()], result };
}
