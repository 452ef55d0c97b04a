// ESC/POS: the picture reduced to a one-bit bitmap and wrapped in raster commands, and the whole print job.

import type { Picture } from './picture';

/** One bit per dot, rows top to bottom, `bytesPerRow` bytes a row; the most significant bit is leftmost. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  readonly bits: Uint8Array;
}

/** The most rows one GS v 0 band carries. */
export const maxBandRows = 256;

/**
 * Whether a pixel prints black: luminance (0.299 R + 0.587 G + 0.114 B) over white by its alpha, below 165.
 * Worked in integers (×255000) so that a luminance of exactly 165 stays white, free of rounding.
 */
export function isBlackDot(r: number, g: number, b: number, a: number): boolean {
  return (299 * r + 587 * g + 114 * b) * a + (255 - a) * 255_000 < 165 * 255_000;
}

/** The bitmap of the picture's columns 0 … width − 1; columns the picture does not have stay white. */
export function monochrome(picture: Picture, width: number): Bitmap {
  if (!Number.isInteger(width) || width <= 0) throw new RangeError(`A bitmap needs a whole, positive width (got ${width})`);
  const bytesPerRow = (width + 7) >> 3;
  const { height, pixels } = picture;
  const bits = new Uint8Array(bytesPerRow * height);
  const columns = Math.min(width, picture.width);
  // Most of a receipt is white paper: whole white pixels (all four bytes 255) are skipped a word at a time.
  const words = pixels.byteOffset % 4 === 0 ? new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2) : null;
  for (let y = 0; y < height; y++) {
    const first = y * picture.width;
    const row = y * bytesPerRow;
    for (let x = 0; x < columns; x++) {
      if (words && words[first + x] === 0xffffffff) continue;
      const p = (first + x) * 4;
      if (isBlackDot(pixels[p]!, pixels[p + 1]!, pixels[p + 2]!, pixels[p + 3]!)) bits[row + (x >> 3)]! |= 128 >> (x & 7);
    }
  }
  return { width, height, bytesPerRow, bits };
}

/** GS v 0 bands of at most 256 rows each, from the top: header 29 118 48 0, xL xH, yL yH, then the rows. */
export function rasterBands(bitmap: Bitmap): Uint8Array<ArrayBuffer> {
  const { bytesPerRow, height, bits } = bitmap;
  const bands = Math.ceil(height / maxBandRows);
  const out = new Uint8Array(bands * 8 + bits.length);
  let o = 0;
  for (let top = 0; top < height; top += maxBandRows) {
    const rows = Math.min(maxBandRows, height - top);
    out.set([29, 118, 48, 0, bytesPerRow & 255, bytesPerRow >> 8, rows & 255, rows >> 8], o);
    o += 8;
    out.set(bits.subarray(top * bytesPerRow, (top + rows) * bytesPerRow), o);
    o += rows * bytesPerRow;
  }
  return out;
}

const init = [27, 64] as const;
const cut = [29, 86, 66, 0] as const;

export const EscPos = {
  /** The raster bands of the picture at the paper width in dots. */
  async raster(picture: Picture, width: number): Promise<Uint8Array<ArrayBuffer>> {
    return rasterBands(monochrome(picture, width));
  },

  /** ESC d 4: print and feed four lines. */
  feed(): Uint8Array<ArrayBuffer> {
    return Uint8Array.of(27, 100, 4);
  },

  /** The whole job: ESC @, the bands, ESC d 4, GS V 66 0 (feed to the cutter and cut partially). */
  async job(picture: Picture, width: number): Promise<Uint8Array<ArrayBuffer>> {
    const bands = await EscPos.raster(picture, width);
    const feed = EscPos.feed();
    const out = new Uint8Array(init.length + bands.length + feed.length + cut.length);
    out.set(init, 0);
    out.set(bands, init.length);
    out.set(feed, init.length + bands.length);
    out.set(cut, init.length + bands.length + feed.length);
    return out;
  },
} as const;

/**
 * A job cut where its raster bands begin and end, for links that take it piece by piece: ESC @, each band,
 * then what follows the last band. Views into `job`, no copies; together exactly its bytes. Bytes that do
 * not read as ESC @ and bands come as one piece.
 */
export function jobPieces(job: Uint8Array): Uint8Array[] {
  if (job.length < 2 || job[0] !== 27 || job[1] !== 64) return [job];
  const pieces: Uint8Array[] = [job.subarray(0, 2)];
  let at = 2;
  while (at + 8 <= job.length && job[at] === 29 && job[at + 1] === 118 && job[at + 2] === 48) {
    const end = at + 8 + (job[at + 4]! | (job[at + 5]! << 8)) * (job[at + 6]! | (job[at + 7]! << 8));
    if (end > job.length) break;
    pieces.push(job.subarray(at, end));
    at = end;
  }
  if (at < job.length) pieces.push(job.subarray(at));
  return pieces;
}
