// What the server does with each pushed row: take it, refuse it, or revert the tablet to the server's
// version. ("Held" is not decided here: it is the answer for a whole push the store could not take now.)
//
// Rules, row by row, in table order users → items → services → jobs (so a user created in the same push can
// act on the rows that follow):
// - the row must fit the table: every column of its type, NOT NULL columns present or defaulted;
// - the actor ("_by") must be an active user the server knows, or the seed admin "admin" while the server has
//   no users row for it; users rows only from an admin, trips, hotels and tour leaders from an admin or a
//   manager, bookings from any active user, but a tour leader may change only a booking's status;
//   a new booking's serial must carry the pushing tablet's number (TRP-03-… for device 3);
// - last writer wins by updated_at text; an updated_at more than five minutes ahead of the server's clock is
//   replaced by the server's time and the stored row sent back, so a wrong clock cannot win every conflict.
// Whatever is not taken is reverted to the server's version when the server has one, and refused otherwise:
// a refusal deletes the record on the tablet, so a record the server knows is never refused.

import type { LoadedRows, PushDecision, PushKeys, TableRow } from './store/store.js';
import { keyColumn, tableNames, tables, type Row, type SqlValue, type TableName } from './tables.js';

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
  readonly refused: RowKey[];
  readonly revert: { readonly t: TableName; readonly r: Row }[];
}

/** How far ahead of the server's clock an updated_at may be before it is replaced. */
export const maxClockLeadMs = 5 * 60_000;

const editorRoles: Readonly<Record<TableName, readonly string[] | null>> = {
  users: ['admin'],
  items: ['admin', 'manager'],
  services: ['admin', 'manager'],
  jobs: null, // any active user, with the tour leader's limit below
};

/** The row as the server would store it, or why it cannot be stored. */
export function checkRow(table: TableName, raw: Readonly<Record<string, unknown>>): { row: Row } | { problem: string } {
  const row: Record<string, SqlValue> = {};
  for (const c of tables[table]) {
    const v = Object.hasOwn(raw, c.name) ? raw[c.name] : undefined;
    if (v === undefined) {
      if (c.default !== undefined) row[c.name] = c.default;
      else if (!c.notNull) row[c.name] = null;
      else return { problem: `${c.name} is missing` };
      continue;
    }
    if (v === null) {
      if (c.notNull) return { problem: `${c.name} may not be null` };
      row[c.name] = null;
      continue;
    }
    switch (c.type) {
      case 'TEXT':
        if (typeof v !== 'string' || !storableText(v)) return { problem: `${c.name} must be text` };
        break;
      case 'INTEGER':
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) return { problem: `${c.name} must be an integer` };
        break;
      case 'REAL':
        if (typeof v !== 'number' || !Number.isFinite(v)) return { problem: `${c.name} must be a number` };
        break;
    }
    row[c.name] = v;
  }
  return { row };
}

// U+0000, or a surrogate without its partner.
// eslint-disable-next-line no-control-regex -- U+0000 is exactly what must be found
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** PostgreSQL cannot hold U+0000, and a lone surrogate has no UTF-8 form: neither store could keep them. */
function storableText(v: string): boolean {
  return !unstorable.test(v);
}

/** What a push needs the store to read: the pushed keys per table and the actors. */
export function pushKeys(rows: readonly PushedRow[]): PushKeys {
  const keys = new Map<TableName, string[]>();
  const actors = new Set<string>();
  for (const { table, raw } of rows) {
    const list = keys.get(table) ?? [];
    list.push(String(raw[keyColumn]));
    keys.set(table, list);
    if (typeof raw._by === 'string') actors.add(raw._by);
  }
  return { keys, actors: [...actors] };
}

/** Puts pushed rows in the order they are decided: users, items, services, jobs; within a table as sent. */
export function orderPushed(rows: readonly PushedRow[]): PushedRow[] {
  return tableNames.flatMap((t) => rows.filter((r) => r.table === t));
}

function sameRow(table: TableName, a: Row, b: Row, except: readonly string[] = []): boolean {
  return tables[table].every((c) => except.includes(c.name) || a[c.name] === b[c.name]);
}

/** The serial's middle part must be the device number padded to two digits: TRP-03-000125. */
function serialOfDevice(serial: SqlValue, deviceNo: number): boolean {
  if (typeof serial !== 'string') return false;
  const m = /^[A-Z]+-(\d+)-\d+$/.exec(serial);
  return m !== null && m[1] === String(deviceNo).padStart(2, '0');
}

export function decidePush(
  deviceNo: number,
  pushed: readonly PushedRow[],
  loaded: LoadedRows,
  now: Date,
): PushDecision<SyncOutcome> {
  const writes = new Map<string, TableRow>();
  const refused: RowKey[] = [];
  const revert = new Map<string, { t: TableName; r: Row }>();
  const nowText = now.toISOString();
  const latestAllowed = new Date(now.getTime() + maxClockLeadMs).toISOString();

  const current = (table: TableName, key: string): Row | undefined =>
    writes.get(`${table}|${key}`)?.row ?? loaded.rows.get(table)?.get(key);

  const roleOf = (actor: unknown): string | null => {
    if (typeof actor !== 'string' || actor === '') return null;
    const user = current('users', actor) ?? loaded.users.get(actor);
    if (!user) return actor === 'admin' ? 'admin' : null;
    return user.active === 1 ? String(user.role) : null;
  };

  for (const { table, raw } of orderPushed(pushed)) {
    const key = String(raw[keyColumn]);
    const id = `${table}|${key}`;
    const existing = current(table, key);
    const deny = (): void => {
      if (existing) {
        revert.set(id, { t: table, r: existing });
      } else {
        refused.push({ t: table, k: key });
      }
    };

    const checked = checkRow(table, raw);
    if (!('row' in checked)) {
      deny();
      continue;
    }
    let row = checked.row;

    const role = roleOf(raw._by);
    const allowed = editorRoles[table];
    if (role === null || (allowed !== null && !allowed.includes(role))) {
      deny();
      continue;
    }
    if (table === 'jobs') {
      if (role === 'leader' && (!existing || !sameRow(table, row, existing, ['status', 'updated_at']))) {
        deny();
        continue;
      }
      if (!existing && !serialOfDevice(row.serial ?? null, deviceNo)) {
        deny();
        continue;
      }
    }

    let clamped = false;
    if (String(row.updated_at) > latestAllowed) {
      if (existing && sameRow(table, row, existing, ['updated_at'])) {
        // A retry of a change taken earlier with the server's time: nothing new to store.
        revert.set(id, { t: table, r: existing });
        continue;
      }
      row = { ...row, updated_at: nowText };
      clamped = true;
    }

    if (existing) {
      if (String(existing.updated_at) > String(row.updated_at)) {
        revert.set(id, { t: table, r: existing });
        continue;
      }
      if (sameRow(table, row, existing)) {
        revert.delete(id);
        continue; // the same change again (a retry after a lost answer): already stored
      }
    }

    writes.delete(id);
    writes.set(id, { table, row });
    if (clamped) revert.set(id, { t: table, r: row });
    else revert.delete(id);
  }

  return { writes: [...writes.values()], result: { refused, revert: [...revert.values()] } };
}
