// The four tables that tablets and the server keep in step, column for column as the tablets create them:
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
}

export const tableNames = ['users', 'items', 'services', 'jobs'] as const;
export type TableName = (typeof tableNames)[number];

/** Every synced table is keyed by its text column "id". */
export const keyColumn = 'id';

const text = (name: string, def?: string): Column => ({ name, type: 'TEXT', notNull: true, default: def });
const int = (name: string, def?: number): Column => ({ name, type: 'INTEGER', notNull: true, default: def });
const real = (name: string, def: number): Column => ({ name, type: 'REAL', notNull: true, default: def });
const nullableText = (name: string): Column => ({ name, type: 'TEXT', notNull: false });

export const tables: Readonly<Record<TableName, readonly Column[]>> = {
  users: [text('id'), text('name'), text('role'), text('pin_hash'), int('active', 1), text('updated_at')],
  items: [text('id'), text('kind'), text('name'), text('phone', ''), int('active', 1), text('updated_at')],
  services: [
    text('id'),
    text('kind'),
    text('name'),
    text('options', '[]'),
    real('adult', 0),
    real('child', 0),
    text('currency', 'USD'),
    int('sort', 0),
    int('active', 1),
    text('updated_at'),
  ],
  jobs: [
    text('id'),
    text('serial'),
    text('kind', 'trip'),
    text('date'),
    text('guest_name', ''),
    text('phone', ''),
    nullableText('hotel_id'),
    text('room', ''),
    nullableText('service_id'),
    text('option', ''),
    int('adults', 1),
    int('children', 0),
    int('infants', 0),
    text('pickup_time', ''),
    nullableText('leader_id'),
    text('status', 'pending'),
    real('total', 0),
    real('paid', 0),
    text('currency', 'USD'),
    text('pay_method', 'cash'),
    text('notes', ''),
    text('created_by', ''),
    text('created_at'),
    text('updated_at'),
    int('deleted', 0),
  ],
};

/** Indexes the tablets have on these tables; the server keeps the same ones. */
export const tableIndexes: readonly { name: string; table: TableName; column: string }[] = [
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

/** Double-quoted SQL identifier; only ever called with names from `tables`. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
