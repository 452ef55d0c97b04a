// A known day of two desks, with the office's figures for it worked out by hand.

import { close, item, job, payment, service, user } from './rows.js';

/**
 * One row, by column name. Bookings give `total` and `paid` in whole units, while payments give
 * `amount_minor` in hundredths, so 80 paid on a booking matches 8000 in the ledger.
 */
type Values = Record<string, string | number | null>;

/** Pushed first by the admin tablet. */
export const officeLists = {
  users: [user('u-anna', 'sales', 'admin', { name: 'Anna' }), user('u-omar', 'sales', 'admin', { name: 'Omar' })],
  services: [service('admin', { id: 'trip-safari', name: 'Desert safari', sort: 1 }), service('admin', { id: 'trip-boat', name: 'Boat trip', sort: 2 })],
  items: [
    item('admin', { id: 'hotel-azurine', kind: 'hotel', name: 'Azurine' }),
    item('admin', { id: 'hotel-coral', kind: 'hotel', name: 'Coral Bay' }),
    item('admin', { id: 'leader-sami', kind: 'leader', name: 'Sami' }),
  ],
};

/**
 * Both times are the same, as for a booking not changed since it was made. The date in
 * `created_at` decides which day a sale counts for, not the trip's `date`: Ada travels on the 12th
 * but is a sale of the 10th.
 */
const at = (t: string): Record<string, string> => ({ created_at: t, updated_at: t });

/** Desk "Harbour" (device 2) sells through Anna; desk "Mall" (device 3) through Omar. */
export function deskBookings(harbourNo: number, mallNo: number): { harbour: Values[]; mall: Values[]; priceEdit: Values } {
  // Kept under its own name because `priceEdit` copies it, id included. After the edit 165 - 80
  // leaves 85 to collect, and Anna's USD sales are 165 + 100 = 265.
  const a1 = job(harbourNo, 'u-anna', { ...at('2026-12-10T08:00:00.000Z'), guest_name: 'Ada Lovelace', service_id: 'trip-safari', adults: 2, children: 1, total: 150, paid: 80, currency: 'USD', date: '2026-12-12', pickup_time: '08:15' });
  // Each booking tests one rule. Bram has no pick-up time and so comes last in his list, Carl is
  // cancelled and counts nowhere, and Dora was sold a day earlier. Harbour's 10 December is
  // therefore Ada's 3 people and Bram's 1: two bookings, 4 pax. `deskLedger` picks these by
  // position, so the order must stay.
  const harbour = [
    a1,
    job(harbourNo, 'u-anna', { ...at('2026-12-10T09:00:00.000Z'), guest_name: 'Bram Stoker', service_id: 'trip-boat', adults: 1, total: 40, paid: 40, currency: 'EUR', date: '2026-12-11', pickup_time: '', hotel_id: 'hotel-coral' }),
    job(harbourNo, 'u-anna', { ...at('2026-12-10T09:30:00.000Z'), guest_name: 'Cancelled Carl', service_id: 'trip-boat', adults: 4, total: 200, paid: 0, currency: 'USD', status: 'cancelled', date: '2026-12-11' }),
    job(harbourNo, 'u-anna', { ...at('2026-12-09T15:00:00.000Z'), guest_name: 'Dora Day', service_id: 'trip-safari', adults: 2, total: 100, paid: 50, currency: 'USD', date: '2026-12-10' }),
  ];
  // Emil's infant counts as a passenger, so the desk has 4 + 1 = 5 pax, and he still owes 120 -
  // 100 = 20. Fay paid 60 for a trip of 50, and her amount to collect is expected as 0, not -10.
  // Her earlier pick-up puts her ahead of Ada.
  const mall = [
    job(mallNo, 'u-omar', { ...at('2026-12-10T07:00:00.000Z'), guest_name: 'Emil Zola', service_id: 'trip-boat', adults: 3, infants: 1, total: 120, paid: 100, currency: 'EUR', date: '2026-12-11', pickup_time: '09:00', leader_id: 'leader-sami' }),
    job(mallNo, 'u-omar', { ...at('2026-12-10T08:30:00.000Z'), guest_name: 'Fay Wray', service_id: 'trip-safari', adults: 1, total: 50, paid: 60, currency: 'USD', date: '2026-12-12', pickup_time: '07:45' }),
  ];
  // Omar, at the Mall desk, changes the price of Anna's first booking.
  const priceEdit = { ...a1, total: 165, updated_at: '2026-12-10T09:45:00.000Z', _by: 'u-omar' };
  // The edit is returned apart from the two lists because it has the same id as Ada's booking: it
  // has to be pushed after that one, and its later `updated_at` marks it as the newer state. The
  // seller stays Anna, although `_by` names Omar.
  return { harbour, mall, priceEdit };
}

