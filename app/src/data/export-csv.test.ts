/*
 * Checks the two CSV exports by parsing their bytes back into records. The bookings half uses
 * ready-made fixtures, while the payments half drives a real in-memory AppDb through creating,
 * changing, cancelling and deleting, since its rows come from the payments those writes leave
 * behind. Both halves share the name lookups and end with the empty range, where the file is its
 * header row alone.
 */
import { parse } from 'csv-parse/sync';
import { bookingExportColumns, paymentExportColumns } from '@olviktours/tables';
import { describe, expect, it } from 'vitest';
import { arabicBooking, englishBooking, fixtureContext } from '../../test-pages/printing/fixtures';
import { AppDb } from './app-db';
import { bookingsCsv, paymentsCsv } from './export-csv';
import { Job } from './models';
import { unpaidBooking } from './test-bookings';
import { openMemoryConnection } from './sql-wasm';

const ctx = fixtureContext('ar');
const names = { itemName: ctx.itemName, userName: ctx.userName, serviceName: (id: string | null) => ctx.tripLabel({ ...englishBooking, serviceId: id, option: '' }) };

describe('bookings CSV', () => {
  it('reads back field by field, Arabic intact, with a byte-order mark and a header row', () => {
    const tricky = { ...englishBooking, id: 'j-9', serial: 'TRP-03-000200', guestName: '@SUM(A1)', notes: 'Gate "B",\nthen left', phone: '+44 7700 900123' };
    const bytes = bookingsCsv([arabicBooking, tricky], names);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With bom: true the parser strips the mark; otherwise it would stay attached to the first
    // column's name and that key would not match.
    const records = parse(Buffer.from(bytes), { bom: true, columns: true }) as Record<string, string>[];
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
    // Only the guest is altered, by a leading apostrophe that stops a spreadsheet from running it
    // as a formula. A phone starting with a plus comes back as typed.
    expect(records[1]).toMatchObject({ guest: "'@SUM(A1)", notes: 'Gate "B",\nthen left', phone: '+44 7700 900123', balance: '234.5', trip: 'Luxor Day Trip' });
  });

  it('is a header row alone for a range without bookings', () => {
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bookingsCsv([], names));
    expect(text).toBe(`\ufeff${bookingExportColumns.join(',')}\r\n`);
  });
});

describe('payments CSV', () => {
  const booking = (id: string, date: string, changes: Partial<Job>): Job => unpaidBooking(id, { date, ...changes });

  it("lists the range's payments and refunds with their bookings' serials, exact decimals, deleted bookings marked", async () => {
    const conn = await openMemoryConnection();
    let t = Date.parse('2026-12-19T10:00:00.000Z');
    // Each reading of the clock moves it on by one second, so successive writes get distinct,
    // rising time stamps that are the same on every run.
    const db = AppDb.open(conn, { now: () => new Date((t += 1000)).toISOString() });
    db.setActor('u-sara');
    const ahmed = db.createJob(booking('b1', '2030-03-10', { guestName: 'أحمد محمود', paid: 0.1 }), 4);
    // A payment is the change in the paid amount: going from 0.1 to 100.3 records 100.20, now by
    // card. The 4 passed along comes back as the tablet column.
    db.updateJob(Job.copyWith(ahmed, { paid: 100.3, payMethod: 'card' }), 4);
    // The booking is read again because `ahmed` still holds the first amount and method. Dropping
    // paid from 100.3 to 0 then gives a refund of -100.30 by card.
    db.updateJob(Job.copyWith(db.job('b1')!, { status: 'cancelled', paid: 0 }), 4);
    const gone = db.createJob(booking('b2', '2030-03-11', { guestName: '-Anna', paid: 12 }), 4);
    db.deleteJob(gone);
    // One day past the range asked for below, so its payment must not appear.
    db.createJob(booking('b3', '2030-03-12', { guestName: 'Outside the range', paid: 5 }), 4);

    // The range is matched against the booking's date: the clock puts these payments in 2026, yet
    // a range in 2030 finds them.
    const rows = db.paymentsBetween('2030-03-10', '2030-03-11');
    const records = parse(Buffer.from(paymentsCsv(rows, names)), { bom: true, columns: true }) as Record<string, string>[];
    expect(Object.keys(records[0]!)).toEqual([...paymentExportColumns]);
    // Amounts are compared as text to hold the two decimals, so 0.1 must read 0.10 and 12 must
    // read 12.00.
    expect(records.map((r) => [r.serial, r.booking_status, r.guest, r.kind, r.amount, r.currency, r.method, r.taken_by, r.tablet])).toEqual([
      [ahmed.serial, 'cancelled', 'أحمد محمود', 'payment', '0.10', 'USD', 'cash', 'سارة', '4'],
      [ahmed.serial, 'cancelled', 'أحمد محمود', 'payment', '100.20', 'USD', 'card', 'سارة', '4'],
      [ahmed.serial, 'cancelled', 'أحمد محمود', 'refund', '-100.30', 'USD', 'card', 'سارة', '4'],
      // Deleted after the money was taken: the bookings file leaves it out, the money stays in this one.
      [gone.serial, 'deleted', "'-Anna", 'payment', '12.00', 'USD', 'cash', 'سارة', '4'],
    ]);
    expect(records.every((r) => /^\d{4}-\d\d-\d\d$/.test(r.day!) && r.taken_at!.startsWith(r.day!) && Number(r.no) > 0)).toBe(true);
    // The same range read as bookings keeps the cancelled one but leaves out the deleted one,
    // whose payment is still listed above.
    expect(db.jobsBetween('2030-03-10', '2030-03-11').map((j) => j.serial)).toEqual([ahmed.serial]);
  });

  it('is a header row alone for a range without payments', () => {
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(paymentsCsv([], names));
    expect(text).toBe(`\ufeff${paymentExportColumns.join(',')}\r\n`);
  });
});
