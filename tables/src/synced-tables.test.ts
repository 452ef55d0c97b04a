/*
 * Checks the table definitions against rules they must keep among themselves, then tries single
 * values against the rules of real columns. The definition checks run once per entry of
 * `tableNames`, so a table added there is covered without a new test. The value cases look their
 * column up by name, so renaming a column breaks them with a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { columnOf, keyColumn, maxIdLength, tableNames, tables, valueProblem, type SqlValue } from './index.js';

describe('the definition of the synced tables', () => {
  it.each(tableNames)('%s is keyed by a text id and carries updated_at, each column once', (t) => {
    const names = tables[t].map((c) => c.name);
    // The set drops repeats, so the sizes differ as soon as one name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    expect(tables[t][0]).toMatchObject({ name: keyColumn, type: 'TEXT', notNull: true, maxLength: maxIdLength });
    expect(columnOf(t, 'updated_at')).toMatchObject({ type: 'TEXT', notNull: true });
  });

  it.each(tableNames)('%s: form limits sit below what is stored, and every default keeps its own rules', (t) => {
    for (const c of tables[t]) {
      if (c.type === 'TEXT') expect(c.maxLength, c.name).toBeGreaterThan(0);
      else expect(c.maxLength, c.name).toBeUndefined();
      // Strictly below, as 80 is under 200 for names; a form limit equal to the stored one fails
      // here.
      if (c.inputMaxLength !== undefined) expect(c.inputMaxLength, c.name).toBeLessThan(c.maxLength!);
      if (c.inputMax !== undefined) expect(c.inputMax, c.name).toBeLessThanOrEqual(c.max!);
      for (const v of c.values ?? []) expect(v.length, c.name).toBeLessThanOrEqual(c.maxLength!);
      // Compared with undefined rather than tested for truth, so the defaults 0 and '' are checked
      // too.
      if (c.default !== undefined) {
        expect(typeof c.default, c.name).toBe(c.type === 'TEXT' ? 'string' : 'number');
        // Null means no problem: the 'pending' default of `jobs.status`, for one, has to be among
        // its listed values.
        expect(valueProblem(c, c.default), c.name).toBeNull();
      }
    }
  });
});

describe('valueProblem', () => {
  const cases: [table: (typeof tableNames)[number], column: string, value: SqlValue, ok: boolean][] = [
    ['users', 'role', 'leader', true],
    ['users', 'role', 'owner', false],
    ['users', 'active', 1, true],
    ['users', 'active', 2, false],
    ['jobs', 'deleted', -1, false],
    ['jobs', 'status', 'cancelled', true],
    ['jobs', 'status', 'done', false],
    ['jobs', 'adults', 0, true],
    ['jobs', 'adults', 9999, true],
    ['jobs', 'infants', 10000, false],
    ['jobs', 'children', -1, false],
    ['jobs', 'date', '2024-02-29', true],
    ['jobs', 'date', '2000-02-29', true],
    ['jobs', 'date', '1900-02-29', false],
    ['jobs', 'date', '2026-02-29', false],
    ['jobs', 'date', '2026-04-31', false],
    ['jobs', 'date', '2026-13-01', false],
    ['jobs', 'date', '2026-1-01', false],
    ['jobs', 'hotel_id', null, true],
    // No rule beyond the type: any currency, any sort position.
    ['jobs', 'currency', 'CHF', true],
    ['services', 'sort', -5, true],
  ];
  it.each(cases)('%s.%s = %j: allowed %s', (t, column, value, ok) => {
    // Only null or not null is compared, so the wording of a problem can change freely.
    expect(valueProblem(columnOf(t, column), value) === null).toBe(ok);
  });
});