/**
 * Gives the two-digit desk part of a close's number: device 2 becomes `02` in `Z-02-000001`. A
 * number of three digits would pass through uncut.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** The desks' payments and closes, for the bookings of `deskBookings` (same order). */
export function deskLedger(harbourNo: number, mallNo: number, b: { harbour: Values[]; mall: Values[] }): { harbour: { payments: Values[]; closes: Values[] }; mall: { payments: Values[]; closes: Values[] } } {
  // The gap skips Carl, who has no payments. Ids are matched by position alone, so a booking
  // inserted or moved in `deskBookings` would give the payments to the wrong guest without any
  // error.
  const [ada, bram, , dora] = b.harbour.map((j) => String(j.id));
  const [emil, fay] = b.mall.map((j) => String(j.id));
  // The sign picks the kind unless one is passed: -2000 becomes a refund and 10000 a payment. The
  // drawer's float is positive too, so it must name `opening` itself, and with no booking its
  // `job_id` is the empty string. `day` is passed separately and has to be kept in step with the
  // date in `t`.
  const pay = (deviceNo: number, by: string, jobId: string | undefined, no: number, amount: number, currency: string, method: string, day: string, t: string, kind = amount < 0 ? 'refund' : 'payment') =>
    payment(deviceNo, by, { job_id: jobId ?? '', no, kind, amount_minor: amount, currency, method, day, taken_at: t, updated_at: t });
  // A close stores its figures as one JSON text, so they are fixed when it is made and not worked
  // out again from the payments. A change to a payment below must be carried into these numbers by
  // hand.
  const figures = (o: object) => JSON.stringify({ v: 1, ...o });
  // Payments add up to each booking's `paid`: Ada's 10000 - 2000 is her 80, and Fay's 5000 + 1000
  // her 60. Closes cover payment numbers without gaps, at Harbour 1 and then 2 to 4, with the
  // float at 0 outside both. Only cash enters the drawer. Harbour's second close expects 5000 +
  // 10000 - 2000 = 13000 and counts 12500, a difference of -500; its first expects 5000 + 5000 and
  // counts 10000, so 0. Mall expects 10000 in EUR and counts 10100, so +100. The expected values
  // further down repeat these results.
  return {
    harbour: {
      payments: [
        pay(harbourNo, 'u-anna', dora, 1, 5000, 'USD', 'cash', '2026-12-09', '2026-12-09T15:00:00.000Z'),
        pay(harbourNo, 'u-anna', ada, 2, 10000, 'USD', 'cash', '2026-12-10', '2026-12-10T08:00:00.000Z'),
        pay(harbourNo, 'u-anna', bram, 3, 4000, 'EUR', 'card', '2026-12-10', '2026-12-10T09:00:00.000Z'),
        pay(harbourNo, 'u-anna', ada, 4, -2000, 'USD', 'cash', '2026-12-10', '2026-12-10T09:10:00.000Z'),
        // The drawer's float: not a day's takings.
        pay(harbourNo, 'u-anna', undefined, 0, 5000, 'USD', 'cash', '2026-12-09', '2026-12-09T07:00:00.000Z', 'opening'),
      ],
      closes: [
        close(harbourNo, 'u-anna', {
          number: `Z-${pad(harbourNo)}-000001`, day: '2026-12-09', closed_at: '2026-12-09T18:00:00.000Z', updated_at: '2026-12-09T18:00:00.000Z', first_no: 1, last_no: 1,
          figures: figures({ b: 1, x: 0, p: 2, l: [['USD', 'cash', 5000, 0]], e: [], c: [['USD', 5000, 10000, 10000]], s: [['u-anna', 'USD', 5000, 0]], n: [1, 1] }),
        }),
        close(harbourNo, 'u-anna', {
          number: `Z-${pad(harbourNo)}-000002`, day: '2026-12-10', opened_at: '2026-12-09T18:00:00.000Z', closed_at: '2026-12-10T09:55:00.000Z', updated_at: '2026-12-10T09:55:00.000Z', first_no: 2, last_no: 4,
          figures: figures({ b: 3, x: 1, p: 4, l: [['EUR', 'card', 4000, 0], ['USD', 'cash', 10000, -2000]], e: [], c: [['USD', 5000, 13000, 12500]], s: [['u-anna', 'EUR', 4000, 0], ['u-anna', 'USD', 10000, -2000]], n: [2, 4] }),
        }),
      ],
    },
    mall: {
      payments: [
        pay(mallNo, 'u-omar', emil, 1, 10000, 'EUR', 'cash', '2026-12-10', '2026-12-10T07:00:00.000Z'),
        pay(mallNo, 'u-omar', fay, 2, 5000, 'USD', 'card', '2026-12-10', '2026-12-10T08:30:00.000Z'),
        pay(mallNo, 'u-omar', fay, 3, 1000, 'USD', 'transfer', '2026-12-10', '2026-12-10T08:35:00.000Z'),
      ],
      closes: [
        close(mallNo, 'u-omar', {
          number: `Z-${pad(mallNo)}-000001`, day: '2026-12-10', closed_at: '2026-12-10T09:50:00.000Z', updated_at: '2026-12-10T09:50:00.000Z', first_no: 1, last_no: 3,
          figures: figures({ b: 2, x: 0, p: 5, l: [['EUR', 'cash', 10000, 0], ['USD', 'card', 5000, 0], ['USD', 'transfer', 1000, 0]], e: [], c: [['EUR', 0, 10000, 10100]], s: [['u-omar', 'EUR', 10000, 0], ['u-omar', 'USD', 6000, 0]], n: [1, 3] }),
        }),
      ],
    },
  };
}

