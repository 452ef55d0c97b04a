/*
 * Turns fixture bookings into CSV bytes and parses them back with csv-parse, so the file is judged
 * by what a reader gets from it. The empty range is compared as text instead, which pins the
 * byte-order mark and the CRLF ending exactly.
 */
import { parse } from 'csv-parse/sync';
import { bookingExportColumns } from '@olviktours/tables';
import { describe, expect, it } from 'vitest';
import { arabicBooking, englishBooking, fixtureContext } from '../../test-pages/printing/fixtures';
import { bookingsCsv } from './bookings-csv';

const ctx = fixtureContext('ar');
/**
 * The export looks a trip up by id, while tripLabel takes a whole booking, so an English booking
 * is borrowed with its service id replaced.
 */
const names = { itemName: ctx.itemName, userName: ctx.userName, serviceName: (id: string | null) => ctx.tripLabel({ ...englishBooking, serviceId: id, option: '' }) };

describe('bookings CSV', () => {
  it('reads back field by field, Arabic intact, with a byte-order mark and a header row', () => {
    const tricky = { ...englishBooking, id: 'j-9', serial: 'TRP-03-000200', guestName: '@SUM(A1)', notes: 'Gate "B",\nthen left', phone: '+44 7700 900123' };
    const bytes = bookingsCsv([arabicBooking, tricky], names);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parse(Buffer.from(bytes), { bom: true, columns: true }) as Record<string, string>[];
    // Compared as a list because toEqual on the records below ignores the order of keys.
    expect(Object.keys(records[0]!)).toEqual([...bookingExportColumns]);
    expect(records[0]).toEqual({
      serial: arabicBooking.serial,
      date: arabicBooking.date,
      status: arabicBooking.status,
      trip: 'رحلة الأقصر وأسوان الكاملة مع ركوب المنطاد والعشاء على النيل',
      option: arabicBooking.option,
      guest: 'أحمد محمود',
      phone: arabicBooking.phone,
      hotel: 'Steigenberger Nile Palace',
      room: arabicBooking.room,
      pickup_time: arabicBooking.pickupTime,
      adults: String(arabicBooking.adults),
      children: String(arabicBooking.children),
      infants: String(arabicBooking.infants),
      tour_leader: 'كريم حسن',
      total: String(arabicBooking.total),
      paid: String(arabicBooking.paid),
      balance: '0',
      currency: arabicBooking.currency,
      pay_method: arabicBooking.payMethod,
      notes: arabicBooking.notes,
      created_by: 'سارة',
      created_at: arabicBooking.createdAt,
    });
    // The guest gains an apostrophe so a spreadsheet reads text and no formula, while the phone
    // keeps its leading plus. Quotes and the line break in the notes survive CSV quoting.
    expect(records[1]).toMatchObject({ guest: "'@SUM(A1)", notes: 'Gate "B",\nthen left', phone: '+44 7700 900123', balance: '234.5', trip: 'Luxor Day Trip' });
  });

  it('is a header row alone for a range without bookings', () => {
    // By default TextDecoder drops the byte-order mark, and the comparison would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bookingsCsv([], names));
    expect(text).toBe(`\ufeff${bookingExportColumns.join(',')}\r\n`);
  });
});
