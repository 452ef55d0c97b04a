/*
 * Renders short block lists and measures where the ink lands, in printer dots. Most cases go
 * through render, which reduces the picture to one bit per dot, and then read it with inkX for the
 * outer edges or runs for the pattern along one row. Rules and images are checked to the exact
 * dot, while text gets a few dots of tolerance because a glyph's ink need not touch the edge of
 * its box. The expected heights add up from the 24-dot margins and the height of each block.
 */
import { describe, expect, it } from 'vitest';
import { monochrome, type Bitmap } from './escpos';
import { GapBlock, ImageBlock, LineBlock, renderBlocks, RowBlock, TextBlock, type Block } from './layout';
import { Picture } from './picture';

/**
 * Alpha has to be 255 in every pixel, since transparent black counts as white paper.
 */
const black = (width: number, height: number) => Picture(width, height, new Uint8Array(width * height * 4).fill(0).map((_, i) => (i % 4 === 3 ? 255 : 0)));

async function render(blocks: readonly Block[], rtl: boolean, width: number): Promise<Bitmap> {
  const picture = await renderBlocks(blocks, rtl, width);
  expect(picture.width).toBe(width);
  return monochrome(picture, width);
}

const dot = (b: Bitmap, x: number, y: number) => (b.bits[y * b.bytesPerRow + (x >> 3)]! & (128 >> (x & 7))) !== 0;

/** The inked columns' extent over rows y0 … y1 − 1, or null when they hold no ink. */
function inkX(b: Bitmap, y0 = 0, y1 = b.height): { min: number; max: number } | null {
  // Both ends are inclusive columns, and `min` still being Infinity after the scan means that no
  // dot was found.
  let min = Infinity;
  let max = -Infinity;
  for (let y = y0; y < y1; y++) for (let x = 0; x < b.width; x++) if (dot(b, x, y)) [min, max] = [Math.min(min, x), Math.max(max, x)];
  return min === Infinity ? null : { min, max };
}

/** Runs of black dots along one row, as [start, end) pairs. */
function runs(b: Bitmap, y: number): [number, number][] {
  const out: [number, number][] = [];
  for (let x = 0; x < b.width; x++) {
    if (!dot(b, x, y)) continue;
    const start = x;
    // This moves the outer loop's own `x` to the first white dot or the edge, so the end is
    // exclusive; the outer step then skips only a dot already known to be white.
    while (x < b.width && dot(b, x, y)) x++;
    out.push([start, x]);
  }
  return out;
}

