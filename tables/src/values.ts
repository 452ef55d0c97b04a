// The rules a value must keep beyond its type: one of the column's values, within its range, a real date.

import type { Column, SqlValue } from './column.js';

const monthDays = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A calendar date "yyyy-MM-dd" that exists (29 February in leap years only). */
export function isCalendarDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > monthDays[mo - 1]!) return false;
  return mo !== 2 || d < 29 || (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0));
}

/** Why a value of the column's type is one no tablet writes, or null when it is not. */
export function valueProblem(c: Column, v: SqlValue): string | null {
  if (v === null) return null;
  if (c.values && !c.values.includes(String(v))) return `${c.name} "${String(v)}" is not one of ${c.values.join(', ')}`;
  if (c.date && !isCalendarDate(String(v))) return `${c.name} must be a calendar date yyyy-MM-dd`;
  if (typeof v === 'number' && ((c.min !== undefined && v < c.min) || (c.max !== undefined && v > c.max))) {
    return `${c.name} must be from ${c.min ?? '-∞'} to ${c.max ?? '∞'}`;
  }
  return null;
}
