/*
 * Pins the exact text that reaches the CSV cells and the file names, by calling the three pure
 * helpers with literal inputs, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, minorText, spreadsheetSafe } from './export-columns.js';

describe('export cells', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [4000, '40.00'],
    [-4000, '-40.00'],
    [12_345, '123.45'],
    [-1, '-0.01'],
    // Beyond what a float of the unit could hold to the cent.
    [900_719_925_474_099, '9007199254740.99'],
  ])('writes %i hundredths as %s', (minor, text) => {
    expect(minorText(minor)).toBe(text);
  });

  // Both 0.5 and NaN fail the safe-integer check, so the call throws before any text is built.
  it('refuses an amount that is not whole hundredths', () => {
    expect(() => minorText(0.5)).toThrow(/whole number/);
    expect(() => minorText(Number.NaN)).toThrow(/whole number/);
  });

  // A leading sign alone does not decide: "+44 7700 900123" is digits and spaces and passes, while
  // "-1.5.5" has a second decimal part and gets the apostrophe.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+cmd', "'+cmd"],
    ['-Anna', "'-Anna"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['+44 7700 900123', '+44 7700 900123'],
    ['-40.00', '-40.00'],
    ['-1.5.5', "'-1.5.5"],
    ['Anna', 'Anna'],
    [-40, -40],
  ] as const)('keeps %j from running as a formula: %j', (given, written) => {
    expect(spreadsheetSafe(given)).toBe(written);
  });

  it('names the files by kind and range', () => {
    expect(exportFileName('payments', '2026-05-01', '2026-05-01')).toBe('payments-2026-05-01.csv');
    expect(exportFileName('bookings', '2026-05-01', '2026-05-31')).toBe('bookings-2026-05-01-2026-05-31.csv');
  });
});
