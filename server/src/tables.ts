// The tables that tablets and the server keep in step, column for column as the tablets create them:
// same names, types, NOT NULL rules and defaults. Both stores build their tables from this list, and every
// pushed row is checked against it, so no name from a request ever reaches SQL text.

export type ColumnType = 'TEXT' | 'INTEGER' | 'REAL';
export type SqlValue = string | number | null;
/** A stored row: column name → value. */
export type Row = Readonly<Record<string, SqlValue>>;

export interface Column {
  readonly name: string;
  readonly type: ColumnType;
  readonly notNull: boolean;
  /** The schema default; undefined when the column has none. */
  readonly default?: string | number;
  /** TEXT: the longest value kept, in UTF-16 code units. */
  readonly maxLength?: number;
  /**
   * TEXT typed freely by a user (a name, a note): a longer value is cut to `maxLength`. Any other text (an id,
   * a code, a time stamp, JSON) that is longer cannot be cut without changing what it means.
   */
  readonly free?: boolean;
}

export const tableNames = ['users', 'items', 'services', 'jobs', 'payments', 'closes', 'rates'] as const;
export type TableName = (typeof tableNames)[number];

/** Every synced table is keyed by its text column "id". */
export const keyColumn = 'id';

/** Longest id, reference or code kept (record ids are 36-character UUIDs or short readable seed ids). */
export const maxIdLength = 128;
/** Longest name, phone or room a user may type, far above what the tablet's forms take. */
const shortText = 200;
/** Longest note. */
const longText = 2000;

const text = (name: string, maxLength: number, def?: string, free = false): Column => ({ name, type: 'TEXT', notNull: true, default: def, maxLength, free });
const freeText = (name: string, maxLength: number, def?: string): Column => text(name, maxLength, def, true);
const id = (name: string): Column => text(name, maxIdLength);
const stampText = (name: string): Column => text(name, 64);
const int = (name: string, def?: number): Column => ({ name, type: 'INTEGER', notNull: true, default: def });
const real = (name: string, def: number): Column => ({ name, type: 'REAL', notNull: true, default: def });
const nullableId = (name: string): Column => ({ name, type: 'TEXT', notNull: false, maxLength: maxIdLength });

export const tables: Readonly<Record<TableName, readonly Column[]>> = {
  users: [id('id'), freeText('name', shortText), text('role', 16), text('pin_hash', 128), int('active', 1), stampText('updated_at')],
  items: [id('id'), text('kind', 32), freeText('name', shortText), freeText('phone', 64, ''), int('active', 1), stampText('updated_at')],
  services: [
    id('id'),
    text('kind', 32),
    freeText('name', shortText),
    // JSON: cut short it would no longer read as a list of options.
    text('options', 4000, '[]'),
    real('adult', 0),
    real('child', 0),
    text('currency', 16, 'USD'),
    int('sort', 0),
    int('active', 1),
    stampText('updated_at'),
  ],
  jobs: [
    id('id'),
    text('serial', 32),
    text('kind', 32, 'trip'),
    text('date', 10),
    freeText('guest_name', shortText, ''),
    freeText('phone', 64, ''),
    nullableId('hotel_id'),
    freeText('room', 32, ''),
    nullableId('service_id'),
    freeText('option', shortText, ''),
    int('adults', 1),
    int('children', 0),
    int('infants', 0),
    text('pickup_time', 16, ''),
    nullableId('leader_id'),
    text('status', 16, 'pending'),
    real('total', 0),
    real('paid', 0),
    text('currency', 16, 'USD'),
    text('pay_method', 32, 'cash'),
    freeText('notes', longText, ''),
    text('created_by', maxIdLength, ''),
    stampText('created_at'),
    stampText('updated_at'),
    int('deleted', 0),
  ],
  // The ledger: one row per payment or refund, never changed once written.
  payments: [
    id('id'),
    id('job_id'),
    int('device_no', 0),
    int('no', 0),
    text('kind', 16, 'payment'),
    int('amount_minor', 0),
    text('currency', 16, 'USD'),
    text('method', 32, 'cash'),
    text('user_id', maxIdLength, ''),
    text('day', 10),
    stampText('taken_at'),
    stampText('updated_at'),
  ],
  // A tablet's close of the day, numbered like a serial, never changed once written; its figures as JSON.
  closes: [
    id('id'),
    text('number', 32),
    int('device_no', 0),
    text('day', 10),
    text('opened_at', 64, ''),
    stampText('closed_at'),
    text('closed_by', maxIdLength, ''),
    int('first_no', 0),
    int('last_no', 0),
    text('figures', 4000, '{}'),
    stampText('updated_at'),
  ],
  // Exchange rates the managers keep: `rate` units of `currency` for one of `base`.
  rates: [
    id('id'),
    text('base', 16),
    text('currency', 16),
    real('rate', 0),
    text('day', 10),
    text('set_by', maxIdLength, ''),
    int('active', 1),
    stampText('updated_at'),
  ],
};

/** Indexes the tablets have on these tables; the server keeps the same ones. */
export const tableIndexes: readonly { name: string; table: TableName; column: string }[] = [
  { name: 'items_kind', table: 'items', column: 'kind' },
  { name: 'jobs_date', table: 'jobs', column: 'date' },
  { name: 'jobs_serial', table: 'jobs', column: 'serial' },
  { name: 'payments_job', table: 'payments', column: 'job_id' },
  { name: 'closes_device', table: 'closes', column: 'device_no' },
];

export function isTableName(name: string): name is TableName {
  return (tableNames as readonly string[]).includes(name);
}

export function columnNames(table: TableName): readonly string[] {
  return tables[table].map((c) => c.name);
}

/** Double-quoted SQL identifier; only ever called with names from `tables`. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
