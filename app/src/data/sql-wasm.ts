// SqlConnection over the official SQLite WASM build. The oo1 API binds and reads one value at a time through
// wrapper layers that allocate for every string; this connection talks to the raw C exports instead:
// strings are encoded in one go into a reusable scratch buffer in WASM memory and bound without a copy
// (SQLITE_STATIC), and rows are read with one call per column. The bulk paths (pulling thousands of rows,
// reading the outbox) depend on it.

import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ValueTag, type PackedValues } from './answer-pack';
import type { Row } from './models';
import type { SqlConnection, SqlStatement, SqlValue } from './sql';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_STATIC = 0;
const SQLITE_TRANSIENT = -1;

/** The raw exports this file calls; pointers are plain numbers in this 32-bit build. */
interface RawExports {
  sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, ptr: number, n: number, dtor: number): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_changes(db: number): number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export class WasmConnection implements SqlConnection {
  private readonly raw: RawExports;
  private readonly cache = new Map<string, WasmStatement>();
  private scratch = 0;
  private scratchSize = 0;
  /** The texts of the packed values bound last, copied into WASM memory once for all their statements. */
  private packedText: { readonly values: PackedValues; readonly ptr: number } | null = null;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, params?: readonly SqlValue[]): number {
    return this.cached(sql).run(params);
  }

  all(sql: string, params?: readonly SqlValue[]): Row[] {
    return this.cached(sql).all(params);
  }

  get(sql: string, params?: readonly SqlValue[]): Row | undefined {
    return this.cached(sql).get(params);
  }

  prepare(sql: string): SqlStatement {
    return new WasmStatement(this, sql);
  }

  defineFunction(name: string, fn: (...args: SqlValue[]) => SqlValue): void {
    this.db.createFunction({ name, deterministic: true, arity: -1, xFunc: (_ctx, ...args) => fn(...(args as SqlValue[])) });
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.close();
    this.cache.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.releasePackedText();
    this.db.close();
  }

  /** The database as the bytes of a SQLite file (to reopen it elsewhere). */
  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  private cached(sql: string): WasmStatement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = new WasmStatement(this, sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  /** @internal */ rawExports(): RawExports {
    return this.raw;
  }

  /** @internal A scratch area of at least `bytes` bytes, valid until the next call. */
  scratchArea(bytes: number): number {
    if (bytes > this.scratchSize) {
      if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(bytes, this.scratchSize * 2, 64 * 1024);
      this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as number;
    }
    return this.scratch;
  }

  /** @internal Where the texts of `values` are in WASM memory (copied there on first use; valid until other values are bound). */
  packedTextAt(values: PackedValues): number {
    if (this.packedText?.values === values) return this.packedText.ptr;
    this.releasePackedText();
    const ptr = this.sqlite3.wasm.alloc(Math.max(1, values.textBytes)) as number;
    this.sqlite3.wasm.heap8u().set(values.text.subarray(0, values.textBytes), ptr);
    this.packedText = { values, ptr };
    return ptr;
  }

  private releasePackedText(): void {
    if (this.packedText) this.sqlite3.wasm.dealloc(this.packedText.ptr);
    this.packedText = null;
  }

  /** @internal */ fail(context: string): never {
    const message = this.sqlite3.capi.sqlite3_errmsg(this.db);
    throw new Error(`${message} (${context})`);
  }
}

class WasmStatement implements SqlStatement {
  private readonly stmt: ReturnType<Database['prepare']>;
  private readonly ptr: number;
  private readonly raw: RawExports;
  private readonly names: string[];
  private readonly paramCount: number;
  private readonly makeRow: (values: unknown[]) => Row;
  private readonly values: unknown[];

  constructor(
    private readonly conn: WasmConnection,
    private readonly sql: string,
  ) {
    this.stmt = conn.db.prepare(sql);
    this.ptr = this.stmt.pointer as number;
    this.raw = conn.rawExports();
    const count = this.raw.sqlite3_column_count(this.ptr);
    this.names = Array.from({ length: count }, (_, i) => conn.sqlite3.capi.sqlite3_column_name(this.ptr, i) ?? `column${i}`);
    this.paramCount = this.raw.sqlite3_bind_parameter_count(this.ptr);
    this.makeRow = rowFactory(this.names);
    this.values = new Array<unknown>(count);
  }

