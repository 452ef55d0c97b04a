/*
 * Checks the CSV export of bookings and payments from the stored rows to the parsed file, first
 * through the export functions and then through the CLI command. Each test that needs data pushes
 * one fixed set of rows into its own fresh store, exports a date range into memory or a temporary
 * folder, and parses the bytes back. Expected counts and orders depend on how the dates, serials
 * and payment times in that set relate, so changing one row can shift several tests. The whole
 * suite runs on SQLite, and again on PostgreSQL when a test database is configured.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { expect, it } from 'vitest';
import { runCommand } from '../src/cli.js';
import { bookingExportColumns, paymentExportColumns } from '@olviktours/tables';
import { exportBookings, exportPayments } from '../src/export.js';
import { noKeys, type TableRow } from '../src/store/store.js';
import { describeStores, type Harness } from './harness.js';
import { item, job, payment, service, stored, user } from './rows.js';

/** The bookings of the tests: two days in the range, one before it, one deleted; and their payments. */
async function fill(h: Harness): Promise<void> {
  // Serials run against the ids on purpose: j1 holds TRP-03-000002 and j2 holds TRP-03-000001 on
  // the same day, so output in insertion order would fail. j3 sits on 2026-05-31, the last day of
  // the range the tests ask for, and j4 on the day before its first.
  const rows: TableRow[] = [
    { table: 'items', row: stored(item('admin', { id: 'hotel-nile', name: 'فندق النيل' })) },
    { table: 'items', row: stored(item('admin', { id: 'leader-karim', kind: 'leader', name: 'كريم حسن' })) },
    { table: 'services', row: stored(service('admin', { id: 'trip-luxor', name: 'رحلة الأقصر' })) },
    { table: 'users', row: stored(user('u-mona', 'sales', 'admin', { name: 'Mona' })) },
    { table: 'jobs', row: stored(job(3, 'u-mona', { id: 'j1', serial: 'TRP-03-000002', date: '2026-05-02', guest_name: 'أحمد محمود', hotel_id: 'hotel-nile', service_id: 'trip-luxor', leader_id: 'leader-karim', created_by: 'u-mona', notes: 'Line one\nsecond, "quoted"', total: 100, paid: 120 })) },
    { table: 'jobs', row: stored(job(3, 'u-mona', { id: 'j2', serial: 'TRP-03-000001', date: '2026-05-02', guest_name: '=HYPERLINK("x")', phone: '+20 100 555 0199', total: 80.5, paid: 20 })) },
    { table: 'jobs', row: stored(job(3, 'u-mona', { id: 'j3', serial: 'TRP-04-000001', date: '2026-05-31', guest_name: 'Emma Lawson', status: 'cancelled' })) },
    { table: 'jobs', row: stored(job(3, 'u-mona', { id: 'j4', serial: 'TRP-04-000002', date: '2026-04-30', guest_name: 'Too early' })) },
    { table: 'jobs', row: stored(job(3, 'u-mona', { id: 'j5', serial: 'TRP-04-000003', date: '2026-05-03', guest_name: 'Deleted', deleted: 1 })) },
    // Taken in the order 120.00, then 0.05 less back on another tablet; an opening figure; a refund of a
    // cancellation; money on a booking before the range; money on a booking deleted afterwards.
    { table: 'payments', row: stored(payment(3, 'u-mona', { job_id: 'j1', no: 1_778_000_000_002, amount_minor: 12_000, day: '2026-05-01', taken_at: '2026-05-01T09:00:00.000Z' })) },
    { table: 'payments', row: stored(payment(4, 'u-mona', { job_id: 'j1', no: 1_778_000_000_001, kind: 'refund', amount_minor: -5, method: 'card', day: '2026-05-02', taken_at: '2026-05-02T08:00:00.000Z' })) },
    { table: 'payments', row: stored(payment(3, 'u-mona', { job_id: 'j2', no: 0, kind: 'opening', amount_minor: 2000, currency: 'EUR', user_id: '', day: '2026-04-20', taken_at: '2026-04-20T10:00:00.000Z' })) },
    { table: 'payments', row: stored(payment(3, 'u-mona', { job_id: 'j3', amount_minor: -4000, kind: 'refund', day: '2026-05-20', taken_at: '2026-05-20T10:00:00.000Z' })) },
    { table: 'payments', row: stored(payment(3, 'u-mona', { job_id: 'j4', amount_minor: 999, day: '2026-04-30' })) },
    { table: 'payments', row: stored(payment(3, 'u-mona', { job_id: 'j5', amount_minor: 7_000_000_001, currency: 'EGP', day: '2026-05-03', taken_at: '2026-05-03T10:00:00.000Z' })) },
  ];
  // Everything goes in as one push, so the bookings and the names and payments that refer to them
  // arrive together.
  await h.store.push(3, noKeys, () => ({ writes: rows, result: null }));
}

/**
 * An in-memory target for an export. The bytes are joined only when `bytes()` is called, so call
 * it after the export has been awaited; each call to `collect` has its own chunks.
 */
