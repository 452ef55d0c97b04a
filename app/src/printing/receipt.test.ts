/*
 * Checks the block list `receiptBlocks` builds for fixture bookings in English and Arabic, then
 * the amount and guest-count texts, then one fully rendered picture. In the block tests a booking,
 * a language context and a fixed moment go through `receiptBlocks`, and `summary` flattens the
 * result into plain tuples that can be compared by value. No drawing happens there, so those tests
 * pin wording, order, sizes and weights. Only the last suite runs the whole path through
 * `receiptImage` to pixels.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../data/models';
import { arabicBooking, englishBooking, fixedNow, fixtureContext } from '../../test-pages/printing/fixtures';
import type { Block } from './layout';
import { Picture } from './picture';
import { PrinterTarget } from './printer';
import { money, paxLine, receiptBlocks, receiptImage } from './receipt';

/**
 * Eight bytes are the 2 × 1 pixels at four bytes each. The blocks only carry the logo along, and
 * its printed width of 170 does not depend on this size.
 */
const logo = Picture(2, 1, new Uint8Array(8));
const en = fixtureContext('en');
const ar = fixtureContext('ar');

type Summary = (string | number | boolean)[];

/**
 * Tuple positions matter to the filters below: index 2 is the size in a text tuple but the value
 * in a row tuple, and index 3 of a text tuple is its bold flag. An image keeps only its drawn
 * width, so its pixels are not compared.
 */
function summary(blocks: readonly Block[]): Summary[] {
  return blocks.map((b) => {
    switch (b.kind) {
      case 'text':
        return ['text', b.text, b.size, b.bold, b.align];
      case 'row':
        return ['row', b.caption, b.value, b.size, b.bold];
      case 'line':
        return ['line', b.solid ? 'solid' : 'dashed'];
      case 'gap':
        return ['gap', b.height];
      case 'image':
        return ['image', b.drawWidth];
    }
  });
}

/**
 * `receiptBlocks` never signs a code itself; that happens in `receiptPicture`. With no `ticket`
 * passed here, no symbol appears between the totals and the notes.
 */
const blocksOf = (job: Job, ctx = en, reprint = false) => summary(receiptBlocks(ctx, job, logo, { reprint, now: fixedNow }));
const rowsOf = (job: Job, ctx = en) => blocksOf(job, ctx).filter((b) => b[0] === 'row').map((b) => b[1]);

