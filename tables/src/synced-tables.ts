// The tables that tablets and the server keep in step, column for column: names, types, NOT NULL rules,
// defaults and limits. The tablet's schema and both server stores are checked against this list, the server
// checks every pushed row against it, and the tablet's forms take their limits from it, so no name from a
// request ever reaches SQL text and no form lets through what the server would cut.
//
// A new synced table goes here, in the order pushes are decided (a row may need the rows of a table before
// it), plus a migration on the tablet and in each store.

import { choice, flag, freeText, int, nullableText, real, text, type Column } from './column.js';

export const tableNames = ['users', 'items', 'services', 'jobs'] as const;
export type TableName = (typeof tableNames)[number];

/** Every synced table is keyed by its text column "id". */
export const keyColumn = 'id';

/** Longest id, reference or code kept (record ids are 36-character UUIDs or short readable seed ids). */
export const maxIdLength = 128;
/** Longest name a user may type, far above what the tablet's forms take. */
const nameLength = 200;
const nameInput = 80;
const phoneLength = 64;
const phoneInput = 24;

export const roles = ['admin', 'manager', 'sales', 'leader'] as const;
export const jobStatuses = ['pending', 'confirmed', 'cancelled'] as const;

const id = (name: string): Column => text(name, maxIdLength);
const reference = (name: string): Column => nullableText(name, maxIdLength);
const stamp = (name: string): Column => text(name, 64);
/** Guests of one kind on a booking: more than any booking has; the form counts to 99. */
const count = (name: string, def: number): Column => int(name, def, { min: 0, max: 9999, inputMax: 99 });

export const tables: Readonly<Record<TableName, readonly Column[]>> = {
  users: [id('id'), freeText('name', nameLength, undefined, nameInput), choice('role', 16, roles), text('pin_hash', 128), flag('active', 1), stamp('updated_at')],
  items: [
    id('id'),
    text('kind', 32),
    freeText('name', nameLength, undefined, nameInput),
    freeText('phone', phoneLength, '', phoneInput),
    flag('active', 1),
    stamp('updated_at'),
  ],
  services: [
    id('id'),
    text('kind', 32),
    freeText('name', nameLength, undefined, nameInput),
    // JSON: cut short it would no longer read as a list of options.
    text('options', 4000, '[]'),
    real('adult', 0),
    real('child', 0),
    text('currency', 16, 'USD'),
    int('sort', 0),
    flag('active', 1),
    stamp('updated_at'),
  ],
  jobs: [
    id('id'),
    text('serial', 32),
    text('kind', 32, 'trip'),
    text('date', 10, undefined, { date: true }),
    freeText('guest_name', nameLength, '', nameInput),
    freeText('phone', phoneLength, '', phoneInput),
    reference('hotel_id'),
    freeText('room', 32, '', 12),
    reference('service_id'),
    freeText('option', nameLength, ''),
    count('adults', 1),
    count('children', 0),
    count('infants', 0),
    text('pickup_time', 16, ''),
    reference('leader_id'),
    choice('status', 16, jobStatuses, 'pending'),
    real('total', 0),
    real('paid', 0),
    text('currency', 16, 'USD'),
    text('pay_method', 32, 'cash'),
    freeText('notes', 2000, '', 500),
    text('created_by', maxIdLength, ''),
    stamp('created_at'),
    stamp('updated_at'),
    flag('deleted', 0),
  ],
};

/** Indexes of these tables, the same on the tablets and in both stores. */
export const tableIndexes: readonly { readonly name: string; readonly table: TableName; readonly column: string }[] = [
  { name: 'items_kind', table: 'items', column: 'kind' },
  { name: 'jobs_date', table: 'jobs', column: 'date' },
  { name: 'jobs_serial', table: 'jobs', column: 'serial' },
];

export function isTableName(name: string): name is TableName {
  return (tableNames as readonly string[]).includes(name);
}

export function columnNames(table: TableName): readonly string[] {
  return tables[table].map((c) => c.name);
}

/** A column of a table; throws for a name the table does not have (a fault of the caller's code). */
export function columnOf(table: TableName, name: string): Column {
  const c = tables[table].find((col) => col.name === name);
  if (!c) throw new Error(`${table} has no column ${name}`);
  return c;
}

/** The longest text a form takes for this column. */
export function inputMaxLength(table: TableName, name: string): number {
  const n = columnOf(table, name).inputMaxLength;
  if (n === undefined) throw new Error(`${table}.${name} has no input limit`);
  return n;
}

/** The largest number a form offers for this column. */
export function inputMax(table: TableName, name: string): number {
  const n = columnOf(table, name).inputMax;
  if (n === undefined) throw new Error(`${table}.${name} has no input limit`);
  return n;
}
