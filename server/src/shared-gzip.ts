// Gzip answers made of pieces compressed once and shared between answers. Every tablet polling within the
// same stretch of changes gets the same segments of rows, so each is compressed once for all of them: the
// cost of an answer then grows with the rows it carries, not with rows times tablets.
//
// Each piece is compressed on its own as raw deflate, ended with a sync flush and no final block, so the
// pieces of an answer can be laid side by side: no piece refers back into another, and a decoder reads one
// after the other as a single deflate stream. The answer is a gzip header, the pieces, an empty final
// block, and the CRC-32 and length of the whole uncompressed answer, which come from each piece's own
// (kept with it), so an answer never reads its rows again, nor copies them.

import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { crc32Combine } from './crc32-combine.js';

const deflateRawAsync = promisify(deflateRaw);

/** Bytes of one part of an answer, and the name it is shared under (null: this answer's alone). */
export interface Piece {
  readonly key: string | null;
  /** Its bytes, one slice after the other. */
  readonly slices: readonly Buffer[];
  /** The bytes of `slices`. */
  readonly length: number;
}

/** A piece compressed: the deflate blocks, and the CRC-32 and length of what they hold. */
interface Packed {
  readonly bytes: Buffer;
  readonly crc: number;
  readonly length: number;
}

/** A gzip answer as the buffers to send one after the other. */
export interface GzipAnswer {
  readonly parts: readonly Buffer[];
  readonly length: number;
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final block of the fixed code holding only its end: the stream ends here. */
const finalBlock = Buffer.from([3, 0]);
const options = { level: 6, finishFlush: constants.Z_SYNC_FLUSH };
/** Pieces larger than this are compressed on the thread pool, the event loop serving other tablets meanwhile. */
const onPoolFrom = 32 * 1024;
/** Pieces of an answer alone up to this size go as stored blocks: compressing them would cost more than it saves. */
const storedUpTo = 1024;

function crcOf(slices: readonly Buffer[]): number {
  let crc = 0;
  for (const s of slices) crc = crc32(s, crc);
  return crc;
}

/** Deflate stored blocks (at most 65,535 bytes each) holding the bytes as they are. */
function stored(slices: readonly Buffer[], length: number): Buffer {
  const raw = slices.length === 1 ? slices[0]! : Buffer.concat(slices as Buffer[], length);
  const blocks = Math.max(1, Math.ceil(raw.length / 65_535));
  const out = Buffer.allocUnsafe(raw.length + 5 * blocks);
  let at = 0;
  for (let i = 0; i < blocks; i++) {
    const part = raw.subarray(i * 65_535, (i + 1) * 65_535);
    // Not the final block, stored: the three header bits and the padding to the next byte are all 0.
    out[at] = 0;
    out.writeUInt16LE(part.length, at + 1);
    out.writeUInt16LE(~part.length & 0xffff, at + 3);
    part.copy(out, at + 5);
    at += 5 + part.length;
  }
  return out;
}

async function pack({ slices, length }: Piece): Promise<Packed> {
  const crc = crcOf(slices);
  const raw = slices.length === 1 ? slices[0]! : Buffer.concat(slices as Buffer[], length);
  const bytes = raw.length >= onPoolFrom ? await deflateRawAsync(raw, options) : deflateRawSync(raw, options);
  return { bytes, crc, length };
}

export class SharedGzip {
  /** Compressed pieces by key, oldest first; `bytes` counts what they hold. */
  private readonly packed = new Map<string, Promise<Packed>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly capacityBytes = 32 * 1024 * 1024) {}

  /** The gzip member whose uncompressed content is the pieces' bytes, one after the other. */
  async answer(pieces: readonly Piece[]): Promise<GzipAnswer> {
    const made = pieces.filter((p) => p.length > 0).map((p) => this.piece(p));
    const packed = await Promise.all(made);
    let crc = 0;
    let size = 0;
    const parts: Buffer[] = [gzipHeader];
    let length = gzipHeader.length + finalBlock.length + 8;
    for (const p of packed) {
      crc = crc32Combine(crc, p.crc, p.length);
      size += p.length;
      parts.push(p.bytes);
      length += p.bytes.length;
    }
    const trailer = Buffer.allocUnsafe(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    parts.push(finalBlock, trailer);
    return { parts, length };
  }

  /** Compresses named pieces now, for an answer that will hold them. */
  warm(pieces: readonly Piece[]): void {
    for (const p of pieces) if (p.key !== null && p.length > 0) this.piece(p).catch(() => {});
  }

  private piece(p: Piece): Promise<Packed> {
    const { key } = p;
    if (key === null) return p.length <= storedUpTo ? Promise.resolve({ bytes: stored(p.slices, p.length), crc: crcOf(p.slices), length: p.length }) : pack(p);
    const kept = this.packed.get(key);
    if (kept) return kept;
    const made = pack(p);
    this.packed.set(key, made);
    made.then(
      (b) => {
        if (this.packed.get(key) !== made) return;
        this.sizes.set(key, b.bytes.length);
        this.bytes += b.bytes.length;
        this.evict();
      },
      () => this.packed.delete(key),
    );
    return made;
  }

  private evict(): void {
    for (const key of this.packed.keys()) {
      if (this.bytes <= this.capacityBytes) return;
      const size = this.sizes.get(key);
      // Still being compressed: counted once it is done.
      if (size === undefined) continue;
      this.packed.delete(key);
      this.sizes.delete(key);
      this.bytes -= size;
    }
  }
}
