/*
 * Follows a picture on its way to the printer: pixels are judged black or white, packed into bits,
 * split into raster bands and framed as a job, and the job is then cut into pieces again. Small
 * cases spell out the expected bytes, so a change in bit order, header layout or framing shows up
 * directly. The 700-row case instead reads the job back with decodeJob and compares the result
 * with what monochrome gives.
 */
import { describe, expect, it } from 'vitest';
import { EscPos, isBlackDot, jobPieces, monochrome } from './escpos';
import { Picture } from './picture';
import { decodeJob } from './virtual-printer';

/** A picture filled with one RGBA colour. */
function filled(width: number, height: number, rgba: readonly [number, number, number, number]): Picture {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return Picture(width, height, pixels);
}

describe('monochrome rule', () => {
  // The cases sit close to the threshold on both sides, where rounding would show. Black adds
  // nothing to the luminance, so over white it leaves 255 − alpha: alpha 90 gives exactly 165 and
  // stays white, alpha 91 gives 164 and prints.
  it.each([
    ['luminance exactly 165 (grey 165)', [165, 165, 165, 255], false],
    ['luminance 164.9 (0, 238, 221)', [0, 238, 221, 255], true],
    ['pure red (76.2)', [255, 0, 0, 255], true],
    ['pure green (149.7)', [0, 255, 0, 255], true],
    ['yellow (225.9)', [255, 255, 0, 255], false],
    ['transparent black', [0, 0, 0, 0], false],
    ['half-transparent black (127.0)', [0, 0, 0, 128], true],
    ['black at alpha 90 (165 over white)', [0, 0, 0, 90], false],
    ['black at alpha 91 (164.0)', [0, 0, 0, 91], true],
  ] as const)('%s → black %s', (_name, [r, g, b, a], black) => {
    expect(isBlackDot(r, g, b, a)).toBe(black);
  });

  it('packs rows with the leftmost dot in the top bit and leaves columns beyond the picture white', () => {
    // A 10 × 2 picture, black at x = 0, 7, 8 in row 0 and x = 9 in row 1, rasterised 20 dots wide.
    const pixels = new Uint8Array(10 * 2 * 4).fill(255);
    for (const [x, y] of [[0, 0], [7, 0], [8, 0], [9, 1]] as const) pixels.set([0, 0, 0, 255], (y * 10 + x) * 4);
    const bitmap = monochrome(Picture(10, 2, pixels), 20);
    expect(bitmap).toMatchObject({ width: 20, height: 2, bytesPerRow: 3 });
    // Twenty dots need three bytes a row. In row 0, x = 0 and 7 set 128 and 1 in the first byte
    // and x = 8 sets 128 in the second; in row 1, x = 9 sets 64 in the second. Zero bits are
    // white.
    expect([...bitmap.bits]).toEqual([0b1000_0001, 0b1000_0000, 0, 0, 0b0100_0000, 0]);
  });

  it('reads only columns 0 … W − 1 of a wider picture', () => {
    expect([...monochrome(filled(12, 1, [0, 0, 0, 255]), 8).bits]).toEqual([255]);
  });
});

describe('raster bands and the job', () => {
  it('splits 600 rows on 58 mm paper into bands of 256, 256 and 88 rows with exact headers', async () => {
    const bytes = await EscPos.raster(filled(384, 600, [0, 0, 0, 255]), 384);
    // Each band has its own 8-byte header, then 384 / 8 = 48 bytes a row.
    const band = (rows: number) => 8 + rows * 48;
    expect(bytes.length).toBe(band(256) * 2 + band(88));
    // Both sizes are low byte first: 48, 0 is the width in bytes, and 0, 1 is 256 rows.
    expect([...bytes.subarray(0, 8)]).toEqual([29, 118, 48, 0, 48, 0, 0, 1]);
    expect([...bytes.subarray(band(256), band(256) + 8)]).toEqual([29, 118, 48, 0, 48, 0, 0, 1]);
    expect([...bytes.subarray(2 * band(256), 2 * band(256) + 8)]).toEqual([29, 118, 48, 0, 48, 0, 88, 0]);
    expect(bytes.subarray(8, band(256)).every((b) => b === 255)).toBe(true);
  });

  it('writes 72 bytes a row on 80 mm paper, and a job of exactly one full band', async () => {
    const bytes = await EscPos.raster(filled(576, 256, [255, 255, 255, 255]), 576);
    // A height of exactly 256 must not add an empty second band.
    expect(bytes.length).toBe(8 + 256 * 72);
    expect([...bytes.subarray(0, 8)]).toEqual([29, 118, 48, 0, 72, 0, 0, 1]);
  });

  it('frames the bands: ESC @ first, then ESC d 4 and GS V 66 0 last', async () => {
    expect([...EscPos.feed()]).toEqual([27, 100, 4]);
    const job = await EscPos.job(filled(384, 3, [0, 0, 0, 255]), 384);
    expect([...job.subarray(0, 2)]).toEqual([27, 64]);
    expect([...job.subarray(2, 10)]).toEqual([29, 118, 48, 0, 48, 0, 3, 0]);
    expect([...job.subarray(job.length - 7)]).toEqual([27, 100, 4, 29, 86, 66, 0]);
    expect(job.length).toBe(2 + 8 + 3 * 48 + 3 + 4);
  });

  it('decodes back to the same bitmap (the virtual printer as oracle)', async () => {
    // A pseudo-random picture of 700 rows: three bands, every bit pattern.
    let seed = 7;
    const pixels = new Uint8Array(384 * 700 * 4);
    for (let i = 0; i < pixels.length; i += 4) {
      // The fixed seed makes the same picture on every run; `>>> 0` keeps the state an unsigned
      // 32-bit number, whose top byte becomes the grey level.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const v = seed >>> 24;
      pixels.set([v, v, v, 255], i);
    }
    const picture = Picture(384, 700, pixels);
    const printed = decodeJob(await EscPos.job(picture, 384));
    expect(printed.bands).toEqual([256, 256, 188]);
    expect(printed.feedLines).toBe(4);
    expect(printed.cutFeed).toBe(0);
    expect(Buffer.from(printed.bitmap.bits).equals(Buffer.from(monochrome(picture, 384).bits))).toBe(true);
  });
});

describe('jobPieces', () => {
  it('cuts a job into ESC @, each band, and the feed with the cut, together exactly the job', async () => {
    const job = await EscPos.job(filled(384, 600, [255, 255, 255, 255]), 384);
    const pieces = jobPieces(job);
    expect(pieces.map((p) => p.length)).toEqual([2, 8 + 256 * 48, 8 + 256 * 48, 8 + 88 * 48, 7]);
    expect(Buffer.concat(pieces).equals(Buffer.from(job))).toBe(true);
  });

  // The second job's header promises 48 × 1 bytes but one follows, so the band would end at 58 in
  // a job of 11 bytes; the 9 bytes after ESC @ stay together.
  it.each([
    ['bytes that are no job', Uint8Array.of(1, 2, 3), [3]],
    ['a band cut short', Uint8Array.of(27, 64, 29, 118, 48, 0, 48, 0, 1, 0, 9), [2, 9]],
  ])('gives %s as they are', (_, bytes, sizes) => {
    expect(jobPieces(bytes).map((p) => p.length)).toEqual(sizes);
  });
});