  run(params?: readonly SqlValue[]): number {
    this.bind(params);
    return this.stepToEnd();
  }

  all(params?: readonly SqlValue[]): Row[] {
    this.bind(params);
    try {
      const rows: Row[] = [];
      let rc = this.raw.sqlite3_step(this.ptr);
      while (rc === SQLITE_ROW) {
        rows.push(this.readRow());
        rc = this.raw.sqlite3_step(this.ptr);
      }
      if (rc !== SQLITE_DONE) this.conn.fail(this.sql);
      return rows;
    } finally {
      this.finish();
    }
  }

  get(params?: readonly SqlValue[]): Row | undefined {
    this.bind(params);
    try {
      const rc = this.raw.sqlite3_step(this.ptr);
      if (rc === SQLITE_ROW) return this.readRow();
      if (rc !== SQLITE_DONE) this.conn.fail(this.sql);
      return undefined;
    } finally {
      this.finish();
    }
  }

  runPacked(values: PackedValues, picks: Uint32Array, count: number): number {
    if (count !== this.paramCount) throw new Error(`expected ${this.paramCount} parameters, got ${count} (${this.sql})`);
    const text = this.conn.packedTextAt(values);
    const raw = this.raw;
    const { tags, nums, starts, lens } = values;
    for (let i = 0; i < count; i++) {
      const v = picks[i]!;
      const tag = tags[v];
      const at = i + 1;
      let rc: number;
      if (tag === ValueTag.Text) rc = raw.sqlite3_bind_text(this.ptr, at, text + starts[v]!, lens[v]!, SQLITE_STATIC);
      else if (tag === ValueTag.Number) {
        const n = nums[v]!;
        rc = (n | 0) === n ? raw.sqlite3_bind_int(this.ptr, at, n) : raw.sqlite3_bind_double(this.ptr, at, n);
      } else rc = raw.sqlite3_bind_null(this.ptr, at);
      if (rc !== 0) {
        this.finish();
        this.conn.fail(this.sql);
      }
    }
    return this.stepToEnd();
  }

  close(): void {
    this.stmt.finalize();
  }

