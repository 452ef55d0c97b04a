import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { expect, it } from 'vitest';
import { runCommand } from '../src/cli.js';
import { bookingExportColumns } from '@olviktours/tables';
import { exportBookings } from '../src/export.js';
import { noKeys, type TableRow } from '../src/store/store.js';
import { describeStores, type Harness } from './harness.js';
import { item, job, service, stored, user } from './rows.js';

/** The bookings of the tests: two days in the range, one before it, one deleted. */
async function fill(h: Harness): Promise<void> {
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
  ];
  await h.store.push(3, noKeys, () => ({ writes: rows, result: null }));
}

function collect(): { out: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { out, bytes: () => Buffer.concat(chunks) };
}

describeStores('export of bookings as CSV', (harness) => {
  it('writes one row per booking of the range, by day then serial, names for ids, Arabic intact', async () => {
    const h = harness();
    await fill(h);
    const { out, bytes } = collect();
    expect(await exportBookings(h.store, '2026-05-01', '2026-05-31', out)).toBe(3);
    const file = bytes();
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parse(file, { bom: true, columns: true }) as Record<string, string>[];
    expect(Object.keys(records[0]!)).toEqual([...bookingExportColumns]);
    expect(records.map((r) => r.serial)).toEqual(['TRP-03-000001', 'TRP-03-000002', 'TRP-04-000001']);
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
    expect(records[2]).toMatchObject({ status: 'cancelled', guest: 'Emma Lawson' });
  });

  it.each([
    ['2026-05-31', '2026-05-01', /ends .* before it starts/],
    ['2026-02-30', '2026-03-01', /yyyy-MM-dd/],
    ['May 1', '2026-05-31', /yyyy-MM-dd/],
  ])('refuses the range %s to %s', async (from, to, message) => {
    const { out } = collect();
    await expect(exportBookings(harness().store, from, to, out)).rejects.toThrow(message);
  });

  it('runs as the CLI command, into a new file only', async () => {
    const h = harness();
    await fill(h);
    const dir = mkdtempSync(join(tmpdir(), 'olvik-export-'));
    try {
      const file = join(dir, 'may.csv');
      const said = await runCommand(h.ctx, ['export', '--from', '2026-05-02', '--to', '2026-05-02', '--out', file]);
      expect(said).toBe(`Wrote 2 bookings from 2026-05-02 to 2026-05-02 to ${file}.`);
      expect((parse(readFileSync(file), { bom: true, columns: true }) as unknown[]).length).toBe(2);
      await expect(runCommand(h.ctx, ['export', '--from', '2026-05-02', '--to', '2026-05-02', '--out', file])).rejects.toThrow(/EEXIST|exists/);
      await expect(runCommand(h.ctx, ['export', '--from', '2026-05-02'])).rejects.toThrow(/--from and --to/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
