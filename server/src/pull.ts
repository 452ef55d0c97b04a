// Pulls: other tablets' changes since a tablet's "since", at most one page per answer, bounded by rows
// and by bytes.
//
// Every tablet asks for the same recent changes, so each server process keeps the newest changes in memory,
// already written as the bytes of the answer, and reads each from the store once instead of once per tablet.
// A pull that reaches back before the kept window goes to the store; when that page says more follows, the
// next one is read from the store at once, while the answer in hand travels and the tablet asks (it asks on the
// answer's headers), and handed out only if it is still what a read would give then. The window is refilled from the store on
// demand, never written to directly, so several server processes on one database each see every change.
//
// The kept changes are grouped by their numbers into aligned segments of 512, 64, 8 and 1 numbers. An answer is
// laid together from the largest segments that fit its range: whole segments of 512 in the middle, smaller
// ones at its two ends, and single changes only around the asking tablet's own rows (which it is not sent)
// and where the page is cut. Each segment's bytes, and their compressed form (shared-gzip.ts), are then the
// same for every tablet whose answer holds the segment, so they are made once for all of them: the cost of
// an answer grows with the rows it carries, not with rows times tablets.

import type { Piece } from './shared-gzip.js';
import { everyDevice, type Change, type Store } from './store/store.js';

export interface PullOptions {
  /** Rows per page. */
  readonly limit: number;
  /** Bytes per page, roughly: a page ends once it holds this many (it always holds at least one row). */
  readonly maxBytes: number;
  /** The tablet's own changes come too (it is pulling everything afresh). */
  readonly includeOwn: boolean;
  /** Called with a page read ahead for the pull that will ask for it, once read (to compress it meanwhile). */
  readonly readAhead?: (page: PullPage) => void;
}

export interface PullPage {
  /**
   * The answer's "rows" list without its brackets ({"t": table, "r": row} objects, comma-separated), as
   * slices to send one after the other.
   */
  readonly rows: readonly Buffer[];
  /** The bytes of `rows`. */
  readonly rowBytes: number;
  readonly count: number;
  /** The tablet's next "since". */
  readonly seq: number;
  readonly more: boolean;
  /**
   * The highest number of the asking tablet's own changes left out of the page (0: none was); absent where
   * that is not known (a page read from the store, which leaves them out itself).
   */
  readonly ownLeftOut?: number;
  /**
   * `rows` as pieces to compress (shared-gzip.ts): on a page from the kept window each named by what it holds,
   * so that another answer holding the same is known to and it is compressed once; on a page from the store,
   * named by that read (so a page read ahead is compressed before it is asked for).
   */
  readonly pieces?: readonly Piece[];
}

/** The numbers of one block of changes: its largest shared segment. */
export const blockSeqs = 512;
/**
 * Segment sizes, largest first; each divides the one before. An answer of a few thousand rows is then a few
 * pieces, not dozens: each piece costs every answer holding it a lookup, a CRC combination and a write.
 */
const sizes = [blockSeqs, 64, 8, 1] as const;
const blockOf = (seq: number): number => Math.floor((seq - 1) / blockSeqs);

interface Entry {
  readonly seq: number;
  /** "table|key" */
  readonly id: string;
  readonly deviceNo: number;
  /** Where its bytes lie: a comma, then the row object, so that consecutive entries can be sent as they lie. */
  readonly chunk: Buffer;
  readonly start: number;
  readonly end: number;
}

/** What one segment holds of current changes (the out-of-date ones left out). */
interface Segment {
  readonly key: string;
  readonly count: number;
  readonly bytes: number;
  /** The tablets whose changes it holds. */
  readonly devices: readonly number[];
  readonly slices: readonly Buffer[];
  readonly lastSeq: number;
}

interface Block {
  readonly index: number;
  /** Its kept changes, oldest first. */
  readonly entries: Entry[];
  /** Moves on whenever one of its changes goes out of date: names its segments apart from before. */
  version: number;
  /** Segments of the current version, by size and first number. */
  readonly segments: Map<number, Segment>;
}

const noSegment: Segment = { key: '', count: 0, bytes: 0, devices: [], slices: [], lastSeq: 0 };

const emptyPage = (seq: number): PullPage => ({ rows: [], rowBytes: 0, count: 0, seq, more: false, ownLeftOut: 0 });

/** `,{"t":"jobs","r":{…}}`: the leading comma lets consecutive entries be sent as one slice. */
function entryText(c: Change): string {
  return `,{"t":"${c.table}","r":${c.json}}`;
}

