// Pulls: other tablets' changes since a tablet's "since", at most one page per answer, bounded by rows
// and by bytes.
//
// Every tablet asks for the same recent changes, so each server process keeps the newest changes in memory,
// already written as the bytes of the answer, and reads each from the store once instead of once per tablet.
// Consecutive kept changes lie side by side in one buffer, so an answer is a few slices of it. A pull that
// reaches back before the kept window goes to the store. The window is refilled from the store on demand,
// never written to directly, so several server processes on one database each see every change.

import type { Piece } from './shared-gzip.js';
import { everyDevice, type Change, type Store } from './store/store.js';

export interface PullOptions {
  /** Rows per page. */
  readonly limit: number;
  /** Bytes per page, roughly: a page ends once it holds this many (it always holds at least one row). */
  readonly maxBytes: number;
  /** The tablet's own changes come too (it is pulling everything afresh). */
  readonly includeOwn: boolean;
  /** The page is wanted as shared pieces too (`PullPage.pieces`). */
  readonly pieces?: boolean;
}

export interface PullPage {
  /** The answer's "rows" list without its brackets: {"t": table, "r": row} objects, comma-separated. */
  readonly rows: Buffer;
  readonly count: number;
  /** The tablet's next "since". */
  readonly seq: number;
  readonly more: boolean;
  /**
   * `rows` cut into blocks of `blockSeqs` numbers, each named by what it holds where another answer holds
   * the same (every current change of its numbers), so each is compressed once for all: on a page from the
   * kept window that holds everything up to its head.
   */
  readonly pieces?: readonly Piece[];
}

/** The numbers of one shared block of changes. */
export const blockSeqs = 64;
const blockOf = (seq: number): number => Math.floor((seq - 1) / blockSeqs);

interface Kept {
  readonly seq: number;
  /** "table|key" */
  readonly id: string;
  readonly deviceNo: number;
  /** Where the entry's bytes (a comma, then the row object) lie in the buffer. */
  start: number;
  end: number;
}

const emptyRows = Buffer.alloc(0);

/** `,{"t":"jobs","r":{…}}`: the leading comma lets consecutive entries be sent as one slice. */
function entryText(c: Change): string {
  return `,{"t":"${c.table}","r":${c.json}}`;
}

