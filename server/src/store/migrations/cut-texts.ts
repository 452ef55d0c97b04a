import { tableNames, tables, quoteIdent } from '@olviktours/tables';

/** The serial form as a regular expression for SQL (see serials.ts). */
export const serialRegex = '^[A-Z]{1,8}(-[0-9]{1,9})?-[0-9]{6,15}$';

/**
 * UPDATE statements that cut every freely typed text longer than its limit, with the store's own
 * function for the first characters of a text ("substr" or "left").
 */
export function cutTexts(fn: 'substr' | 'left'): string {
  const from = fn === 'substr' ? ', 1' : '';
  return tableNames
    .flatMap((t) =>
      tables[t]
        .filter((c) => c.free && c.maxLength !== undefined)
        .map((c) => `UPDATE ${quoteIdent(t)} SET ${quoteIdent(c.name)} = ${fn}(${quoteIdent(c.name)}${from}, ${c.maxLength}) WHERE length(${quoteIdent(c.name)}) > ${c.maxLength};`),
    )
    .join('\n  ');
}