describe('receipt blocks', () => {
  it('lists every block of a full booking in order, with sizes and weights', () => {
    // Leader, notes and an infant are set so that the optional blocks all appear. In the expected
    // list, room and phone carry isolates even in English, while the serial, date and amounts do
    // not.
    const job: Job = { ...englishBooking, leaderId: 'l-karim', notes: 'Bring a hat', infants: 1 };
    expect(blocksOf(job, en, true)).toEqual([
      ['image', 170],
      ['text', 'TRIP RECEIPT', 26, true, 'center'],
      ['text', '** COPY **', 20, false, 'center'],
      ['line', 'solid'],
      ['text', 'TRP-03-000125', 34, true, 'center'],
      ['line', 'dashed'],
      ['row', 'Date', '2026-05-14', 22, true],
      ['row', 'Name', 'Emma Lawson', 22, false],
      ['row', 'Hotel', 'Sunrise Garden Beach Resort & Spa Hurghada', 22, false],
      ['row', 'Room', '\u2066214\u2069', 22, false],
      ['row', 'Phone', '\u2066+44 7700 900123\u2069', 22, false],
      ['line', 'dashed'],
      ['text', 'Luxor Day Trip', 28, true, 'start'],
      ['text', 'Adults 2 · Children 1 · Infants 1', 22, false, 'start'],
      ['row', 'Pick-up time', '06:30', 26, true],
      ['row', 'Tour leader', 'كريم حسن', 22, false],
      ['row', 'Status', 'Confirmed', 22, false],
      ['line', 'dashed'],
      ['row', 'Cost', '1,234.5 USD', 22, true],
      ['row', 'Paid (Card)', '1,000 USD', 22, false],
      ['row', 'Rest', '234.5 USD', 26, true],
      ['line', 'solid'],
      ['text', 'Bring a hat', 20, false, 'start'],
      ['text', 'Mona · 2026-05-14 09:41', 18, false, 'center'],
      ['text', 'Thank you — enjoy your trip!', 20, true, 'center'],
      ['gap', 8],
    ]);
  });

  it('has no copy line on a first print', () => {
    expect(blocksOf(englishBooking).flat()).not.toContain('** COPY **');
    // Index 2 is the place right after the logo and the title; on a first print the solid line
    // stands there instead.
    expect(blocksOf(englishBooking, ar, true)[2]).toEqual(['text', '** نسخة **', 20, false, 'center']);
  });

  it.each([
    ['no hotel', { hotelId: null }, 'Hotel'],
    ['a hotel not in the lists', { hotelId: 'unknown' }, 'Hotel'],
    ['an empty room', { room: '' }, 'Room'],
    ['an empty phone', { phone: '' }, 'Phone'],
    ['no pick-up time', { pickupTime: '' }, 'Pick-up time'],
    ['no tour leader', { leaderId: null }, 'Tour leader'],
    ['a tour leader not in the lists', { leaderId: 'gone' }, 'Tour leader'],
  ] as const)('leaves out the row for %s', (_name, change, caption) => {
    const full: Job = { ...englishBooking, leaderId: 'l-karim' };
    // The caption must be present before the change; otherwise a misspelt caption would let the
    // absence check pass for nothing.
    expect(rowsOf(full)).toContain(caption);
    expect(rowsOf({ ...full, ...change })).not.toContain(caption);
  });

  it('keeps the other rows in their order when only the guest and trip are known', () => {
    const bare: Job = { ...englishBooking, hotelId: null, room: '', phone: '', pickupTime: '', leaderId: null };
    expect(rowsOf(bare)).toEqual(['Date', 'Name', 'Status', 'Cost', 'Paid (Card)', 'Rest']);
    // An unknown hotel id loses its own row but does not take the room's row with it.
    expect(rowsOf({ ...bare, hotelId: 'unknown', room: '12' })).toEqual(['Date', 'Name', 'Room', 'Status', 'Cost', 'Paid (Card)', 'Rest']);
  });

  it('leaves out the pax paragraph with no guests and the notes paragraph without notes', () => {
    const none = blocksOf({ ...englishBooking, adults: 0, children: 0, infants: 0 });
    // Size 22 singles out the guest counts among the text blocks, since the trip name is 28.
    expect(none.filter((b) => b[0] === 'text' && b[2] === 22)).toEqual([]);
    // Notes are size 20 and not bold. The bold flag excludes the closing thanks, which is also
    // size 20; a copy line would match too, but this is a first print.
    expect(blocksOf(englishBooking).filter((b) => b[0] === 'text' && b[2] === 20 && b[3] === false)).toEqual([]);
  });

  it('never shows a negative rest, and shows the key of a pay method without a text', () => {
    // 90 − 120 gives −30, which is raised to 0 for the rest, while the paid row still shows the
    // full 120.
    const job: Job = { ...englishBooking, total: 90, paid: 120, payMethod: 'voucher' };
    const rows = blocksOf(job).filter((b) => b[0] === 'row');
    expect(rows).toContainEqual(['row', 'Rest', '0 USD', 26, true]);
    expect(rows).toContainEqual(['row', 'Paid (pay_voucher)', '120 USD', 22, false]);
  });

  it('shows the status of each kind, and the creator id when the user is unknown here', () => {
    expect(blocksOf({ ...englishBooking, status: 'cancelled' })).toContainEqual(['row', 'Status', 'Cancelled', 22, false]);
    expect(blocksOf({ ...englishBooking, createdBy: 'u-elsewhere' })).toContainEqual(['text', 'u-elsewhere · 2026-05-14 09:41', 18, false, 'center']);
  });

  it('prints the moment it is made, not the booking time', () => {
    // Month 0 is January. The date is built and read back in local time, so the expected text
    // holds in any time zone, and single digits are padded: 3:04 becomes 03:04.
    const blocks = summary(receiptBlocks(en, englishBooking, logo, { now: new Date(2027, 0, 2, 3, 4) }));
    expect(blocks).toContainEqual(['text', 'Mona · 2027-01-02 03:04', 18, false, 'center']);
  });

  it('in Arabic: Arabic captions, Western digits, left-to-right fields and names in isolates', () => {
    const blocks = blocksOf(arabicBooking, ar);
    // U+2066 forces left-to-right, while U+2068 takes its direction from the first strong
    // character, which suits names in either script. U+2069 closes both.
    const lri = (s: string) => `\u2066${s}\u2069`;
    const fsi = (s: string) => `\u2068${s}\u2069`;
    expect(blocks[1]).toEqual(['text', 'إيصال رحلة', 26, true, 'center']);
    expect(blocks).toContainEqual(['text', lri('TRP-07-004512'), 34, true, 'center']);
    expect(blocks).toContainEqual(['row', 'التاريخ', lri('2026-05-15'), 22, true]);
    expect(blocks).toContainEqual(['row', 'الاسم', fsi('أحمد محمود'), 22, false]);
    expect(blocks).toContainEqual(['row', 'الهاتف', lri('+20 100 555 0199'), 22, false]);
    expect(blocks).toContainEqual(['text', 'البالغون 2 · الرضّع 1', 22, false, 'start']);
    expect(blocks).toContainEqual(['row', 'التكلفة', lri('250 EUR'), 22, true]);
    expect(blocks).toContainEqual(['row', 'المدفوع (نقدًا)', lri('300 EUR'), 22, false]);
    expect(blocks).toContainEqual(['row', 'المتبقي', lri('0 EUR'), 26, true]);
    expect(blocks).toContainEqual(['text', `${fsi('سارة')} · ${lri('2026-05-14 09:41')}`, 18, false, 'center']);
    // Arabic-Indic digits would appear if a number or date were formatted with an Arabic locale;
    // joining all tuples searches every block at once.
    expect(blocks.flat().join('')).not.toMatch(/[٠-٩]/);
  });
});