/** What each desk took on 2026-12-10 (hundredths), and its last close's difference, by hand. */
export const expectedTakings = {
  Harbour: {
    taken: [
      { currency: 'EUR', method: 'card', taken: 4000, refunded: 0 },
      { currency: 'USD', method: 'cash', taken: 10000, refunded: -2000 },
    ],
    lastClose: { day: '2026-12-10', differences: [{ currency: 'USD', difference: -500 }] },
  },
  Mall: {
    taken: [
      { currency: 'EUR', method: 'cash', taken: 10000, refunded: 0 },
      { currency: 'USD', method: 'card', taken: 5000, refunded: 0 },
      { currency: 'USD', method: 'transfer', taken: 1000, refunded: 0 },
    ],
    lastClose: { day: '2026-12-10', differences: [{ currency: 'EUR', difference: 100 }] },
  },
};

/** The closes from 2026-12-09 to 2026-12-10: newest day first, then by desk. */
export const expectedCloses = [
  { desk: 'Harbour', day: '2026-12-10', closedBy: 'Anna', differences: [{ currency: 'USD', difference: -500 }] },
  { desk: 'Mall', day: '2026-12-10', closedBy: 'Omar', differences: [{ currency: 'EUR', difference: 100 }] },
  { desk: 'Harbour', day: '2026-12-09', closedBy: 'Anna', differences: [{ currency: 'USD', difference: 0 }] },
];

/** Ada's ledger: a payment and a refund, both cash, by Anna. */
export const expectedAdaPayments = [
  { kind: 'payment', amount: 10000, currency: 'USD', method: 'cash', user: 'Anna', no: 2 },
  { kind: 'refund', amount: -2000, currency: 'USD', method: 'cash', user: 'Anna', no: 4 },
];

/** Passenger lists, in pick-up order (no pick-up time last), with what is still to collect. */
export const expectedPassengers = {
  '2026-12-11': [
    {
      trip: 'Boat trip',
      passengers: [
        { guestName: 'Emil Zola', pickupTime: '09:00', hotel: 'Azurine', adults: 3, children: 0, infants: 1, due: 20, currency: 'EUR' },
        { guestName: 'Bram Stoker', pickupTime: '', hotel: 'Coral Bay', adults: 1, children: 0, infants: 0, due: 0, currency: 'EUR' },
      ],
      adults: 4, children: 0, infants: 1, due: [{ currency: 'EUR', amount: 20 }],
    },
  ],
  '2026-12-12': [
    {
      trip: 'Desert safari',
      passengers: [
        { guestName: 'Fay Wray', pickupTime: '07:45', hotel: 'Azurine', adults: 1, children: 0, infants: 0, due: 0, currency: 'USD' },
        { guestName: 'Ada Lovelace', pickupTime: '08:15', hotel: 'Azurine', adults: 2, children: 1, infants: 0, due: 85, currency: 'USD' },
      ],
      adults: 3, children: 1, infants: 0, due: [{ currency: 'USD', amount: 85 }],
    },
  ],
};

/** Today (2026-12-10) per desk, by hand: cancelled bookings and yesterday's do not count. */
export const expectedToday = [
  { name: 'Harbour', bookings: 2, pax: 4 },
  { name: 'Mall', bookings: 2, pax: 5 },
];

/** Sales from 2026-12-09 to 2026-12-10, by hand, after the price edit. */
export const expectedSales = {
  day: [
    { key: '2026-12-09', currency: 'USD', bookings: 1, total: 100 },
    { key: '2026-12-10', currency: 'EUR', bookings: 2, total: 160 },
    { key: '2026-12-10', currency: 'USD', bookings: 2, total: 215 },
  ],
  trip: [
    { key: 'Boat trip', currency: 'EUR', bookings: 2, total: 160 },
    { key: 'Desert safari', currency: 'USD', bookings: 3, total: 315 },
  ],
  seller: [
    { key: 'Anna', currency: 'EUR', bookings: 1, total: 40 },
    { key: 'Anna', currency: 'USD', bookings: 2, total: 265 },
    { key: 'Omar', currency: 'EUR', bookings: 1, total: 120 },
    { key: 'Omar', currency: 'USD', bookings: 1, total: 50 },
  ],
};
