// The database side of one /v1/sync exchange in its wire form: the request body built from the journal, and
// the answer read member by member. Both run next to the database (in the browser, inside its worker), so
// the thousands of rows a first sync pulls are parsed where they are written and never cloned across.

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

/** A /v1/sync answer read in full and found sound: nothing in it has been acted on yet. */
export interface CheckedAnswer {
  /** table + "|" + key of every change the server held. */
  readonly held: ReadonlySet<string>;
  readonly refused: readonly KeyEntry[];
  readonly revert: readonly TableRow[];
  readonly rows: readonly TableRow[];
  /** Within 0 … 2^53 − 1. */
  readonly seq: number;
  readonly more: boolean;
  /** The largest request body the server says it takes (a positive whole number), else null. */
  readonly bodyLimit: number | null;
  /** The desk's key for the receipts' codes (64 lower-case hex digits), else null. */
  readonly ticketKey: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as an object: strict UTF-8, then JSON. */
export function parseAnswer(bytes: Uint8Array): Record<string, unknown> {
  const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isObject(decoded)) throw new TypeError('the sync answer is not a JSON object');
  return decoded;
}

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

/** Whether a value fits a column of this kind (null fits every column; NOT NULL is the database's to check). */
function fits(kind: ColumnKind, value: unknown): boolean {
  if (value === null) return true;
  if (kind === 'TEXT') return typeof value === 'string';
  if (kind === 'INTEGER') return typeof value === 'number' && Number.isSafeInteger(value);
  return typeof value === 'number' && Number.isFinite(value);
}

function rowEntries(answer: Record<string, unknown>, member: 'revert' | 'rows', columns: (table: string) => ColumnKinds | null): TableRow[] {
  return list(answer, member, member === 'rows').map((entry, i) => {
    if (!isObject(entry) || typeof entry.t !== 'string' || !isObject(entry.r)) throw new TypeError(`an entry of "${member}" must be an object {"t": text, "r": object}`);
    const kinds = columns(entry.t);
    // A table this tablet does not keep is skipped when applying; its rows are not looked into.
    if (kinds) {
      const row = entry.r;
      // for…in over a parsed JSON object: its own keys, without the pairs Object.entries would build per row.
      for (const name in row) {
        const kind = kinds.get(name);
        const value = row[name];
        if (kind !== undefined && !fits(kind, value)) {
          throw new TypeError(`"${member}" entry ${i} (${entry.t}): column "${name}" must be ${kind === 'TEXT' ? 'text' : kind === 'INTEGER' ? 'a whole number' : 'a number'}`);
        }
      }
    }
    return [entry.t, entry.r as RowMap] as const;
  });
}

/**
 * Reads and checks a whole /v1/sync answer before anything in it is acted on: every member's type, every
 * entry's shape, every value of a row against its column's kind, and "seq" within 0 … 2^53 − 1 (a fraction
 * is truncated). Raises at the first fault, naming it; a faulty answer changes nothing on the tablet.
 */
export function checkAnswer(answer: Record<string, unknown>, columns: (table: string) => ColumnKinds | null): CheckedAnswer {
  const held = new Set(keyEntries(answer, 'held').map(([t, k]) => `${t}|${k}`));
  const refused = keyEntries(answer, 'refused');
  const revert = rowEntries(answer, 'revert', columns);
  const rows = rowEntries(answer, 'rows', columns);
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
  return { held, refused, revert, rows, seq, more: more === true, bodyLimit, ticketKey };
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
