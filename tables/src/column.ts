// What a column of a synced table is: its type, whether it may be null, its default, and the limits its values
// keep on every tablet and in every store.

export type ColumnType = 'TEXT' | 'INTEGER' | 'REAL';
export type SqlValue = string | number | null;
/** A stored row: column name → value. */
export type Row = Readonly<Record<string, SqlValue>>;

/** The column types as each store spells them: SQLite's INTEGER is 64 bits and its REAL 8 bytes. */
export const storeTypes = {
  sqlite: { TEXT: 'TEXT', INTEGER: 'INTEGER', REAL: 'REAL' },
  postgres: { TEXT: 'text', INTEGER: 'bigint', REAL: 'double precision' },
} as const satisfies Record<string, Record<ColumnType, string>>;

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
  /** TEXT: the longest value the tablet's forms take, well below `maxLength`. */
  readonly inputMaxLength?: number;
  /** TEXT: the only values a tablet writes. */
  readonly values?: readonly string[];
  /** TEXT: a calendar date "yyyy-MM-dd". */
  readonly date?: boolean;
  /** INTEGER: the smallest and the largest value a tablet writes. */
  readonly min?: number;
  readonly max?: number;
  /** INTEGER: the largest value the tablet's forms offer, well below `max`. */
  readonly inputMax?: number;
}

type Limits = Omit<Column, 'name' | 'type' | 'notNull' | 'default'>;

/** NOT NULL text with a limit (and a default when given). */
export const text = (name: string, maxLength: number, def?: string, limits: Limits = {}): Column => ({
  name,
  type: 'TEXT',
  notNull: true,
  default: def,
  maxLength,
  ...limits,
});
/** Text a user types: cut to its limit rather than refused; the forms stop at `inputMaxLength`. */
export const freeText = (name: string, maxLength: number, def?: string, inputMaxLength?: number): Column =>
  text(name, maxLength, def, { free: true, inputMaxLength });
/** Text that is one of `values`. */
export const choice = (name: string, maxLength: number, values: readonly string[], def?: string): Column => text(name, maxLength, def, { values });
export const int = (name: string, def?: number, limits: Pick<Column, 'min' | 'max' | 'inputMax'> = {}): Column => ({
  name,
  type: 'INTEGER',
  notNull: true,
  default: def,
  ...limits,
});
/** A boolean stored as 1 or 0. */
export const flag = (name: string, def: 0 | 1): Column => int(name, def, { min: 0, max: 1 });
export const real = (name: string, def: number): Column => ({ name, type: 'REAL', notNull: true, default: def });
export const nullableText = (name: string, maxLength: number): Column => ({ name, type: 'TEXT', notNull: false, maxLength });