  /** Steps the bound statement to its end; the rows it changed. */
  private stepToEnd(): number {
    try {
      let rc = this.raw.sqlite3_step(this.ptr);
      while (rc === SQLITE_ROW) rc = this.raw.sqlite3_step(this.ptr);
      if (rc !== SQLITE_DONE) this.conn.fail(this.sql);
      return this.raw.sqlite3_changes(this.conn.db.pointer as number);
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    this.raw.sqlite3_reset(this.ptr);
    this.raw.sqlite3_clear_bindings(this.ptr);
  }

  private bind(params: readonly SqlValue[] | undefined): void {
    const n = params?.length ?? 0;
    if (n !== this.paramCount) throw new Error(`expected ${this.paramCount} parameters, got ${n} (${this.sql})`);
    if (!params || n === 0) return;
    // All strings of one call go into the scratch area back to back, so they live until the step is over.
    let need = 0;
    for (const v of params) if (typeof v === 'string') need += v.length * 3 + 1;
    const base = need > 0 ? this.conn.scratchArea(need) : 0;
    let heap = need > 0 ? this.conn.sqlite3.wasm.heap8u() : undefined;
    let offset = 0;
    const raw = this.raw;
    for (let i = 0; i < n; i++) {
      const v = params[i] ?? null;
      const at = i + 1;
      let rc: number;
      if (v === null) rc = raw.sqlite3_bind_null(this.ptr, at);
      else if (typeof v === 'string') {
        const start = base + offset;
        const written = writeUtf8(v, heap!, start, base + need);
        rc = raw.sqlite3_bind_text(this.ptr, at, start, written, SQLITE_STATIC);
        offset += written;
      } else if (typeof v === 'number') {
        rc = (v | 0) === v ? raw.sqlite3_bind_int(this.ptr, at, v) : raw.sqlite3_bind_double(this.ptr, at, v);
      } else if (typeof v === 'bigint') rc = raw.sqlite3_bind_int64(this.ptr, at, v);
      else {
        const p = this.conn.sqlite3.wasm.allocFromTypedArray(v) as number;
        rc = raw.sqlite3_bind_blob(this.ptr, at, p, v.byteLength, SQLITE_TRANSIENT);
        this.conn.sqlite3.wasm.dealloc(p);
        // The allocation may have grown the memory, which detaches the old view.
        if (heap) heap = this.conn.sqlite3.wasm.heap8u();
      }
      if (rc !== 0) {
        this.finish();
        this.conn.fail(this.sql);
      }
    }
  }

  private readRow(): Row {
    const raw = this.raw;
    const ptr = this.ptr;
    const names = this.names;
    const values = this.values;
    let heap: Uint8Array | undefined;
    for (let i = 0; i < names.length; i++) {
      const type = raw.sqlite3_column_type(ptr, i);
      let value: unknown;
      if (type === SQLITE_INTEGER) {
        const d = raw.sqlite3_column_double(ptr, i);
        // Beyond 2^53 a double is no longer exact; hand out a bigint then.
        value = Number.isSafeInteger(d) ? d : readBig(raw.sqlite3_column_int64(ptr, i));
      } else if (type === SQLITE_FLOAT) value = raw.sqlite3_column_double(ptr, i);
      else if (type === SQLITE_TEXT) {
        const p = raw.sqlite3_column_text(ptr, i);
        const len = raw.sqlite3_column_bytes(ptr, i);
        heap ??= this.conn.sqlite3.wasm.heap8u();
        value = decodeText(heap, p, len);
      } else if (type === SQLITE_BLOB) {
        const p = raw.sqlite3_column_blob(ptr, i);
        const len = raw.sqlite3_column_bytes(ptr, i);
        heap ??= this.conn.sqlite3.wasm.heap8u();
        value = heap.slice(p, p + len);
      } else value = null;
      values[i] = value;
    }
    return this.makeRow(values);
  }
}

/**
 * Builds row objects of one fixed shape. A literal compiled once per statement is several times faster than
 * adding 25 keys one by one (which leaves V8 with slow dictionary objects); where the page's policy forbids
 * compiling code, the plain loop is used. Names are SQLite's column names, escaped as JSON.
 */
function rowFactory(names: readonly string[]): (values: unknown[]) => Row {
  const unique = new Set(names).size === names.length;
  if (unique) {
    try {
      const body = `return {${names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')}};`;
      return new Function('v', body) as (values: unknown[]) => Row;
    } catch {
      // fall through to the loop
    }
  }
  return (values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
}

/** Writes the text as UTF-8 at `at`; plain ASCII (most ids, dates and codes) is copied without the encoder. */
function writeUtf8(text: string, heap: Uint8Array, at: number, end: number): number {
  const n = text.length;
  if (n < 64) {
    let i = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      heap[at + i] = c;
    }
    if (i === n) return n;
  }
  return encoder.encodeInto(text, heap.subarray(at, end)).written;
}

function readBig(v: bigint): number | bigint {
  return v <= MAX_SAFE && v >= -MAX_SAFE ? Number(v) : v;
}

/** Short ASCII texts (ids, dates, codes) are most of what is read; they skip the decoder. */
function decodeText(heap: Uint8Array, p: number, len: number): string {
  if (len === 0) return '';
  if (len <= 48) {
    let s = '';
    for (let i = p, end = p + len; i < end; i++) {
      const c = heap[i]!;
      if (c >= 0x80) return decoder.decode(heap.subarray(p, p + len));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return decoder.decode(heap.subarray(p, p + len));
}

/**
 * Loads the WASM build once per process (browser worker or Node). The module is imported statically, so in
 * the browser it travels in the worker's own script instead of a script fetched after it.
 */
let loading: Promise<Sqlite3Static> | undefined;
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

/** An in-memory database, optionally started from the bytes of a database file. */
export async function openMemoryConnection(bytes?: Uint8Array): Promise<WasmConnection> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.byteLength > 0) {
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const capi = sqlite3.capi;
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      p,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }
  return new WasmConnection(sqlite3, db);
}
