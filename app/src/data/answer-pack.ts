// A /v1/sync answer read into a flat form: its bytes decoded, parsed and checked in shape, and its rows laid
// out as typed arrays (one tag, number and text place per value; all texts as UTF-8 side by side). It is
// built away from the database (in the browser, in a worker of its own while the database writes the page
// before) and handed over without a copy; the database checks each value against its column and binds
// values straight from these arrays, without building a row object or encoding a text again.

import { keyColumn } from '@olviktours/tables';
import type { KeyEntry, TableRow } from './sync-wire';
import { isObject, maxSeq, parseAnswer } from './sync-wire';

/** The kind of a packed value; Other is true/false, a list or an object, which no column takes (a row's key outside the table is ignored). */
export const ValueTag = { Null: 0, Number: 1, Text: 2, Other: 3 } as const;

/** Values laid out flat: value i is `tags[i]`, with its number in `nums[i]` or its text at `starts[i]`, `lens[i]` bytes. */
export interface PackedValues {
  readonly tags: Uint8Array;
  readonly nums: Float64Array;
  readonly starts: Uint32Array;
  readonly lens: Uint32Array;
  /** The UTF-8 of every text, side by side; `textBytes` of it are used. */
  readonly text: Uint8Array;
  readonly textBytes: number;
}

/** Rows of one table whose keys come in one order. */
export interface RowShape {
  readonly table: string;
  readonly keys: readonly string[];
}

/** The rows of an answer, in their order: row i has shape `shapes[rowShape[i]]` and values `rowStart[i]` … `rowStart[i + 1] - 1`. */
export interface PackedRows extends PackedValues {
  readonly count: number;
  readonly shapes: readonly RowShape[];
  readonly rowShape: Uint32Array;
  readonly rowStart: Uint32Array;
  /**
   * The rows in the order to write them: by table, then by key, the rows of one key in the answer's order.
   * Rows written in key order change the key index's pages one after another instead of at random (a page
   * of random ids is written in well over a third less time); what a row's place in the answer decides, the
   * order of one key's versions, stays.
   */
  readonly order: Uint32Array;
}

/** An answer read and checked in shape (every member, every entry); the values' kinds are checked next to the database. */
export interface PackedAnswer {
  readonly held: readonly string[];
  readonly refused: readonly KeyEntry[];
  /** Few, and written row by row: kept as parsed. */
  readonly revert: readonly TableRow[];
  readonly rows: PackedRows;
  readonly seq: number;
  readonly more: boolean;
  readonly bodyLimit: number | null;
  readonly ticketKey: string | null;
  /** Time spent decoding, parsing and packing, in milliseconds. */
  readonly readMs: number;
}

/** What reading an answer gives: the packed answer, or why its bytes are not a sound answer. */
export type ReadAnswer = { readonly answer: PackedAnswer; readonly error: null } | { readonly answer: null; readonly error: string };

function list(answer: Record<string, unknown>, member: string, required: boolean): readonly unknown[] {
  const value = answer[member];
  if (value === undefined || value === null) {
    if (required) throw new TypeError(`the sync answer has no "${member}"`);
    return [];
  }
  if (!Array.isArray(value)) throw new TypeError(`"${member}" of the sync answer must be a list`);
  return value;
}