describe('renderBlocks geometry', () => {
  it.each([384, 576])('an empty list gives a white picture %i × 48', async (width) => {
    const picture = await renderBlocks([], false, width);
    expect([picture.width, picture.height]).toEqual([width, 48]);
    expect(picture.pixels.every((v) => v === 255)).toBe(true);
  });

  it.each([
    [384, 107],
    [576, 203],
  ])('on %i dots the 170-dot logo is centred at x = %i, 4 dots below the top margin', async (width, left) => {
    const b = await render([ImageBlock(black(340, 100), 170)], false, width);
    // The 340 × 100 picture is halved to 170 × 50, with 4 dots of space above and below it inside
    // the margins. Its ink therefore fills rows 28 to 77, and the checks below test both the first
    // and last rows and their white neighbours.
    expect(b.height).toBe(24 + 4 + 50 + 4 + 24);
    expect(runs(b, 50)).toEqual([[left, left + 170]]);
    expect(inkX(b, 0, 28)).toBeNull();
    expect(inkX(b, 28, 29)).toEqual({ min: left, max: left + 169 });
    expect(inkX(b, 77, 78)).toEqual({ min: left, max: left + 169 });
    expect(inkX(b, 78)).toBeNull();
  });

  // Dashes start at 24, 34, 44 and so on while they are left of the end margin: (360 − 24) / 10 =
  // 33.6 gives 34 dashes, and (552 − 24) / 10 = 52.8 gives 53.
  it.each([
    [384, 34],
    [576, 53],
  ])('the dashed rule on %i dots has %i dashes of 5 dots every 10, from x = 24', async (width, dashes) => {
    const b = await render([LineBlock(false)], false, width);
    // The rule is stroked along the middle of its 14-dot block, 7 dots below the top margin.
    const row = runs(b, 24 + 7);
    expect(row.length).toBe(dashes);
    expect(row[0]).toEqual([24, 29]);
    expect(row.every(([s, e], i) => s === 24 + 10 * i && e - s === 5)).toBe(true);
    expect(b.height).toBe(24 + 14 + 24);
  });

  it('the solid rule runs from margin to margin', async () => {
    const b = await render([LineBlock(true)], false, 384);
    expect(runs(b, 31)).toEqual([[24, 360]]);
  });

  it('heights: 1.25 × size a line, gaps as given, rounded up to a whole dot at the end', async () => {
    expect((await renderBlocks([TextBlock('One line', 22, false)], false, 384)).height).toBe(76); // 75.5
    expect((await renderBlocks([TextBlock('One line', 22, false), GapBlock(8)], false, 384)).height).toBe(84); // 83.5
    const long = 'A paragraph long enough that it has to wrap onto a second line';
    // Two lines take 2 × 27.5 = 55 dots; rounding each line up by itself would give 56.
    expect((await renderBlocks([TextBlock(long, 22, false)], false, 384)).height).toBe(24 + 55 + 24);
    // Empty text still takes the height of one line, 1.25 × 20 = 25.
    expect((await renderBlocks([TextBlock('', 20, false)], false, 384)).height).toBe(24 + 25 + 24);
  });

  it('start-aligned text begins at the left margin in LTR and ends at the right margin in RTL, wrapped or not', async () => {
    const long = 'رحلة طويلة جدا إلى الأقصر وأسوان مع عشاء على النيل';
    // The side follows the `rtl` flag and not the script, so Latin and Arabic texts are both tried
    // each way. A short text has a box narrower than the content and must be shifted in RTL, while
    // a wrapped one fills the content width and needs no shift.
    for (const text of ['Short', 'رحلة', long]) {
      const ltr = inkX(await render([TextBlock(text, 22, false)], false, 384))!;
      const rtl = inkX(await render([TextBlock(text, 22, false)], true, 384))!;
      expect(ltr.min).toBeGreaterThanOrEqual(24);
      expect(ltr.min).toBeLessThanOrEqual(27);
      expect(rtl.max).toBeLessThanOrEqual(359);
      expect(rtl.max).toBeGreaterThanOrEqual(356);
    }
  });

  it('centred text is centred on the paper', async () => {
    const b = inkX(await render([TextBlock('TRIP RECEIPT', 26, true, 'center')], false, 576))!;
    // `max` is the last inked column, so one is added to get the right edge; 288 is the middle of
    // 576 dots.
    expect(Math.abs((b.min + b.max + 1) / 2 - 288)).toBeLessThanOrEqual(2);
  });

  it('a row puts the caption on the start side and the value on the end side, swapped in RTL', async () => {
    for (const [rtl, captionSide] of [[false, 'left'], [true, 'right']] as const) {
      // Leaving the other text empty means all the ink found belongs to the side being measured.
      const caption = inkX(await render([RowBlock('Room', '')], rtl, 384))!;
      const value = inkX(await render([RowBlock('', '214')], rtl, 384))!;
      const [left, right] = captionSide === 'left' ? [caption, value] : [value, caption];
      expect(left.min).toBeLessThanOrEqual(27);
      expect(right.max).toBeGreaterThanOrEqual(356);
      expect(left.max).toBeLessThan(200);
      expect(right.min).toBeGreaterThan(200);
    }
  });

  it('a long value leaves its caption less room: the caption wraps at words and the row grows', async () => {
    const caption = 'Meeting point';
    // One line gives 75.5 dots, and the last 0.5 is the rounding up to 76.
    expect((await render([RowBlock(caption, 'Gate')], false, 384)).height).toBe(24 + 27.5 + 24 + 0.5);
    const b = await render([RowBlock(caption, 'Main gate, north side')], false, 384);
    expect(b.height).toBe(24 + 2 * 27.5 + 24);
    // Both texts start on the first line: the caption at the left margin, the value ending at the right.
    const firstLine = inkX(b, 24, 24 + 27)!;
    // Rows 24 to 50 hold only the first line, so ink near both margins here shows that the texts
    // start level.
    expect(firstLine.min).toBeLessThanOrEqual(27);
    expect(firstLine.max).toBeGreaterThanOrEqual(356);
  });

  it('a value as wide as the paper still leaves the caption whole words (it wraps the value instead)', async () => {
    const value = 'Sunrise Garden Beach Resort & Spa Hurghada';
    // A value clamped to the full 336 dots leaves the caption 336 − 336 − 12 = −12, so the row is
    // laid out again: the caption gets at most 168 dots, and the value wraps in what remains after
    // the 12-dot gap.
    const b = await render([RowBlock('Hotel', value)], false, 384);
    // Two lines of value, not a caption broken into one letter a line.
    expect(b.height).toBe(24 + 2 * 27.5 + 24);
    // The caption stands alone on the left with a clear gap before the value.
    const gap = runs(b, 40).filter(([s]) => s > 24);
    // Row 40 crosses the first text line, which reaches from 24 to 51.5.
    expect(gap.length).toBeGreaterThan(1);
  });
});