/** Slices one after the other, those lying side by side in memory joined (no bytes are copied). */
function joinSlices(parts: readonly (readonly Buffer[])[]): Buffer[] {
  const out: Buffer[] = [];
  for (const slices of parts) {
    for (const s of slices) {
      const last = out[out.length - 1];
      if (last && last.buffer === s.buffer && last.byteOffset + last.length === s.byteOffset) {
        out[out.length - 1] = Buffer.from(last.buffer, last.byteOffset, last.length + s.length);
      } else out.push(s);
    }
  }
  return out;
}

/**
 * A page read from the store is cut into a few pieces, compressed on as many threads of the pool at once, so
 * a long pull's page waits a fraction of what one piece would take. They are named by the read (`name`), so
 * that a page read ahead can be compressed before it is asked for.
 */
const poolThreads = 4;
const pieceFrom = 256 * 1024;

function storePieces(rows: Buffer, name: string): Piece[] {
  const size = Math.max(pieceFrom, Math.ceil(rows.length / poolThreads));
  const pieces: Piece[] = [];
  for (let at = 0; at < rows.length; at += size) {
    const slice = rows.subarray(at, at + size);
    pieces.push({ key: `${name}.${at}`, slices: [slice], length: slice.length });
  }
  return pieces;
}

/** Which store page a pull asks for (up to its head). */
interface StoreRange {
  /** The tablet whose changes are left out (`everyDevice`: none). */
  readonly except: number;
  readonly from: number;
  readonly limit: number;
  readonly maxBytes: number;
}

const rangeKey = (r: StoreRange): string => `${r.except}|${r.from}|${r.limit}|${r.maxBytes}`;

/** A page read from the store, the head it was read up to, and its rows ("table|key"). */
interface StoreRead {
  readonly page: PullPage;
  readonly head: number;
  readonly ids: readonly string[];
}

/** Pages read ahead kept at most (tablets on their first sync at once); ~2 MiB each. */
const aheadPages = 4;

/** Bytes of new entries are written into chunks of this size (a longer entry gets one of its own). */
const chunkBytes = 256 * 1024;

export class Pulls {
  /** Kept blocks, oldest first: all changes numbered in (floor, top], current or out of date. */
  private blocks: Block[] = [];
  private readonly blockAt = new Map<number, Block>();
  private floor = -1;
  private top = -1;
  private entryCount = 0;
  private byteCount = 0;
  /** Which window this is: segments of an earlier one never share a name with this one's. */
  private generation = 0;
  /** Newest kept seq of each row; an older kept entry of the row is out of date and never sent. */
  private readonly newest = new Map<string, number>();
  private chunk = Buffer.allocUnsafe(0);
  private chunkUsed = 0;
  private refilling: Promise<void> | null = null;
  /** Reads of store pages so far: names their pieces apart. */
  private storeReads = 0;
  /** Store pages read ahead, by range, oldest first. */
  private readonly ahead = new Map<string, Promise<StoreRead | null>>();

  constructor(
    private readonly store: Store,
    /** How many changes to keep; a gap larger than this starts the window afresh. */
    private readonly capacity = 20_000,
    /** How many bytes of changes to keep at most. */
    private readonly capacityBytes = 32 * 1024 * 1024,
    /**
     * How many numbers below the head a new window starts with, so that tablets coming back after a restart
     * (their since a little below the head) are answered from it rather than each from the store.
     */
    private readonly backfill = Math.min(10_000, capacity),
  ) {}

  /** Whether a pull from `from` would be answered from the kept window as it stands now. */
  keeps(from: number): boolean {
    return this.top >= 0 && from >= this.floor;
  }

  /** The changes numbered in (from, head], one page of them; the caller has made sure `head` has been reached. */
  async pull(deviceNo: number, from: number, head: number, options: PullOptions): Promise<PullPage> {
    if (from >= head) return emptyPage(Math.max(from, head));
    await this.refill(head);
    if (from >= this.floor && this.top >= head) return this.fromKept(deviceNo, from, head, options);
    const range: StoreRange = { except: options.includeOwn ? everyDevice : deviceNo, from, limit: options.limit, maxBytes: options.maxBytes };
    const ahead = this.ahead.get(rangeKey(range));
    this.ahead.delete(rangeKey(range));
    let read = ahead ? await ahead : null;
    if (!read || !this.stillCurrent(read, head)) read = await this.fromStore(range, head);
    // A long pull asks for the next page at once: it is read meanwhile (unless the window will answer it).
    if (read.page.more && read.page.seq < this.floor) this.readAhead({ ...range, from: read.page.seq }, head, options.readAhead);
    return read.page;
  }

