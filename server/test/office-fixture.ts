// A known day of two desks, with the office's figures for it worked out by hand.

import { job, service, user } from './rows.js';

type Values = Record<string, string | number | null>;

/** Pushed first by the admin tablet. */
export const officeLists = {
  users: [user('u-anna', 'sales', 'admin', { name: 'Anna' }), user('u-omar', 'sales', 'admin', { name: 'Omar' })],
  services: [service('admin', { id: 'trip-safari', name: 'Desert safari', sort: 1 }), service('admin', { id: 'trip-boat', name: 'Boat trip', sort: 2 })],
};

const at = (t: string): Record<string, string> => ({ created_at: t, updated_at: t });

/** Desk "Harbour" (device 2) sells through Anna; desk "Mall" (device 3) through Omar. */
export function deskBookings(harbourNo: number, mallNo: number): { harbour: Values[]; mall: Values[]; priceEdit: Values } {
  const a1 = job(harbourNo, 'u-anna', { ...at('2026-12-10T08:00:00.000Z'), guest_name: 'Ada Lovelace', service_id: 'trip-safari', adults: 2, children: 1, total: 150, currency: 'USD', date: '2026-12-12' });
  const harbour = [
    a1,
    job(harbourNo, 'u-anna', { ...at('2026-12-10T09:00:00.000Z'), guest_name: 'Bram Stoker', service_id: 'trip-boat', adults: 1, total: 40, currency: 'EUR', date: '2026-12-11' }),
    job(harbourNo, 'u-anna', { ...at('2026-12-10T09:30:00.000Z'), guest_name: 'Cancelled Carl', service_id: 'trip-boat', adults: 4, total: 200, currency: 'USD', status: 'cancelled', date: '2026-12-11' }),
    job(harbourNo, 'u-anna', { ...at('2026-12-09T15:00:00.000Z'), guest_name: 'Dora Day', service_id: 'trip-safari', adults: 2, total: 100, currency: 'USD', date: '2026-12-10' }),
  ];
  const mall = [
    job(mallNo, 'u-omar', { ...at('2026-12-10T07:00:00.000Z'), guest_name: 'Emil Zola', service_id: 'trip-boat', adults: 3, infants: 1, total: 120, currency: 'EUR', date: '2026-12-11' }),
    job(mallNo, 'u-omar', { ...at('2026-12-10T08:30:00.000Z'), guest_name: 'Fay Wray', service_id: 'trip-safari', adults: 1, total: 50, currency: 'USD', date: '2026-12-12' }),
  ];
  // Omar, at the Mall desk, changes the price of Anna's first booking.
  const priceEdit = { ...a1, total: 165, updated_at: '2026-12-10T09:45:00.000Z', _by: 'u-omar' };
  return { harbour, mall, priceEdit };
}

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
