// The last check of a packed sync answer, next to the database that knows its columns: every value of a row
// (pulled or reverted) against its column's declared kind, before anything in the answer is acted on.

import { ValueTag, type PackedAnswer, type PackedRows } from './answer-pack';
import type { ColumnKind, ColumnKinds, KeyEntry, TableRow } from './sync-wire';

/** A /v1/sync answer read in full and found sound: nothing in it has been acted on yet. */
export interface CheckedAnswer {
  /** table + "|" + key of every change the server held. */
  readonly held: ReadonlySet<string>;
  readonly refused: readonly KeyEntry[];
  readonly revert: readonly TableRow[];
  readonly rows: PackedRows;
  /** Within 0 … 2^53 − 1. */
  readonly seq: number;
  readonly more: boolean;
  /** The largest request body the server says it takes (a positive whole number), else null. */
  readonly bodyLimit: number | null;
  /** The desk's key for the receipts' codes (64 lower-case hex digits), else null. */
  readonly ticketKey: string | null;
}

function kindFault(member: 'revert' | 'rows', i: number, table: string, name: string, kind: ColumnKind): TypeError {
  return new TypeError(`"${member}" entry ${i} (${table}): column "${name}" must be ${kind === 'TEXT' ? 'text' : kind === 'INTEGER' ? 'a whole number' : 'a number'}`);
}

/** Whether a value fits a column of this kind (null fits every column; NOT NULL is the database's to check). */
function fits(kind: ColumnKind, value: unknown): boolean {
  if (value === null) return true;
  if (kind === 'TEXT') return typeof value === 'string';
  if (kind === 'INTEGER') return typeof value === 'number' && Number.isSafeInteger(value);
  return typeof value === 'number' && Number.isFinite(value);
}

/** The same test on a packed value. */
function packedFits(kind: ColumnKind, tag: number, num: number): boolean {
  if (tag === ValueTag.Null) return true;
  if (kind === 'TEXT') return tag === ValueTag.Text;
  if (tag !== ValueTag.Number) return false;
  return kind === 'INTEGER' ? Number.isSafeInteger(num) : Number.isFinite(num);
}

function checkReverted(revert: readonly TableRow[], columns: (table: string) => ColumnKinds | null): void {
  revert.forEach(([table, row], i) => {
    const kinds = columns(table);
    // A table this tablet does not keep is skipped when applying; its rows are not looked into.
    if (!kinds) return;
    for (const name in row) {
      const kind = kinds.get(name);
      if (kind !== undefined && !fits(kind, row[name])) throw kindFault('revert', i, table, name, kind);
    }
  });
}

function checkRows(rows: PackedRows, columns: (table: string) => ColumnKinds | null): void {
  // Each shape's keys' kinds once; undefined for a key that is no column (and for a table not kept).
  const shapeKinds = rows.shapes.map(({ table, keys }) => {
    const kinds = columns(table);
    return kinds ? keys.map((name) => kinds.get(name)) : [];
  });
  const { tags, nums, rowShape, rowStart } = rows;
  for (let i = 0; i < rows.count; i++) {
    const kinds = shapeKinds[rowShape[i]!]!;
    const base = rowStart[i]!;
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[k];
      if (kind !== undefined && !packedFits(kind, tags[base + k]!, nums[base + k]!)) {
        const shape = rows.shapes[rowShape[i]!]!;
        throw kindFault('rows', i, shape.table, shape.keys[k]!, kind);
      }
    }
  }
}

/** Checks every row value of a packed answer against its column (raises at the first fault, naming it). */
export function checkPacked(answer: PackedAnswer, columns: (table: string) => ColumnKinds | null): CheckedAnswer {
  checkReverted(answer.revert, columns);
  checkRows(answer.rows, columns);
  const { refused, revert, rows, seq, more, bodyLimit, ticketKey } = answer;
  return { held: new Set(answer.held), refused, revert, rows, seq, more, bodyLimit, ticketKey };
}
