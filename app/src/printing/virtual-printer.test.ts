/*
 * Jobs are assembled byte by byte from small helpers and passed to decodeJob, so both the decoded
 * result and the exact offset of a refusal can be worked out by hand. No receipt code is involved.
 */
import { describe, expect, it } from 'vitest';
import { decodeJob, EscPosError } from './virtual-printer';

/**
 * Sizes go in low byte first, so 257 rows become 1, 1. Nothing is validated, which lets the cases
 * below build impossible bands.
 */
const band = (bytesPerRow: number, rows: number, fill = 0) => [29, 118, 48, 0, bytesPerRow & 255, bytesPerRow >> 8, rows & 255, rows >> 8, ...new Array<number>(bytesPerRow * rows).fill(fill)];
const end = [27, 100, 4, 29, 86, 66, 0];
const job = (...parts: number[][]) => Uint8Array.from(parts.flat());

describe('virtual printer', () => {
  // The feeds are 2 plus the 4 in the closing bytes, hence 6.
  it('reads a well-formed job: bands stacked, feeds summed, the cut', () => {
    const printed = decodeJob(job([27, 64], band(2, 3, 0xaa), band(2, 1, 0x0f), [27, 100, 2], end));
    expect(printed.bands).toEqual([3, 1]);
    expect(printed.feedLines).toBe(6);
    expect(printed.bitmap).toMatchObject({ width: 16, height: 4, bytesPerRow: 2 });
    expect([...printed.bitmap.bits]).toEqual([0xaa, 0xaa, 0xaa, 0xaa, 0xaa, 0xaa, 0x0f, 0x0f]);
  });

  // Offsets count from the job's start: with two widths, 2 bytes of ESC @ and a 10-byte band put
  // the second header at 12, and its width field at 16.
  it.each([
    ['an empty job', job(), 0, /expected ESC @/],
    ['no ESC @ first', job(band(2, 1), end), 0, /expected ESC @ \(27 64\), found 29 118/],
    ['no band', job([27, 64], end), 2, /expected a GS v 0 band/],
    ['another raster mode', job([27, 64], [29, 118, 48, 1, 2, 0, 1, 0, 0, 0], end), 2, /mode 0/],
    ['a band of 0 rows', job([27, 64], band(2, 0), end), 8, /0 rows/],
    ['a band of 257 rows', job([27, 64], band(1, 257), end), 8, /257 rows/],
    ['0 bytes per row', job([27, 64], band(0, 1), end), 6, /0 bytes per row/],
    ['bands of two widths', job([27, 64], band(2, 1), band(3, 1), end), 16, /3 bytes per row after bands of 2/],
    ['a band cut short', job([27, 64], band(48, 2).slice(0, 50)), 10, /2 rows × 48 bytes/],
    ['a text command between', job([27, 64], band(1, 1), [27, 69, 1], end), 11, /found 27 69 1/],
    ['no cut', job([27, 64], band(1, 1), [27, 100, 4]), 14, /found the end of the job/],
    ['bytes after the cut', job([27, 64], band(1, 1), end, [10]), 18, /1 bytes after the cut: 10/],
  ])('refuses %s, naming the offset', (_name, bytes, offset, message) => {
    // Stays undefined if nothing is thrown, so the instance check fails then too.
    let error: unknown;
    try {
      decodeJob(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(EscPosError);
    expect((error as EscPosError).offset).toBe(offset);
    expect((error as EscPosError).message).toMatch(message);
  });
});
