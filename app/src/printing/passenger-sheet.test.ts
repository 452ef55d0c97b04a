/*
 * Builds the sheet from the shared fixture list and checks it at two depths: the texts of its
 * blocks in English and Arabic, then the size of the rendered picture. The block checks need no
 * text engine result, so they run synchronously. A fixed time is passed in because the foot prints
 * the current time otherwise.
 */
import { describe, expect, it } from 'vitest';
import { fixedNow } from '../../test-pages/printing/fixtures';
import { fixtureList, sheetContext } from '../../test-pages/printing/passenger-sheet-fixture';
import { paperDots, type Block } from './layout';
import { passengerSheetBlocks, passengerSheetPicture } from './passenger-sheet';

/**
 * A row gives two entries, caption then value; rules, gaps and images give none, so block order
 * survives in the flat list.
 */
const texts = (blocks: readonly Block[]) => blocks.flatMap((b) => (b.kind === 'text' ? [b.text] : b.kind === 'row' ? [b.caption, b.value] : []));

describe('passenger sheet', () => {
  it('lists the guests in pick-up order with what each owes, and the totals per currency', () => {
    const ctx = sheetContext('en');
    const all = texts(passengerSheetBlocks(ctx, fixtureList(ctx), fixedNow));
    // Matches only on English paper, where the number has no isolate mark in front of it.
    const heads = all.filter((t) => /^\d+\. /.test(t));
    expect(heads).toEqual(['1. 06:15  Lars Øberg', '2. 06:30  Emma Lawson', '3. --:--  أحمد محمود']);
    expect(all.join('\n')).not.toContain('Cancelled Guest');
    expect(all).toEqual(expect.arrayContaining(['Bookings', '3', 'Guests', '7', '234.5 USD', '70 EUR']));
  });

  it('isolates the numbers and times in Arabic so they keep their order', () => {
    const ctx = sheetContext('ar');
    const first = texts(passengerSheetBlocks(ctx, fixtureList(ctx), fixedNow)).find((t) => t.includes('06:15'));
    // The two spaces before the name stay outside the isolates, as the sheet joins the fields.
    expect(first).toBe('\u20661.\u2069 \u206606:15\u2069  \u2068Lars Øberg\u2069');
  });

  it.each([paperDots.mm58, paperDots.mm80])('renders at the full paper width of %i dots', async (width) => {
    const ctx = sheetContext('ar');
    const picture = await passengerSheetPicture(ctx, fixtureList(ctx), width, fixedNow);
    expect(picture.width).toBe(width);
    expect(picture.height).toBeGreaterThan(600);
  });
});
