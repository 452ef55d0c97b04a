// The virtual printer: reads an ESC/POS job strictly, as our receipts write it, and decodes it back into
// the bitmap it would print. It stands in for the real printers in the browser and is the tests' oracle.
//
// Accepted, in this order: ESC @; one or more GS v 0 bands (mode 0, the same row width throughout,
// 1 to 256 rows each); any number of ESC d n; GS V 66 n as the last command. Anything else is an error
// naming the byte offset and what was found there.

import type { Bitmap } from './escpos';
import { Picture } from './picture';

export interface PrintedJob {
  /** The printed dots: width = bytes per row × 8. */
  readonly bitmap: Bitmap;
  /** The row count of each band, top to bottom. */
  readonly bands: readonly number[];
  /** Lines fed after the picture (the sum of every ESC d n). */
  readonly feedLines: number;
  /** The n of GS V 66 n. */
  readonly cutFeed: number;
}

export class EscPosError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`ESC/POS job, byte ${offset}: ${message}`);
    this.name = 'EscPosError';
  }
}

const ESC = 27;
const GS = 29;

function show(bytes: Uint8Array, at: number, count: number): string {
  return Array.from(bytes.subarray(at, at + count)).join(' ') || 'the end of the job';
}

export function decodeJob(bytes: Uint8Array): PrintedJob {
  let at = 0;
  const need = (count: number, what: string) => {
    if (at + count > bytes.length) throw new EscPosError(`${what} needs ${count} bytes, only ${bytes.length - at} left`, at);
  };
  if (bytes.length < 2 || bytes[0] !== ESC || bytes[1] !== 64) throw new EscPosError(`expected ESC @ (27 64), found ${show(bytes, 0, 2)}`, 0);
  at = 2;

  const bands: number[] = [];
  const chunks: Uint8Array[] = [];
  let bytesPerRow = 0;
  while (at < bytes.length && bytes[at] === GS && bytes[at + 1] === 118) {
    need(8, 'a GS v 0 header');
    if (bytes[at + 2] !== 48 || bytes[at + 3] !== 0) throw new EscPosError(`expected GS v 0 in mode 0 (29 118 48 0), found ${show(bytes, at, 4)}`, at);
    const rowBytes = bytes[at + 4]! | (bytes[at + 5]! << 8);
    const rows = bytes[at + 6]! | (bytes[at + 7]! << 8);
    if (rowBytes === 0) throw new EscPosError('a band of 0 bytes per row', at + 4);
    if (bytesPerRow !== 0 && rowBytes !== bytesPerRow) throw new EscPosError(`a band of ${rowBytes} bytes per row after bands of ${bytesPerRow}`, at + 4);
    if (rows < 1 || rows > 256) throw new EscPosError(`a band of ${rows} rows (1 to 256 allowed)`, at + 6);
    bytesPerRow = rowBytes;
    at += 8;
    need(rows * rowBytes, `a band of ${rows} rows × ${rowBytes} bytes`);
    chunks.push(bytes.subarray(at, at + rows * rowBytes));
    bands.push(rows);
    at += rows * rowBytes;
  }
  if (bands.length === 0) throw new EscPosError(`expected a GS v 0 band (29 118 48 0), found ${show(bytes, at, 4)}`, at);

  let feedLines = 0;
  while (at < bytes.length && bytes[at] === ESC && bytes[at + 1] === 100) {
    need(3, 'ESC d n');
    feedLines += bytes[at + 2]!;
    at += 3;
  }

  if (bytes[at] !== GS || bytes[at + 1] !== 86 || bytes[at + 2] !== 66) throw new EscPosError(`expected ESC d n or GS V 66 n (29 86 66 n), found ${show(bytes, at, 4)}`, at);
  need(4, 'GS V 66 n');
  const cutFeed = bytes[at + 3]!;
  at += 4;
  if (at !== bytes.length) throw new EscPosError(`${bytes.length - at} bytes after the cut: ${show(bytes, at, 8)}`, at);

  const height = bands.reduce((sum, rows) => sum + rows, 0);
  const bits = new Uint8Array(height * bytesPerRow);
  let o = 0;
  for (const chunk of chunks) {
    bits.set(chunk, o);
    o += chunk.length;
  }
  return { bitmap: { width: bytesPerRow * 8, height, bytesPerRow, bits }, bands, feedLines, cutFeed };
}

/** The printed dots as a black-on-white picture, for showing and saving a virtual print. */
export function bitmapPicture(bitmap: Bitmap): Picture {
  const { width, height, bytesPerRow, bits } = bitmap;
  const pixels = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (bits[y * bytesPerRow + (x >> 3)]! & (128 >> (x & 7))) {
        const p = (y * width + x) * 4;
        pixels[p] = pixels[p + 1] = pixels[p + 2] = 0;
      }
    }
  }
  return Picture(width, height, pixels);
}