/** A key as the server names it: text, or a number used in its text form. */
function isKey(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function keyEntries(answer: Record<string, unknown>, member: 'held' | 'refused'): KeyEntry[] {
  return list(answer, member, false).map((entry) => {
    if (!isObject(entry) || typeof entry.t !== 'string' || !isKey(entry.k)) throw new TypeError(`an entry of "${member}" must be an object {"t": text, "k": key}`);
    return [entry.t, String(entry.k)] as const;
  });
}

function rowEntryError(member: 'revert' | 'rows'): TypeError {
  return new TypeError(`an entry of "${member}" must be an object {"t": text, "r": object}`);
}

function revertEntries(answer: Record<string, unknown>): TableRow[] {
  return list(answer, 'revert', false).map((entry) => {
    if (!isObject(entry) || typeof entry.t !== 'string' || !isObject(entry.r)) throw rowEntryError('revert');
    return [entry.t, entry.r] as const;
  });
}

/** Growable typed arrays of values, and the texts' bytes (never more than the answer's own bytes). */
class ValueWriter {
  tags: Uint8Array;
  nums: Float64Array;
  starts: Uint32Array;
  lens: Uint32Array;
  text: Uint8Array;
  count = 0;
  textBytes = 0;
  private readonly encoder = new TextEncoder();

  constructor(capacity: number, textRoom: number) {
    this.text = new Uint8Array(Math.max(64, textRoom));
    this.tags = new Uint8Array(capacity);
    this.nums = new Float64Array(capacity);
    this.starts = new Uint32Array(capacity);
    this.lens = new Uint32Array(capacity);
  }

  add(value: unknown): void {
    if (this.count === this.tags.length) this.grow();
    const i = this.count++;
    if (value === null) this.tags[i] = ValueTag.Null;
    else if (typeof value === 'number') {
      this.tags[i] = ValueTag.Number;
      this.nums[i] = value;
    } else if (typeof value === 'string') {
      this.tags[i] = ValueTag.Text;
      this.starts[i] = this.textBytes;
      this.lens[i] = this.writeText(value);
    } else this.tags[i] = ValueTag.Other;
  }

  /** Writes the text as UTF-8; plain ASCII (most ids, dates and codes) is copied without the encoder. */
  private writeText(value: string): number {
    const at = this.textBytes;
    const n = value.length;
    // A UTF-16 unit takes at most 3 bytes; an answer's texts never outgrow its own bytes, so this rarely grows.
    if (this.text.length - at < n * 3) {
      const text = new Uint8Array(Math.max(this.text.length * 2, at + n * 3));
      text.set(this.text.subarray(0, at));
      this.text = text;
    }
    const text = this.text;
    let i = 0;
    if (n < 64) {
      for (; i < n; i++) {
        const c = value.charCodeAt(i);
        if (c >= 0x80) break;
        text[at + i] = c;
      }
    }
    const written = i === n ? n : this.encoder.encodeInto(value, text.subarray(at)).written;
    this.textBytes += written;
    return written;
  }

  private grow(): void {
    const size = this.tags.length * 2;
    const tags = new Uint8Array(size);
    tags.set(this.tags);
    const nums = new Float64Array(size);
    nums.set(this.nums);
    const starts = new Uint32Array(size);
    starts.set(this.starts);
    const lens = new Uint32Array(size);
    lens.set(this.lens);
    Object.assign(this, { tags, nums, starts, lens });
  }
}

/** The "rows" of an answer, packed in their order (`textRoom`: the room for texts to begin with, the answer's length). */
function packRows(entries: readonly unknown[], textRoom: number): PackedRows {
  return packed(entries.length, textRoom, (i) => {
    const entry = entries[i];
    if (!isObject(entry) || typeof entry.t !== 'string' || !isObject(entry.r)) throw rowEntryError('rows');
    return [entry.t, entry.r];
  });
}

function packed(count: number, textRoom: number, rowAt: (i: number) => TableRow): PackedRows {
  const rowShape = new Uint32Array(count);
  const rowStart = new Uint32Array(count + 1);
  const shapes: RowShape[] = [];
  const lastShape = new Map<string, number>();
  const values = new ValueWriter(Math.max(64, count * 26), textRoom);
  const sortKeys = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const [table, row] = rowAt(i);
    const key = row[keyColumn];
    sortKeys[i] = `${table}\u0000${typeof key === 'string' || typeof key === 'number' ? key : ''}`;
    // Rows of one table come with their keys in one order: the shape is looked up, not built, per row.
    let shape = lastShape.get(table);
    let keys = shape === undefined ? undefined : shapes[shape]!.keys;
    let k = 0;
    for (const name in row) {
      if (keys !== undefined && keys[k] !== name) keys = undefined;
      k++;
    }
    if (keys === undefined || keys.length !== k) {
      shape = shapes.length;
      shapes.push({ table, keys: Object.keys(row) });
      lastShape.set(table, shape);
    }
    rowShape[i] = shape!;
    rowStart[i] = values.count;
    for (const name in row) values.add(row[name]);
  }
  rowStart[count] = values.count;
  const order = Uint32Array.from({ length: count }, (_, i) => i).sort((a, b) => (sortKeys[a]! < sortKeys[b]! ? -1 : sortKeys[a]! > sortKeys[b]! ? 1 : a - b));
  const { tags, nums, starts, lens, text, textBytes } = values;
  return { count, shapes, rowShape, rowStart, order, tags, nums, starts, lens, text, textBytes };
}

/**
 * Reads a whole /v1/sync answer: strict UTF-8, a JSON object, every member's type and every entry's shape,
 * "seq" within 0 … 2^53 − 1 (a fraction is truncated). Raises at the first fault, naming it. The rows'
 * values are checked against their columns by `checkPacked`, next to the database.
 */
export function packAnswer(bytes: Uint8Array): PackedAnswer {
  const t0 = performance.now();
  const answer = parseAnswer(bytes);
  const held = keyEntries(answer, 'held').map(([t, k]) => `${t}|${k}`);
  const refused = keyEntries(answer, 'refused');
  const revert = revertEntries(answer);
  const rows = packRows(list(answer, 'rows', true), bytes.length);
  const rawSeq = answer.seq;
  if (typeof rawSeq !== 'number' || !Number.isFinite(rawSeq)) throw new TypeError('"seq" of the sync answer must be a number');
  const seq = Math.trunc(rawSeq);
  if (seq < 0 || seq > maxSeq) throw new RangeError(`"seq" of the sync answer is out of range: ${rawSeq}`);
  const more = answer.more;
  if (more !== undefined && more !== null && typeof more !== 'boolean') throw new TypeError('"more" of the sync answer must be true or false');
  const limit = answer.body_limit;
  const bodyLimit = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : null;
  const key = answer.ticket_key;
  const ticketKey = typeof key === 'string' && /^[0-9a-f]{64}$/.test(key) ? key : null;
  return { held, refused, revert, rows, seq, more: more === true, bodyLimit, ticketKey, readMs: performance.now() - t0 };
}

/** `packAnswer` with its fault as a result, as a worker hands it back. */
export function readAnswer(bytes: Uint8Array): ReadAnswer {
  try {
    return { answer: packAnswer(bytes), error: null };
  } catch (e) {
    return { answer: null, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The buffers of a packed answer, to hand it to another thread without a copy. */
export function packedBuffers(answer: PackedAnswer): ArrayBuffer[] {
  const r = answer.rows;
  return [r.rowShape, r.rowStart, r.order, r.tags, r.nums, r.starts, r.lens, r.text].map((a) => a.buffer as ArrayBuffer);
}

const decoder = new TextDecoder();

/** Value i as a bound value (a text decoded from its bytes; a value no column takes as null). */
export function packedValue(values: PackedValues, i: number): string | number | null {
  const tag = values.tags[i];
  if (tag === ValueTag.Number) return values.nums[i]!;
  if (tag === ValueTag.Text) return decoder.decode(values.text.subarray(values.starts[i], values.starts[i]! + values.lens[i]!));
  return null;
}
