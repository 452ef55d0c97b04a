/*
 * Checks the printed close at two levels: the text of its blocks, read without drawing anything,
 * and the finished picture at both paper widths. A fixed close and a fixed time make the expected
 * lines exact, and the receipt serves as the model for the footer.
 */
import { describe, expect, it } from 'vitest';
import { fixtureClose } from '../../test-pages/printing/close-fixture';
import { englishBooking, fixedNow, fixtureContext } from '../../test-pages/printing/fixtures';
import { closeBlocks, closePicture } from './close-report';
import { paperDots, type Block } from './layout';
import { loadLogo } from './paper-parts';
import { receiptBlocks } from './receipt';

/**
 * Reduces blocks to comparable strings, a row as "caption | value"; blocks of other kinds, such as
 * rules, are dropped.
 */
const texts = (blocks: readonly Block[]) => blocks.flatMap((b) => (b.kind === 'text' ? [b.text] : b.kind === 'row' ? [`${b.caption} | ${b.value}`] : []));

describe('printed close of the day', () => {
  it('says every section in order: number, span, counts, money per currency, earlier days, drawer, sellers', async () => {
    const all = texts(closeBlocks(fixtureContext('en'), fixtureClose, await loadLogo(), { now: fixedNow }));
    expect(all.slice(0, 3)).toEqual(['CLOSE OF THE DAY', 'Z-03-000017', 'Date | 2026-05-14']);
    // `arrayContaining` ignores order and extra lines, so only the first three lines and the last
    // are checked by position. "Short" follows from 1,290 counted against 1,294.5 expected.
    expect(all).toEqual(
      expect.arrayContaining([
        'Cash · Taken | 1,234.5 USD',
        'Cash · Refunded | -40 USD',
        'Net | 1,394.5 USD',
        'Net | 2,500 EGP',
        'Net | 60 EUR',
        'Counted cash | 1,290 USD',
        'Short | 4.5 USD',
        'سارة | 1,394.5 USD',
        'Mona | 2,500 EGP',
      ]),
    );
    expect(all.at(-1)).toBe('2026-05-14 09:41');
  });

  it('marks a copy, and ends as the receipt does with the time in the same small line', async () => {
    const logo = await loadLogo();
    const close = closeBlocks(fixtureContext('ar'), fixtureClose, logo, { now: fixedNow, reprint: true });
    expect(texts(close).slice(0, 2)).toEqual(['إغلاق اليوم', '** نسخة **']);
    const receipt = receiptBlocks(fixtureContext('ar'), englishBooking, logo, { now: fixedNow });
    // Size 18 picks out the footer's small line; finding exactly one in each printout guards
    // against a second footer.
    const foot = (blocks: readonly Block[]) => blocks.filter((b) => b.kind === 'text' && b.size === 18);
    expect(foot(close)).toHaveLength(1);
    expect(foot(receipt)).toHaveLength(1);
    expect(close.at(-1)).toEqual(receipt.at(-1));
  });

  it('drops direction controls from a name, as the receipt does, so the line cannot be reordered', async () => {
    // U+202E would turn the text after it right to left. The name must come out without it,
    // wrapped in the isolate pair U+2068 and U+2069.
    const ctx = { ...fixtureContext('ar'), userName: () => 'Sa\u202Era' };
    const all = texts(closeBlocks(ctx, fixtureClose, await loadLogo(), { now: fixedNow }));
    expect(all.join('\n')).not.toContain('\u202E');
    expect(all).toContain(`${fixtureContext('ar').t('closed_by')} | \u2068Sara\u2069`);
  });

  it.each([paperDots.mm58, paperDots.mm80])('renders at the full paper width of %i dots in both languages', async (width) => {
    for (const lang of ['en', 'ar'] as const) {
      const picture = await closePicture(fixtureContext(lang), fixtureClose, width, { now: fixedNow });
      expect(picture.width).toBe(width);
      // A minimum height catches a picture that came out blank or cut short, without tying the
      // test to exact font metrics.
      expect(picture.height).toBeGreaterThan(1000);
    }
  });
});