export class Pulls {
  /** Kept changes, oldest first: all changes numbered in (floor, top], current or out of date. */
  private kept: Kept[] = [];
  private floor = -1;
  private top = -1;
  /** Newest kept seq of each row; an older kept entry of the row is out of date and never sent. */
  private readonly newest = new Map<string, number>();
  /** Per block, how often one of its changes went out of date: names its pieces apart from before. */
  private readonly versions = new Map<number, number>();
  private bytes = Buffer.alloc(1 << 20);
  private used = 0;
  private refilling: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    /** How many changes to keep; a gap larger than this starts the window afresh. */
    private readonly capacity = 50_000,
    /** How many bytes of changes to keep at most. */
    private readonly capacityBytes = 128 * 1024 * 1024,
  ) {}

  /** The changes numbered in (from, head], one page of them; the caller has made sure `head` has been reached. */
  async pull(deviceNo: number, from: number, head: number, options: PullOptions): Promise<PullPage> {
    if (from >= head) return { rows: emptyRows, count: 0, seq: Math.max(from, head), more: false };
    await this.refill(head);
    if (from >= this.floor && this.top >= head) return this.fromKept(deviceNo, from, head, options);
    const list = await this.store.changes(from, head, options.limit, options.includeOwn ? everyDevice : deviceNo, options.maxBytes);
    const text = list.changes.map(entryText).join('');
    return {
      rows: Buffer.from(text.slice(1)),
      count: list.changes.length,
      seq: list.more ? list.changes[list.changes.length - 1]!.seq : head,
      more: list.more,
    };
  }

  private fromKept(deviceNo: number, from: number, head: number, { limit, maxBytes, includeOwn, pieces: wanted }: PullOptions): PullPage {
    const pieces: { slices: Buffer[]; key: string | null }[] = [];
    let slices: Buffer[] = [];
    let runStart = -1;
    let runEnd = -1;
    let count = 0;
    let bytes = 0;
    let last = from;
    const own = includeOwn ? -1 : deviceNo;
    let block = -1;
    let blockFrom = from;
    /** The piece leaves out a row it would hold for another tablet: it is this answer's alone. */
    let alone = false;
    /** The piece holds the answer's first entry, which goes without its leading comma. */
    let leads = false;
    const closeRun = (): void => {
      if (runStart < 0) return;
      slices.push(this.bytes.subarray(slices.length === 0 && leads ? runStart + 1 : runStart, runEnd));
      runStart = -1;
    };
    const closePiece = (): void => {
      closeRun();
      if (slices.length > 0) {
        const to = Math.min(head, (block + 1) * blockSeqs);
        pieces.push({ slices, key: alone ? null : `${block}.${this.versions.get(block) ?? 0}:${blockFrom}-${to}${leads ? 'f' : ''}` });
      }
      slices = [];
      alone = false;
      leads = false;
    };
    for (let i = this.firstAfter(from); i < this.kept.length && this.kept[i]!.seq <= head; i++) {
      const k = this.kept[i]!;
      if (blockOf(k.seq) !== block) {
        closePiece();
        block = blockOf(k.seq);
        blockFrom = Math.max(from, block * blockSeqs);
      }
      if (this.newest.get(k.id) !== k.seq) {
        closeRun();
        continue;
      }
      if (k.deviceNo === own) {
        closeRun();
        alone = true;
        continue;
      }
      if (count === limit || (count > 0 && bytes >= maxBytes)) {
        closePiece();
        return { rows: Buffer.concat(pieces.flatMap((p) => p.slices)), count, seq: last, more: true };
      }
      if (runStart < 0 || k.start !== runEnd) {
        closeRun();
        runStart = k.start;
      }
      if (count === 0) leads = true;
      runEnd = k.end;
      bytes += k.end - k.start;
      count += 1;
      last = k.seq;
    }
    closePiece();
    if (!wanted) return { rows: Buffer.concat(pieces.flatMap((p) => p.slices)), count, seq: head, more: false };
    const shared = pieces.map((p) => ({ raw: Buffer.concat(p.slices), key: p.key }));
    return { rows: Buffer.concat(shared.map((p) => p.raw)), count, seq: head, more: false, pieces: shared };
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
      this.refilling ??= this.readUpTo(head).finally(() => {
        this.refilling = null;
      });
      await this.refilling;
    }
  }

  private restart(head: number): void {
    this.kept = [];
    this.newest.clear();
    this.versions.clear();
    this.used = 0;
    this.floor = head;
    this.top = head;
  }

  private async readUpTo(head: number): Promise<void> {
    if (this.top < 0 || head - this.top > this.capacity) {
      // First use, or too far behind: keep only what comes from now on.
      this.restart(head);
      return;
    }
    const list = await this.store.changes(this.top, head, this.capacity, everyDevice);
    if (list.more) {
      this.restart(head);
      return;
    }
    for (const c of list.changes) this.append(c);
    this.top = head;
    this.trim();
  }

  private append(c: Change): void {
    const text = entryText(c);
    const size = Buffer.byteLength(text);
    if (this.used + size > this.bytes.length) this.compact(size);
    const start = this.used;
    this.used += this.bytes.write(text, start);
    const id = `${c.table}|${c.key}`;
    this.kept.push({ seq: c.seq, id, deviceNo: c.deviceNo, start, end: this.used });
    const before = this.newest.get(id);
    if (before !== undefined) this.versions.set(blockOf(before), (this.versions.get(blockOf(before)) ?? 0) + 1);
    this.newest.set(id, c.seq);
  }

  /** Moves the kept entries to the front of a buffer with room for `more` bytes (a larger one if needed). */
  private compact(more: number): void {
    const first = this.kept[0]?.start ?? this.used;
    const live = this.used - first;
    const size = Math.max(this.bytes.length, 2 ** Math.ceil(Math.log2(2 * (live + more))));
    const next = size === this.bytes.length && first === 0 ? this.bytes : Buffer.alloc(size);
    this.bytes.copy(next, 0, first, this.used);
    for (const k of this.kept) {
      k.start -= first;
      k.end -= first;
    }
    this.bytes = next;
    this.used = live;
  }

  private trim(): void {
    let excess = Math.max(0, this.kept.length - this.capacity);
    // Large rows (long texts) count by their bytes: keep at most capacityBytes, and always the newest change.
    const end = this.used;
    while (excess < this.kept.length - 1 && end - this.kept[excess]!.start > this.capacityBytes) excess += 1;
    if (excess <= 0) return;
    for (const k of this.kept.slice(0, excess)) {
      if (this.newest.get(k.id) === k.seq) this.newest.delete(k.id);
    }
    this.floor = this.kept[excess - 1]!.seq;
    this.kept = this.kept.slice(excess);
    for (const b of this.versions.keys()) if (b < blockOf(this.floor)) this.versions.delete(b);
  }
}