  private async fromStore(range: StoreRange, head: number): Promise<StoreRead> {
    const list = await this.store.changes(range.from, head, range.limit, range.except, range.maxBytes);
    const rows = Buffer.from(list.changes.map(entryText).join('').slice(1));
    const page: PullPage = {
      rows: rows.length > 0 ? [rows] : [],
      rowBytes: rows.length,
      count: list.changes.length,
      seq: list.more ? list.changes[list.changes.length - 1]!.seq : head,
      more: list.more,
      pieces: storePieces(rows, `s${++this.storeReads}`),
      ...(range.except === everyDevice ? { ownLeftOut: 0 } : {}),
    };
    return { page, head, ids: list.changes.map((c) => `${c.table}|${c.key}`) };
  }

  /** Reads the page of `range` up to `head` for the pull that will ask for it, once the answer in hand is on its way. */
  private readAhead(range: StoreRange, head: number, then?: (page: PullPage) => void): void {
    const key = rangeKey(range);
    if (this.ahead.has(key)) return;
    const read = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.fromStore(range, head))
      .then((r) => {
        then?.(r.page);
        return r;
      });
    // A failed read is read again when asked for.
    this.ahead.set(key, read.catch(() => null));
    while (this.ahead.size > aheadPages) this.ahead.delete(this.ahead.keys().next().value!);
  }

  /**
   * Whether a page read up to an earlier head is the one a read up to `head` would give: the same rows, so
   * none of them changed since (its newer version would lie beyond that head, and this one must not go), and,
   * when the page ran to its head, no head moved since. What changed in between is known from the kept
   * window (just brought up to `head`), when it holds all of it.
   */
  private stillCurrent(read: StoreRead, head: number): boolean {
    if (head === read.head) return true;
    if (head < read.head || !read.page.more || this.floor > read.head || this.top < head) return false;
    return read.ids.every((id) => (this.newest.get(id) ?? 0) <= read.head);
  }

  private fromKept(deviceNo: number, from: number, head: number, { limit, maxBytes, includeOwn }: PullOptions): PullPage {
    const own = includeOwn ? -1 : deviceNo;
    const pieces: Piece[] = [];
    let count = 0;
    let bytes = 0;
    let last = from;
    let cut = false;
    let ownLeftOut = 0;
    const add = (s: Segment): void => {
      if (pieces.length === 0) {
        // The answer's first row goes without its leading comma.
        const [first, ...rest] = s.slices;
        pieces.push({ key: `${s.key}f`, slices: [first!.subarray(1), ...rest], length: s.bytes - 1 });
      } else pieces.push({ key: s.key, slices: s.slices, length: s.bytes });
      count += s.count;
      bytes += s.bytes;
      last = s.lastSeq;
    };
    /** Takes the segment of `size` numbers after position `at` whole, or its smaller parts. */
    const take = (at: number, level: number): void => {
      const s = this.segment(at, level);
      if (s.count === 0) return;
      const size = sizes[level]!;
      const mine = own >= 0 && s.devices.includes(own);
      if (size === 1) {
        if (mine) {
          ownLeftOut = s.lastSeq;
          return;
        }
        if (count === limit || (count > 0 && bytes >= maxBytes)) {
          cut = true;
          return;
        }
        add(s);
        return;
      }
      if (!mine && count + s.count <= limit && bytes + s.bytes < maxBytes) {
        add(s);
        return;
      }
      const step = sizes[level + 1]!;
      for (let p = at; p < at + size && !cut; p += step) take(p, level + 1);
    };
    // Positions count from 0: the change numbered n lies at position n - 1.
    for (let p = from; p < head && !cut; ) {
      const level = sizes.findIndex((size) => p % size === 0 && p + size <= head);
      take(p, level);
      p += sizes[level]!;
    }
    const rows = joinSlices(pieces.map((p) => p.slices));
    const rowBytes = bytes - (pieces.length > 0 ? 1 : 0);
    return cut ? { rows, rowBytes, count, seq: last, more: true, pieces, ownLeftOut } : { rows, rowBytes, count, seq: head, more: false, pieces, ownLeftOut };
  }

  /** The segment of `sizes[level]` numbers after position `at` (which the window holds whole). */
  private segment(at: number, level: number): Segment {
    const block = this.blockAt.get(blockOf(at + 1));
    if (!block) return noSegment;
    const size = sizes[level]!;
    const name = at * sizes.length + level;
    const known = block.segments.get(name);
    if (known) return known;
    const slices: Buffer[] = [];
    const devices = new Set<number>();
    let count = 0;
    let bytes = 0;
    let lastSeq = 0;
    let run: Entry | null = null;
    let runEnd = 0;
    const closeRun = (): void => {
      if (run) slices.push(run.chunk.subarray(run.start, runEnd));
      run = null;
    };
    // The block's entries lie in number order: only those of the segment are looked at.
    const entries = block.entries;
    let lo = 0;
    for (let hi = entries.length; lo < hi; ) {
      const mid = (lo + hi) >>> 1;
      if (entries[mid]!.seq <= at) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < entries.length && entries[i]!.seq <= at + size; i++) {
      const e = entries[i]!;
      if (this.newest.get(e.id) !== e.seq) continue;
      // Entries lying side by side go as one slice.
      if (run && (run.chunk !== e.chunk || runEnd !== e.start)) closeRun();
      run ??= e;
      runEnd = e.end;
      devices.add(e.deviceNo);
      count += 1;
      bytes += e.end - e.start;
      lastSeq = e.seq;
    }
    closeRun();
    const s: Segment = {
      key: `${this.generation}.${block.index}.${block.version}:${size}:${at}`,
      count,
      bytes,
      devices: [...devices],
      slices,
      lastSeq,
    };
    block.segments.set(name, s);
    return s;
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

  /** Starts a new window holding what the store has up to `head`, from a little below it. */
  private async restart(head: number): Promise<void> {
    this.generation += 1;
    this.blocks = [];
    this.blockAt.clear();
    this.newest.clear();
    this.entryCount = 0;
    this.byteCount = 0;
    // From the start of a block, so the first block is whole.
    const floor = Math.max(0, Math.floor((head - this.backfill) / blockSeqs) * blockSeqs);
    const list = floor < head ? await this.store.changes(floor, head, this.capacity, everyDevice) : { changes: [], more: false };
    if (list.more) {
      this.floor = head;
    } else {
      this.floor = floor;
      for (const c of list.changes) this.append(c);
    }
    this.top = head;
    this.trim();
  }

  private async readUpTo(head: number): Promise<void> {
    if (this.top < 0 || head - this.top > this.capacity) {
      // First use, or too far behind: start afresh.
      await this.restart(head);
      return;
    }
    const list = await this.store.changes(this.top, head, this.capacity, everyDevice);
    if (list.more) {
      await this.restart(head);
      return;
    }
    for (const c of list.changes) this.append(c);
    this.top = head;
    this.trim();
  }

  private append(c: Change): void {
    const text = entryText(c);
    const size = Buffer.byteLength(text);
    if (this.chunkUsed + size > this.chunk.length) {
      this.chunk = Buffer.allocUnsafe(Math.max(chunkBytes, size));
      this.chunkUsed = 0;
    }
    const start = this.chunkUsed;
    this.chunkUsed += this.chunk.write(text, start);
    const id = `${c.table}|${c.key}`;
    const index = blockOf(c.seq);
    let block = this.blocks[this.blocks.length - 1];
    if (!block || block.index !== index) {
      block = { index, entries: [], version: 0, segments: new Map() };
      this.blocks.push(block);
      this.blockAt.set(index, block);
    }
    block.entries.push({ seq: c.seq, id, deviceNo: c.deviceNo, chunk: this.chunk, start, end: this.chunkUsed });
    this.entryCount += 1;
    this.byteCount += size;
    const before = this.newest.get(id);
    if (before !== undefined) {
      const older = this.blockAt.get(blockOf(before));
      if (older) {
        older.version += 1;
        older.segments.clear();
      }
    }
    this.newest.set(id, c.seq);
  }

  /** Lets go of whole blocks from the oldest on, past the count or bytes to keep (never the newest block). */
  private trim(): void {
    let drop = 0;
    while (drop < this.blocks.length - 1 && (this.entryCount > this.capacity || this.byteCount > this.capacityBytes)) {
      const b = this.blocks[drop]!;
      for (const e of b.entries) {
        if (this.newest.get(e.id) === e.seq) this.newest.delete(e.id);
        this.entryCount -= 1;
        this.byteCount -= e.end - e.start;
      }
      this.blockAt.delete(b.index);
      drop += 1;
    }
    if (drop === 0) return;
    this.floor = (this.blocks[drop - 1]!.index + 1) * blockSeqs;
    this.blocks = this.blocks.slice(drop);
  }
}
