// A close of the day with every section filled, for the printed close's tests and pictures. Not used by the app.

import type { Close } from '../../src/data/ledger-db';

/**
 * Holds one close whose amounts agree, so changing one means changing the others. Refunds are
 * negative: expected USD cash is 10,000 float + 123,450 taken - 4,000 refunded = 129,450, counted
 * 450 short. EUR cash matches at 6,000, all of it from the earlier takings. The 143,450 of u-sara
 * is USD cash and card together.
 */
export const fixtureClose: Close = {
  id: 'close-1',
  number: 'Z-03-000017',
  deviceNo: 3,
  day: '2026-05-14',
  openedAt: '2026-05-13T17:02:00.000Z',
  closedAt: '2026-05-14T17:30:00.000Z',
  closedBy: 'u-sara',
  firstNo: 1,
  lastNo: 9,
  figures: {
    bookings: 12,
    cancellations: 1,
    pax: 27,
    lines: [
      { currency: 'USD', method: 'cash', taken: 123_450, refunded: -4_000 },
      { currency: 'USD', method: 'card', taken: 20_000, refunded: 0 },
      { currency: 'EGP', method: 'transfer', taken: 250_000, refunded: 0 },
    ],
    earlier: [{ currency: 'EUR', method: 'cash', taken: 6_000, refunded: 0 }],
    sellers: [
      { userId: 'u-sara', currency: 'USD', taken: 143_450, refunded: -4_000 },
      { userId: 'u-mona', currency: 'EGP', taken: 250_000, refunded: 0 },
    ],
    cash: [
      { currency: 'USD', float: 10_000, expected: 129_450, counted: 129_000 },
      { currency: 'EUR', float: 0, expected: 6_000, counted: 6_000 },
    ],
    firstNo: 1,
    lastNo: 9,
  },
};
