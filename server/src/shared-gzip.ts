// Gzip answers made of pieces compressed once and shared between answers. Every tablet polling within the
// same stretch of changes gets the same blocks of rows, so each block is compressed once for all of them:
// the cost of an answer then grows with the rows it carries, not with rows times tablets.
//
// Each piece is compressed on its own as raw deflate, ended with a sync flush and no final block, so the
// pieces of an answer can be laid side by side: no piece refers back into another, and a decoder reads one
// after the other as a single deflate stream. The answer is a gzip header, the pieces, an empty final
// block, and the CRC-32 and length of the whole uncompressed answer.

import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/** Bytes of one part of an answer, and the name it is shared under (null: this answer's alone). */
export interface Piece {
  readonly raw: Buffer;
  readonly key: string | null;
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final block of the fixed code holding only its end: the stream ends here. */
const finalBlock = Buffer.from([3, 0]);
const options = { level: 6, finishFlush: constants.Z_SYNC_FLUSH };
/** Pieces larger than this are compressed on the thread pool, the event loop serving other tablets meanwhile. */
const onPoolFrom = 32 * 1024;

function pack(raw: Buffer): Promise<Buffer> {
  return raw.length >= onPoolFrom ? deflateRawAsync(raw, options) : Promise.resolve(deflateRawSync(raw, options));
}

export class SharedGzip {
  /** Compressed pieces by key, oldest first; `bytes` counts what they hold. */
  private readonly packed = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly capacityBytes = 64 * 1024 * 1024) {}

  /** The gzip member whose uncompressed content is the pieces' bytes, one after the other. */
  async answer(pieces: readonly Piece[]): Promise<Buffer> {
    const parts = await Promise.all(pieces.map((p) => (p.raw.length === 0 ? Promise.resolve(Buffer.alloc(0)) : this.piece(p))));
    let crc = 0;
    let size = 0;
    for (const p of pieces) {
      crc = crc32(p.raw, crc);
      size += p.raw.length;
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    return Buffer.concat([gzipHeader, ...parts, finalBlock, trailer]);
  }

  private piece({ raw, key }: Piece): Promise<Buffer> {
    if (key === null) return pack(raw);
    const kept = this.packed.get(key);
    if (kept) return kept;
    const made = pack(raw);
    this.packed.set(key, made);
    made.then(
      (b) => {
        if (this.packed.get(key) !== made) return;
        this.sizes.set(key, b.length);
        this.bytes += b.length;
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
