// The changes this process's batches stored last, as the pulls hand them out. Every server process keeps
// the newest changes in memory and refills that window from the store after each batch (pull.ts); read
// back, the rows just written would cost a join and a `json_object` per row on the event loop, a seventh
// of its time under many pushing tablets. The store already has them as it wrote them, so a refill of
// numbers that all came from here is answered from here; any other range is read from the store.

import type { ChangeList, Change } from './store.js';

/**
 * Changes kept at most, should no refill come for them: two batches' worth (a batch holds up to about 4,000
 * rows). A refill lets go of what lies below the range it asks for, which the window then holds itself.
 */
const keptChanges = 8192;

export class RecentChanges {
  /** Kept changes, numbered `first`, `first + 1`, … without a gap. */
  private kept: Change[] = [];
  private first = 1;
  /** Offset of the oldest kept change in `kept` (dropped ones are cut off in bulk). */
  private from = 0;
  /** Each kept row's newest number ("table|key"): an older change of the row is no longer the store's. */
  private readonly newest = new Map<string, number>();

  /** The last number kept; `first - 1` when none is. */
  private get last(): number {
    return this.first + this.kept.length - this.from - 1;
  }

  /**
   * Notes the changes a batch stored, numbered `after + 1`, `after + 2`, … in order. A batch that does not
   * follow on from the last one kept (another process wrote in between, or a batch failed after its
   * commit) starts the record afresh.
   */
  stored(after: number, changes: readonly Change[]): void {
    if (changes.length === 0) return;
    if (after !== this.last || this.kept.length === this.from) this.clear(after + 1);
    for (const c of changes) {
      this.kept.push(c);
      this.newest.set(`${c.table}|${c.key}`, c.seq);
    }
    const over = this.kept.length - this.from - keptChanges;
    if (over > 0) this.drop(over);
  }

  /** Forgets everything (the store's rows may have changed another way). */
  clear(first = 1): void {
    this.kept = [];
    this.from = 0;
    this.first = first;
    this.newest.clear();
  }

  /**
   * The changes numbered in (after, upTo] as the store would list them (its current change of each row,
   * leaving out `exceptDevice`'s, oldest first, at most `limit`), or null unless every number in the range
   * is kept here. What lies below `after` is let go of: the window holds it from now on.
   */
  range(after: number, upTo: number, limit: number, exceptDevice: number): ChangeList | null {
    if (after > this.first - 1) this.drop(Math.min(after, this.last) - (this.first - 1));
    if (after < this.first - 1 || upTo > this.last || upTo <= after) return null;
    const changes: Change[] = [];
    const start = this.from + (after + 1 - this.first);
    const end = this.from + (upTo - this.first);
    for (let i = start; i <= end; i++) {
      const c = this.kept[i]!;
      if (c.deviceNo === exceptDevice || this.newest.get(`${c.table}|${c.key}`) !== c.seq) continue;
      if (changes.length === limit) return { changes, more: true };
      changes.push(c);
    }
    return { changes, more: false };
  }

  private drop(n: number): void {
    if (n <= 0) return;
    for (let i = this.from; i < this.from + n; i++) {
      const c = this.kept[i]!;
      const id = `${c.table}|${c.key}`;
      if (this.newest.get(id) === c.seq) this.newest.delete(id);
    }
    this.from += n;
    this.first += n;
    // Cut off in bulk, not one by one from the front, once they are at least half the array.
    if (this.from * 2 >= this.kept.length) {
      this.kept = this.kept.slice(this.from);
      this.from = 0;
    }
  }
}