describe('money and the pax line', () => {
  it.each([
    [1234.5, 'USD', '1,234.5 USD'],
    [1200, 'USD', '1,200 USD'],
    [0, 'USD', '0 USD'],
    [0.5, 'EUR', '0.5 EUR'],
    [12.1, 'EUR', '12.1 EUR'],
    [99.999, 'EUR', '100 EUR'],
    [1234567.891, 'EGP', '1,234,567.89 EGP'],
    [-45.5, 'USD', '-45.5 USD'],
    [-0, 'USD', '0 USD'],
    [-0.001, 'USD', '0 USD'],
  ])('money(%d, %s) = %s', (amount, currency, text) => {
    // The last two rows of the table guard the sign: −0.001 rounds to zero at two decimals and
    // must not print as "-0".
    expect(money(amount, currency)).toBe(text);
  });

  it.each([
    [2, 0, 1, 'Adults 2 · Infants 1'],
    [0, 3, 0, 'Children 3'],
    [0, 0, 0, ''],
  ])('adults %i, children %i, infants %i → "%s"', (adults, children, infants, text) => {
    // A count of 0 drops its part and its separator, so no stray " · " is left at either end.
    expect(paxLine(en, { adults, children, infants })).toBe(text);
  });
});

describe('receiptImage', () => {
  it('is always 384 dots wide and never a copy, whatever printer is chosen', async () => {
    const ctx = fixtureContext('en', { type: 'bluetooth', address: 'AA', label: 'P', width: 80 });
    // Confirms that the chosen printer really is wider, so the 384 below can only come from
    // `receiptImage` and not from the context.
    expect(PrinterTarget.dots(ctx.printer)).toBe(576);
    const picture = await receiptImage(ctx, englishBooking, { now: fixedNow });
    expect(picture.width).toBe(384);
    expect(picture.pixels.length).toBe(384 * picture.height * 4);
  });
});
