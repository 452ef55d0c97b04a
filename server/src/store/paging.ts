import type { Change, ChangeList } from './store.js';

/** Bytes of a change as it goes out in a pull answer. */
export function changeBytes(c: Change): number {
  return c.json.length + c.table.length + 16;
}

/**
 * Joins the changes found per table into one list of at most `limit` changes and about `maxBytes` (always at
 * least one). Each table was read in seq order and stopped only once it held limit + 1 rows, or one row more
 * than `maxBytes` took, so whatever a table left unread lies beyond the cut: the list has no gap.
 */
export function mergeChanges(found: Change[], limit: number, maxBytes = Infinity): ChangeList {
  found.sort((a, b) => a.seq - b.seq);
  let bytes = 0;
  for (let i = 0; i < found.length; i++) {
    if (i === limit || (i > 0 && bytes >= maxBytes)) return { changes: found.slice(0, i), more: true };
    bytes += changeBytes(found[i]!);
  }
  return { changes: found, more: false };
}
