// The golden receipts: the exact one-bit bitmaps of two fixed bookings at both paper widths. Regenerate
// them with `npm run golden -w app` (then look at the PNGs before committing them).

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadCanvasKit } from '../platform/canvaskit';
import { EscPos, monochrome, type Bitmap } from './escpos';
import { fixedNow, fixtureContext, goldens } from '../../test-pages/printing/fixtures';
import { decodePicture, encodePng } from './picture';
import { receiptPicture } from './receipt';
import { bitmapPicture, decodeJob } from './virtual-printer';

const update = process.env.UPDATE_GOLDEN === '1';
const file = (name: string) => new URL(`./golden/${name}.png`, import.meta.url);

async function goldenBitmap(name: string): Promise<Bitmap> {
  const ck = await loadCanvasKit();
  const picture = decodePicture(ck, new Uint8Array(readFileSync(file(name))));
  return monochrome(picture, picture.width);
}

/** Where two bitmaps differ, as a short text (so a failure says more than "not equal"). */
function differences(actual: Bitmap, expected: Bitmap): string {
  if (actual.width !== expected.width || actual.height !== expected.height) {
    return `size ${actual.width} × ${actual.height}, golden ${expected.width} × ${expected.height}`;
  }
  let count = 0;
  let first = -1;
  for (let i = 0; i < actual.bits.length; i++) {
    if (actual.bits[i] !== expected.bits[i]) {
      count++;
      if (first < 0) first = i;
    }
  }
  return count === 0 ? '' : `${count} bytes differ, first at row ${Math.floor(first / actual.bytesPerRow)}`;
}

describe('golden receipts', () => {
  it.each(goldens)('$name: the printed bitmap is the golden one, and survives ESC/POS encoding', async ({ name, lang, job, width }) => {
    const picture = await receiptPicture(fixtureContext(lang), job, width, { now: fixedNow });
    expect(picture.width).toBe(width);
    const bitmap = monochrome(picture, width);
    if (update) writeFileSync(file(name), encodePng(await loadCanvasKit(), bitmapPicture(bitmap)));
    if (!existsSync(file(name))) throw new Error(`No golden ${name}.png: run npm run golden -w app and look at it`);
    expect(differences(bitmap, await goldenBitmap(name))).toBe('');

    const printed = decodeJob(await EscPos.job(picture, width));
    expect(printed.bitmap.bytesPerRow).toBe(width / 8);
    expect(printed.bitmap.height).toBe(picture.height);
    expect(Buffer.from(printed.bitmap.bits).equals(Buffer.from(bitmap.bits))).toBe(true);
  });
});
