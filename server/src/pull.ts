// Pulls: other tablets' changes since a tablet's "since", at most one page per answer.
//
// Every tablet asks for the same recent changes, so each server process keeps the newest changes (as the
// JSON text the store made) in memory and reads each from the store once, instead of once per tablet.
// A pull that reaches back before the kept window goes to the store. The window is refilled from the store
// on demand, never written to directly, so several server processes on one database each see every change.

import type { Change, Store } from './store/store.js';

export interface PulledRow {
  readonly table: Change['table'];
  readonly json: string;
}

export interface PullPage {
  readonly rows: readonly PulledRow[];
  /** The tablet's next "since". */
  readonly seq: number;
  readonly more: boolean;
}

export class Pulls {
  /** Kept changes, oldest first: all changes numbered in (floor, top] that are still current. */
  private kept: Change[] = [];
  private floor = -1;
  private top = -1;
  /** Newest kept seq of each row ("table|key"); an older kept entry of the row is out of date. */
  private readonly newest = new Map<string, number>();
  private refilling: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    /** How many changes to keep; a gap larger than this starts the window afresh. */
    private readonly capacity = 50_000,
  ) {}

  async pull(deviceNo: number, since: number, limit: number): Promise<PullPage> {
    const head = await this.store.head();
    // A tablet ahead of the server (the server's data was restored from an older copy) starts over.
    const from = since > head ? 0 : since;
    if (from >= head) return { rows: [], seq: head, more: false };
    await this.refill(head);
    if (from >= this.floor && this.top >= head) return this.fromKept(deviceNo, from, head, limit);
    const list = await this.store.changes(from, head, limit, deviceNo);
    const rows = list.changes.map(({ table, json }) => ({ table, json }));
    return { rows, seq: list.more ? list.changes[list.changes.length - 1]!.seq : head, more: list.more };
  }

  private fromKept(deviceNo: number, from: number, head: number, limit: number): PullPage {
    const rows: PulledRow[] = [];
    let last = from;
    for (let i = this.firstAfter(from); i < this.kept.length && this.kept[i]!.seq <= head; i++) {
      const c = this.kept[i]!;
      if (c.deviceNo === deviceNo || this.newest.get(`${c.table}|${c.key}`) !== c.seq) continue;
      if (rows.length === limit) return { rows, seq: last, more: true };
      rows.push({ table: c.table, json: c.json });
      last = c.seq;
    }
    return { rows, seq: head, more: false };
  }

  /** Index of the first kept change numbered above `seq`. */
  private firstAfter(seq: number): number {
    let lo = 0;
    let hi = this.kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.kept[mid]!.seq <= seq) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Brings the window up to `head` (one store read for all pulls waiting on it). */
  private async refill(head: number): Promise<void> {
    while (this.top < head) {
      if (!this.refilling) {
        this.refilling = this.readUpTo(head).finally(() => {
          this.refilling = null;
        });
      }
      await this.refilling;
    }
  }

  private async readUpTo(head: number): Promise<void> {
    if (this.top < 0 || head - this.top > this.capacity) {
      // First use, or too far behind: keep only what comes from now on.
      this.kept = [];
      this.newest.clear();
      this.floor = head;
      this.top = head;
      return;
    }
    const list = await this.store.changes(this.top, head, this.capacity, 0);
    if (list.more) {
      this.floor = this.top = head;
      this.kept = [];
      this.newest.clear();
      return;
    }
    for (const c of list.changes) {
      this.kept.push(c);
      this.newest.set(`${c.table}|${c.key}`, c.seq);
    }
    this.top = head;
    this.trim();
  }

  private trim(): void {
    const excess = this.kept.length - this.capacity;
    if (excess <= 0) return;
    for (const c of this.kept.slice(0, excess)) {
      const id = `${c.table}|${c.key}`;
      if (this.newest.get(id) === c.seq) this.newest.delete(id);
    }
    this.floor = this.kept[excess - 1]!.seq;
    this.kept = this.kept.slice(excess);
  }
}