function collect(): { out: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk);
      // Without this call the stream would count the chunk as still being written and hand over no
      // further one.
      done();
    },
  });
  return { out, bytes: () => Buffer.concat(chunks) };
}

// `harness` is a getter that throws outside a running test, so each test calls it inside its own
// body.
describeStores('export of bookings as CSV', (harness) => {
  it('writes one row per booking of the range, by day then serial, names for ids, Arabic intact', async () => {
    const h = harness();
    await fill(h);
    const { out, bytes } = collect();
    expect(await exportBookings(h.store, '2026-05-01', '2026-05-31', out)).toBe(3);
    const file = bytes();
    // The UTF-8 byte order mark lets spreadsheets recognise the encoding, which the Arabic names
    // need. It is checked on the raw bytes because the parser, told `bom: true`, strips it; left
    // in, it would become part of the first column's name.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parse(file, { bom: true, columns: true }) as Record<string, string>[];
    // Key order follows the header row, so this pins the order of the columns as well as their
    // names.
    expect(Object.keys(records[0]!)).toEqual([...bookingExportColumns]);
    expect(records.map((r) => r.serial)).toEqual(['TRP-03-000001', 'TRP-03-000002', 'TRP-04-000001']);
    // The balance stops at zero: total 100 less paid 120 would be -20, yet the file says 0. j2
    // shows the ordinary case, 80.5 - 20 = 60.5. The notes hold a line break, a comma and quotes,
    // so they survive only if the field is quoted properly.
    expect(records[1]).toEqual({
      serial: 'TRP-03-000002',
      date: '2026-05-02',
      status: 'pending',
      trip: 'رحلة الأقصر',
      option: 'Double',
      guest: 'أحمد محمود',
      phone: '',
      hotel: 'فندق النيل',
      room: '12',
      pickup_time: '07:30',
      adults: '2',
      children: '0',
      infants: '0',
      tour_leader: 'كريم حسن',
      total: '100',
      paid: '120',
      balance: '0',
      currency: 'USD',
      pay_method: 'cash',
      notes: 'Line one\nsecond, "quoted"',
      created_by: 'Mona',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // A name that a spreadsheet would run as a formula is kept as text; a phone number is left alone.
    expect(records[0]).toMatchObject({ guest: `'=HYPERLINK("x")`, phone: '+20 100 555 0199', balance: '60.5' });
    // Cancelled bookings stay in the file under their status; only the deleted one is left out.
    expect(records[2]).toMatchObject({ status: 'cancelled', guest: 'Emma Lawson' });
  });

  it('writes the payments of the range\'s bookings, with their serials, amounts as exact decimals, refunds negative', async () => {
    const h = harness();
    await fill(h);
    const { out, bytes } = collect();
    // Payments are chosen by the day of their booking, not their own. j2's money of 2026-04-20
    // counts because the booking is on 2026-05-02, while j4's is left out: 2 for j1 and 1 each for
    // j2, j3 and j5 make 5.
    expect(await exportPayments(h.store, '2026-05-01', '2026-05-31', out)).toBe(5);
    const file = bytes();
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parse(file, { bom: true, columns: true }) as Record<string, string>[];
    expect(Object.keys(records[0]!)).toEqual([...paymentExportColumns]);
    // Rows go by booking day, then serial, then time taken. TRP-04-000003 of 3 May therefore
    // precedes TRP-04-000001 of 31 May, and j1's 120.00 precedes its refund although its `no` is
    // higher. The amounts probe the conversion from minor units: -5 must keep its sign as -0.05,
    // and 7000000001, too large for a 32-bit integer, must become 70000000.01.
    expect(records).toEqual([
      { serial: 'TRP-03-000001', date: '2026-05-02', booking_status: 'pending', guest: `'=HYPERLINK("x")`, kind: 'opening', amount: '20.00', currency: 'EUR', method: 'cash', day: '2026-04-20', taken_at: '2026-04-20T10:00:00.000Z', taken_by: '', tablet: '3', no: '0' },
      { serial: 'TRP-03-000002', date: '2026-05-02', booking_status: 'pending', guest: 'أحمد محمود', kind: 'payment', amount: '120.00', currency: 'USD', method: 'cash', day: '2026-05-01', taken_at: '2026-05-01T09:00:00.000Z', taken_by: 'Mona', tablet: '3', no: '1778000000002' },
      { serial: 'TRP-03-000002', date: '2026-05-02', booking_status: 'pending', guest: 'أحمد محمود', kind: 'refund', amount: '-0.05', currency: 'USD', method: 'card', day: '2026-05-02', taken_at: '2026-05-02T08:00:00.000Z', taken_by: 'Mona', tablet: '4', no: '1778000000001' },
      // A deleted booking is not in the bookings file, but the money it took is in this one, marked.
      { serial: 'TRP-04-000003', date: '2026-05-03', booking_status: 'deleted', guest: 'Deleted', kind: 'payment', amount: '70000000.01', currency: 'EGP', method: 'cash', day: '2026-05-03', taken_at: '2026-05-03T10:00:00.000Z', taken_by: 'Mona', tablet: '3', no: expect.any(String) },
      { serial: 'TRP-04-000001', date: '2026-05-31', booking_status: 'cancelled', guest: 'Emma Lawson', kind: 'refund', amount: '-40.00', currency: 'USD', method: 'cash', day: '2026-05-20', taken_at: '2026-05-20T10:00:00.000Z', taken_by: 'Mona', tablet: '3', no: expect.any(String) },
    ]);
    // Every payment's serial joins a booking of the bookings file or is marked deleted.
    const booked = collect();
    // The range must match the payments export above, or live bookings would be missing from the
    // set and their statuses would show up in the result.
    await exportBookings(h.store, '2026-05-01', '2026-05-31', booked.out);
    const serials = new Set((parse(booked.bytes(), { bom: true, columns: true }) as Record<string, string>[]).map((r) => r.serial));
    expect(records.filter((r) => !serials.has(r.serial!)).map((r) => r.booking_status)).toEqual(['deleted']);
  });

  // 2026-02-30 has the right shape but is no real day, so matching the pattern alone is not enough
  // to pass.
  it.each([
    ['2026-05-31', '2026-05-01', /ends .* before it starts/],
    ['2026-02-30', '2026-03-01', /yyyy-MM-dd/],
    ['May 1', '2026-05-31', /yyyy-MM-dd/],
  ])('refuses the range %s to %s', async (from, to, message) => {
    // Both exporters must refuse by rejecting their promise; a synchronous throw would escape
    // `rejects` and fail the test. No rows are needed, as the range is refused even on an empty
    // store.
    for (const write of [exportBookings, exportPayments]) {
      const { out } = collect();
      await expect(write(harness().store, from, to, out)).rejects.toThrow(message);
    }
  });

  it('runs as the CLI command: both files, or one kind into a named file; never over an existing file', async () => {
    const h = harness();
    await fill(h);
    const dir = mkdtempSync(join(tmpdir(), 'olvik-export-'));
    // The working directory belongs to the whole process, so it is kept here and put back in
    // `finally`, even when an expectation fails.
    const cwd = process.cwd();
    try {
      const file = join(dir, 'may.csv');
      // The same day at both ends gives j1 and j2, which shows that both ends are inclusive; j5 on
      // the next day would be out even if it were not deleted.
      const said = await runCommand(h.ctx, ['export', '--from', '2026-05-02', '--to', '2026-05-02', '--kind', 'bookings', '--out', file]);
      expect(said).toBe(`Wrote 2 bookings from 2026-05-02 to 2026-05-02 to ${file}.`);
      expect((parse(readFileSync(file), { bom: true, columns: true }) as unknown[]).length).toBe(2);
      await expect(runCommand(h.ctx, ['export', '--from', '2026-05-02', '--to', '2026-05-02', '--kind', 'payments', '--out', file])).rejects.toThrow(/EEXIST|exists/);

      // Default file names are relative, so the command has to run inside the temporary folder.
      // Node refuses `chdir` in worker threads, so this test needs a runner that uses processes.
      process.chdir(dir);
      expect(await runCommand(h.ctx, ['export', '--from', '2026-05-01', '--to', '2026-05-31'])).toBe(
        'Wrote 3 bookings from 2026-05-01 to 2026-05-31 to bookings-2026-05-01-2026-05-31.csv.\nWrote 5 payments from 2026-05-01 to 2026-05-31 to payments-2026-05-01-2026-05-31.csv.',
      );
      expect((parse(readFileSync(join(dir, 'payments-2026-05-01-2026-05-31.csv')), { bom: true, columns: true }) as unknown[]).length).toBe(5);
      // One day's files are named by the day. When one of the two exists, neither is written.
      writeFileSync(join(dir, 'payments-2026-05-02.csv'), 'kept');
      await expect(runCommand(h.ctx, ['export', '--from', '2026-05-02', '--to', '2026-05-02'])).rejects.toThrow(/EEXIST|exists/);
      // Bookings come first in the command's report, so a run that wrote them before noticing the
      // existing payments file would leave this one behind.
      expect(existsSync(join(dir, 'bookings-2026-05-02.csv'))).toBe(false);
      expect(readFileSync(join(dir, 'payments-2026-05-02.csv'), 'utf8')).toBe('kept');

      // `as const` keeps each entry a pair, so `args` and `message` get their own types. `--out`
      // is refused here because without `--kind` the command makes two files.
      for (const [args, message] of [
        [['--from', '2026-05-02'], /--from and --to/],
        [['--from', '2026-05-02', '--to', '2026-05-02', '--out', 'x.csv'], /--out names one file/],
        [['--from', '2026-05-02', '--to', '2026-05-02', '--kind', 'refunds'], /--kind is bookings or payments/],
        [['--from', '2026-05-09', '--to', '2026-05-02'], /before it starts/],
      ] as const) {
        await expect(runCommand(h.ctx, ['export', ...args])).rejects.toThrow(message);
      }
    } finally {
      // Leave the folder before deleting it: some systems refuse to remove the current directory,
      // and later tests would otherwise run in one that is gone.
      process.chdir(cwd);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
