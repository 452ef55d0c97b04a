import type { Change, ChangeList } from './store.js';

/**
 * Joins the changes found per table into one list of at most `limit`. Each table was read in seq order with
 * at most limit + 1 rows, so whatever a table left unread lies beyond the cut: the list has no gap.
 */
export function mergeChanges(found: Change[], limit: number): ChangeList {
  found.sort((a, b) => a.seq - b.seq);
  if (found.length > limit) return { changes: found.slice(0, limit), more: true };
  return { changes: found, more: false };
}
