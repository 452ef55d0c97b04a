// The database side of one /v1/sync exchange in its wire form: the request body built from the journal, what
// reading and applying an answer tell the engine, and the answer's bytes parsed. An answer is read into flat
// arrays (answer-pack.ts; in the browser in a worker of its own), so the thousands of rows a first sync
// pulls are never built as objects on the page's thread nor cloned across as objects.

/** A row as exchanged with the sync engine: column name → value ("_by" added on push). */
export type RowMap = Record<string, unknown>;
/** A (table, row) pair, as pulled from or reverted by the server. */
export type TableRow = readonly [table: string, row: RowMap];
/** A journal entry that was read for sending: (table, key, version). */
export type SentEntry = readonly [table: string, key: string, ver: number];

/** One request, ready to send. */
export interface SyncRequest {
  /** The JSON body {"device", "since", "push"} as UTF-8 bytes. */
  readonly body: Uint8Array;
  /** The "since" it carries. */
  readonly since: number;
  /** The journal versions whose rows (or absence) this request carries, to clear once the server took them. */
  readonly sent: readonly SentEntry[];
  /** Changes that alone exceed the body limit: never sent, kept in the journal ("table key"). */
  readonly tooLarge: readonly string[];
}

/** An answer read and kept next to the database, before anything in it is acted on. */
export interface SyncAnswerHead {
  /** Names the kept answer for `applySyncAnswer`. */
  readonly ticket: number;
  /** The server has further rows to deliver ("more" exactly true). */
  readonly more: boolean;
  /** The new "since" (checked); null when the answer was not sound. */
  readonly seq: number | null;
  /** The journal holds changes that the next request would carry. */
  readonly sendable: boolean;
  /** The largest request body the server says it takes ("body_limit", a positive whole number), else null. */
  readonly bodyLimit: number | null;
  /** The desk's key for the receipts' codes ("ticket_key": 64 lower-case hex digits), else null. */
  readonly ticketKey: string | null;
  /** Time spent decoding and parsing, in milliseconds. */
  readonly parseMs: number;
  /** The bytes are not a sound answer (UTF-8, a JSON object, every member checked); nothing is kept then. */
  readonly error: string | null;
}

/** What applying one answer did. */
export interface SyncAnswerResult {
  /** Local rows written or deleted (reverts and pulled rows). */
  readonly applied: number;
  /** The server has further rows to deliver. */
  readonly more: boolean;
  /** Distinct changes the server held (their journal rows stay). */
  readonly held: number;
  /** Journal rows left after the exchange. */
  readonly pending: number;
  /** Rows the answer carried in "rows". */
  readonly pulled: number;
  /** Time spent acting on the answer, in milliseconds. */
  readonly applyMs: number;
  /** Why acting on the answer failed; nothing of it was written then. */
  readonly error: string | null;
}

/** The start of every request body: device and since, up to the opening of "push". */
export function requestHead(device: string, since: number): string {
  return `{"device":${JSON.stringify(device)},"since":${since},"push":{`;
}

/** The body of a request that pushes nothing. */
export function emptyRequest(device: string, since: number): Uint8Array {
  return new TextEncoder().encode(`${requestHead(device, since)}}}`);
}

export type KeyEntry = readonly [table: string, key: string];

/** The largest seq the tablet stores: beyond it a number no longer counts one by one (and the server refuses it). */
export const maxSeq = Number.MAX_SAFE_INTEGER;

/** How a column of a synced table stores its values, as the local schema declares it. */
export type ColumnKind = 'TEXT' | 'INTEGER' | 'REAL';
/** The declared kinds of one table's columns, by name. */
export type ColumnKinds = ReadonlyMap<string, ColumnKind>;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as an object: strict UTF-8, then JSON. */
export function parseAnswer(bytes: Uint8Array): Record<string, unknown> {
  const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isObject(decoded)) throw new TypeError('the sync answer is not a JSON object');
  return decoded;
}

/** A stored seq as the next request sends it: one outside 0 … 2^53 − 1 (kept by an older build) starts over at 0. */
export function sinceOf(stored: unknown): number {
  const n = typeof stored === 'bigint' ? Number(stored) : Number(stored ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** JSON text of a value read from SQLite; integers beyond 2^53 come out as bigint and go as numbers. */
export function rowJson(row: RowMap): string {
  return JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value));
}

/** Joins byte pieces into one array. */
export function concatBytes(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
