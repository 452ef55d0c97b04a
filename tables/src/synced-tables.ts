// The tables that tablets and the server keep in step, column for column: names, types, NOT NULL rules,
// defaults and limits. The tablet's schema and both server stores are checked against this list, the server
// checks every pushed row against it, and the tablet's forms take their limits from it, so no name from a
// request ever reaches SQL text and no form lets through what the server would cut.
//
// A new synced table goes here, in the order pushes are decided (a row may need the rows of a table before
// it), plus a migration on the tablet and in each store.

import { choice, flag, freeText, int, nullableText, real, text, type Column } from './column.js';

export const tableNames = ['users', 'items', 'services', 'jobs', 'payments', 'closes', 'rates'] as const;
export type TableName = (typeof tableNames)[number];

/** Every synced table is keyed by its text column "id". */
export const keyColumn = 'id';

/** Longest id, reference or code kept (record ids are 36-character UUIDs or short readable seed ids). */
export const maxIdLength = 128;

/**
 * Header of a sync answer that says more follows, naming its "seq" (the next request's since) before the
 * body arrives: a tablet pulling page after page asks for the next one while this one is still coming and
 * being checked. The body stays the answer; a tablet acts on it only after checking all of it.
 */
export const moreSinceHeader = 'sync-more-since';
/** Longest name a user may type, far above what the tablet's forms take. */
const nameLength = 200;
const nameInput = 80;
const phoneLength = 64;
const phoneInput = 24;

export const roles = ['admin', 'manager', 'sales', 'leader'] as const;
export const jobStatuses = ['pending', 'confirmed', 'cancelled'] as const;
/** A payment taken, a refund given, or the opening figure of a booking paid before the ledger existed. */
export const paymentKinds = ['payment', 'refund', 'opening'] as const;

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
  // The ledger: one row per payment or refund, in integer hundredths of its currency, never changed once
  // written. `no` numbers a tablet's payments in the order it took them.
  payments: [
    id('id'),
    id('job_id'),
    int('device_no', 0, { min: 0 }),
    int('no', 0, { min: 0 }),
    choice('kind', 16, paymentKinds, 'payment'),
    int('amount_minor', 0),
    text('currency', 16, 'USD'),
    text('method', 32, 'cash'),
    text('user_id', maxIdLength, ''),
    text('day', 10, undefined, { date: true }),
    stamp('taken_at'),
    stamp('updated_at'),
  ],
  // A tablet's close of the day, numbered like a serial (Z-03-000017), never changed once written; its
  // figures as compact JSON (cut short they would no longer read).
  closes: [
    id('id'),
    text('number', 32),
    int('device_no', 0, { min: 0 }),
    text('day', 10, undefined, { date: true }),
    text('opened_at', 64, ''),
    stamp('closed_at'),
    text('closed_by', maxIdLength, ''),
    int('first_no', 0, { min: 0 }),
    int('last_no', 0, { min: 0 }),
    text('figures', 4000, '{}'),
    stamp('updated_at'),
  ],
  // Exchange rates the managers keep: `rate` units of `currency` for one of `base`, one row per pair.
  rates: [
    id('id'),
    text('base', 16),
    text('currency', 16),
    { ...real('rate', 0), min: 0 },
    text('day', 10, undefined, { date: true }),
    text('set_by', maxIdLength, ''),
    flag('active', 1),
    stamp('updated_at'),
  ],
};

/** Indexes of these tables, the same on the tablets and in both stores. */
export const tableIndexes: readonly { readonly name: string; readonly table: TableName; readonly column: string }[] = [
  { name: 'items_kind', table: 'items', column: 'kind' },
  { name: 'jobs_date', table: 'jobs', column: 'date' },
  { name: 'jobs_serial', table: 'jobs', column: 'serial' },
  { name: 'payments_job', table: 'payments', column: 'job_id' },
  { name: 'payments_day', table: 'payments', column: 'day' },
  { name: 'closes_device', table: 'closes', column: 'device_no' },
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
