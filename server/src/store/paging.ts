import type { Row, TableName } from '../tables.js';
import type { PullPage } from './store.js';

export interface FoundRow {
  readonly seq: number;
  readonly table: TableName;
  readonly row: Row;
}

/**
 * Cuts the rows found in all tables into one page. Each table was read in seq order with at most
 * limit + 1 rows, so whatever a table left unread lies beyond the cut: the page has no gap below its seq.
 */
export function page(found: FoundRow[], head: number, limit: number): PullPage {
  found.sort((a, b) => a.seq - b.seq);
  if (found.length > limit) {
    const rows = found.slice(0, limit);
    return { rows: rows.map(({ table, row }) => ({ table, row })), seq: rows[rows.length - 1]!.seq, more: true };
  }
  return { rows: found.map(({ table, row }) => ({ table, row })), seq: head, more: false };
}
