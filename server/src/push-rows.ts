// A push of more rows than a tablet sends is refused before it is parsed: parsing a body of thousands of rows
// would hold every other tablet's sync. Every pushed row has an "id" key and nothing else in a push does, so
// the body is stopped with a 413 as soon as it has shown more "id" keys than `pushRows`. A key written with
// escapes ("\u0069d") escapes this count, not the row count made after parsing.

import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { HttpError } from './errors.js';
import { pushRows } from './limits.js';

/** The 413 for a push of `rows` rows, or of more than a tablet sends when the count stopped early (null). */
export function tooManyRows(rows: number | null): HttpError {
  return new HttpError(413, `a push takes at most ${pushRows} rows, ${rows === null ? 'this one has more' : `not ${rows}`}: send them in several`);
}

const idKey = Buffer.from('"id"');
/** Whitespace JSON allows between a key and its colon, looked through at most. */
const maxGap = 64;
const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * Passes a push body through, counting its "id" keys. Past `pushRows` of them it passes nothing more and
 * fails with a 413 once the body has arrived (or passed `bodyLimit`), so that the client, still sending,
 * gets its answer rather than a connection cut.
 */
class RowCounter extends Transform {
  /** Bytes passed on, for Fastify's check against the content length. */
  receivedEncodedLength = 0;
  private rows = 0;
  /** The end of the last chunk, where a key or its colon may continue. */
  private tail = Buffer.alloc(0);
  /** Bytes read and dropped since the count passed `pushRows`; -1 before. */
  private dropped = -1;

  constructor(private readonly bodyLimit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.dropped >= 0) {
      this.dropped += chunk.length;
      done(this.dropped > this.bodyLimit ? tooManyRows(null) : null);
      return;
    }
    this.receivedEncodedLength += chunk.length;
    const bytes = this.tail.length > 0 ? Buffer.concat([this.tail, chunk]) : chunk;
    let undecided = -1;
    for (let at = bytes.indexOf(idKey); at !== -1; at = bytes.indexOf(idKey, at + 1)) {
      let next = at + idKey.length;
      while (next < bytes.length && next - at < maxGap && isSpace(bytes[next]!)) next += 1;
      if (next === bytes.length) {
        undecided = at;
        break;
      }
      if (bytes[next] === 0x3a) this.rows += 1;
    }
    if (this.rows > pushRows) {
      this.dropped = 0;
      done();
      return;
    }
    // Kept: an "id" whose colon has not come yet, or else the last bytes, too few to hold a whole key.
    this.tail = Buffer.from(bytes.subarray(undecided !== -1 ? undecided : Math.max(0, bytes.length - (idKey.length - 1))));
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.dropped >= 0 ? tooManyRows(null) : null);
  }
}

/**
 * Bodies shorter than this cannot hold more than `pushRows` "id" keys (each at least `"id":`), so they are
 * not looked through: a poll's body then costs no stream of its own.
 */
const countFrom = (pushRows + 1) * (idKey.length + 1);

/**
 * The body stream, as the route's preParsing hook hands it on. `contentLength` is the request's header: the
 * HTTP parser reads no more of a body than it says.
 */
export function countPushRows(payload: Readable, bodyLimit: number, contentLength?: string): Readable {
  if (contentLength !== undefined && /^\d{1,15}$/.test(contentLength) && Number(contentLength) < countFrom) return payload;
  return payload.pipe(new RowCounter(bodyLimit));
}
