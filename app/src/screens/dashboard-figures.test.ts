/*
 * Runs the dashboard's pure figure functions on hand-made bookings, then the day's takings on an
 * in-memory database. The plain cases build bookings with a small helper, whose shared counter
 * gives each one its own id and serial. The database case instead starts from a seeded booking,
 * writes through the same calls that create, change and pull data, and reads the takings back in
 * hundredths, so what is stored and what is summed are tested together.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../data/models';
import { AppDb } from '../data/app-db';
import { seedJobs } from '../data/seed';
import { openMemoryConnection } from '../data/sql-wasm';
import { dayFigures, fillGridLayout, pickUps, takenLine } from './dashboard-figures';

let serial = 0;
/**
 * The overrides are spread last and win over the defaults. The cast hides the fields left out, so
 * a function that starts to read another field of a booking needs a default for it here.
 */
const job = (over: Partial<Job>): Job =>
  ({
    id: `j${++serial}`,
    serial: `TRP-01-${String(serial).padStart(6, '0')}`,
    status: 'pending',
    adults: 1,
    children: 0,
    infants: 0,
    total: 0,
    paid: 0,
    currency: 'USD',
    pickupTime: '',
    ...over,
  }) as Job;

describe('dayFigures', () => {
  it('counts active bookings only and sums what is left per currency in first-seen order', () => {
    const jobs = [
      job({ total: 120, paid: 20, currency: 'USD', status: 'confirmed', adults: 2, children: 1 }),
      job({ total: 50, paid: 0, currency: 'EUR', infants: 1 }),
      job({ total: 30, paid: 30, currency: 'USD', status: 'confirmed' }),
      job({ total: 999, paid: 0, currency: 'GBP', status: 'cancelled', adults: 9 }),
      job({ total: 10, paid: 25, currency: 'EGP' }), // overpaid: nothing to collect, not negative
      job({ total: 5, paid: 0, currency: 'USD' }),
    ];
    const f = dayFigures(jobs);
    expect(f.bookings).toBe(5);
    // Three from the first booking, two from the one with an infant, one from each of the other
    // three; the nine cancelled adults stay out.
    expect(f.guests).toBe(2 + 1 + 1 + 1 + 1 + 1 + 1);
    // USD is 100 from the first booking plus 5 from the last. The settled and the overpaid booking
    // leave nothing, so EGP gets no entry at all.
    expect(f.toCollect).toEqual([
      { currency: 'USD', sum: 105 },
      { currency: 'EUR', sum: 50 },
    ]);
    expect(f.unconfirmed).toBe(3);
  });

  it('gives zeros for a day without bookings or with cancelled ones only', () => {
    for (const jobs of [[], [job({ status: 'cancelled', total: 10 })]]) {
      expect(dayFigures(jobs)).toEqual({ active: [], bookings: 0, guests: 0, toCollect: [], unconfirmed: 0 });
    }
  });
});

describe('pickUps', () => {
  it('lists bookings with a pick-up time by that time, keeping the order of equal times, up to the limit', () => {
    const a = job({ pickupTime: '14:00' });
    const b = job({ pickupTime: '07:30' });
    const c = job({ pickupTime: '' });
    const d = job({ pickupTime: '07:30' });
    const e = job({ pickupTime: '02:00' });
    // Two bookings share 07:30, and b stays before d as in the input; c has no time and drops out.
    expect(pickUps([a, b, c, d, e], 12)).toEqual([e, b, d, a]);
    expect(pickUps([a, b, c, d, e], 2)).toEqual([e, b]);
  });
});

describe('fillGridLayout', () => {
  // 412 is the exact edge: two tiles of 200 and one gap of 12. One pixel less gives one column. No
  // tiles at all still gives one column, so the width is never divided by zero.
  it.each([
    [650, 200, 4, 3, (650 - 24) / 3],
    [150, 200, 4, 1, 150],
    [1200, 200, 4, 4, (1200 - 36) / 4],
    [1200, 170, 5, 5, (1200 - 48) / 5],
    [412, 200, 4, 2, 200],
    [411, 200, 4, 1, 411],
    [500, 170, 0, 1, 500],
  ])('width %i, min %i, %i tiles: %i columns of %f', (width, min, n, columns, tileWidth) => {
    expect(fillGridLayout(width, min, n)).toEqual({ columns, tileWidth });
  });
});

describe("the day's takings", () => {
  it('nets each currency apart and never adds them', () => {
    expect(takenLine([])).toBe('0');
    expect(takenLine([{ currency: 'EUR', minor: 0 }])).toBe('0');
    expect(takenLine([{ currency: 'EGP', minor: 450050 }, { currency: 'USD', minor: -1000 }])).toBe('\u20664,500.5 EGP\u2069 · \u2066-10 USD\u2069');
  });

  it("counts every tablet's payments of the day, less refunds, and no opening", async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn, { now: () => '2026-12-20T09:00:00.000Z' });
    db.setActor('admin');
    const job = { ...seedJobs(new Date())[0]!, id: 'x', serial: '', total: 200, paid: 150, currency: 'USD' };
    db.createJob(job, 2);
    // Lowering paid from 150 to 100 has to count as 50 given back, which leaves 100 USD, or 10000
    // hundredths.
    db.updateJob({ ...job, paid: 100 }, 2);
    db.createJob({ ...job, id: 'y', paid: 80, currency: 'EUR' }, 2);
    // Another tablet's payment, pulled.
    db.applyPulled([['payments', { id: 'p9', job_id: 'z', device_no: 5, no: 1, kind: 'payment', amount_minor: 500, currency: 'EUR', method: 'card', user_id: 'u', day: '2026-12-20', taken_at: 'x', updated_at: 'x' }]], 1);
    // EUR joins this tablet's 80.00 and the pulled 5.00 into 8500.
    expect(db.takenOn('2026-12-20')).toEqual([
      { currency: 'EUR', minor: 8500 },
      { currency: 'USD', minor: 10000 },
    ]);
    expect(db.takenOn('2026-12-21')).toEqual([]);
  });
});
