// How large a valid push can be: every text at its limit, every character at its longest in JSON.

import { maxIdLength, tableNames, tables } from '@olviktours/tables';

/** Rows a tablet sends in one request at most. */
export const pushRows = 1000;

/** A UTF-16 code unit written as JSON takes six bytes at most ("\u0001"). */
const bytesPerUnit = 6;
/** An integer or a real as JSON text: "-1.2345678901234567e-308". */
const numberBytes = 24;

/** The largest JSON text of one pushed row of any table, "_by" included, with its separating comma. */
export const maxRowBytes = Math.max(
  ...tableNames.map((t) =>
    tables[t].reduce(
      (n, c) => n + c.name.length + 4 + (c.type === 'TEXT' ? 2 + bytesPerUnit * (c.maxLength ?? 0) : numberBytes),
      2 + '"_by":'.length + 3 + bytesPerUnit * maxIdLength,
    ),
  ),
);

/** The body of a push of `pushRows` such rows, with room for the envelope ("device", "since", table names). */
export const pushBodyBytes = pushRows * maxRowBytes + 4096;
