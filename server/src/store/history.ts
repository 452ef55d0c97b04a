// What a booking's accepted change changed: computed once, the same way for both stores.

import { columnNames, keyColumn, type Row } from '@olviktours/tables';
import type { JobHistoryEntry } from './store.js';

/** Columns left out of a history entry: the key names the booking, and the entry has its own time. */
const notRecorded = new Set<string>([keyColumn, 'updated_at']);
/** The columns an entry compares. */
const compared = columnNames('jobs').filter((c) => !notRecorded.has(c));

/**
 * Each column whose value differs, as [before, after] (before null for a new booking); null when nothing
 * but the time stamp moved (a retry of the same row), which is no change worth keeping.
 */
export function jobChanges(before: Row | undefined, after: Row): Record<string, [unknown, unknown]> | null {
  const changes: Record<string, [unknown, unknown]> = {};
  for (const c of compared) {
    const a = after[c] ?? null;
    const b = before ? (before[c] ?? null) : null;
    // Stores give booleans and numbers back in their own forms (0/1, numeric text): compared as text.
    if (before && String(b) === String(a)) continue;
    changes[c] = [b, a];
  }
  return Object.keys(changes).length > 0 ? changes : null;
}

/** A history row as both stores read it back. */
export interface HistoryRow {
  job_id: string;
  seq: number | string;
  device_no: number | string;
  user_id: string;
  at: string;
  changes: string;
}

export function historyEntry(r: HistoryRow): JobHistoryEntry {
  return {
    jobId: r.job_id,
    seq: Number(r.seq),
    deviceNo: Number(r.device_no),
    userId: r.user_id,
    at: r.at,
    changes: JSON.parse(r.changes) as JobHistoryEntry['changes'],
  };
}
