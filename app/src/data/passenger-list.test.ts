/*
 * Pins who is on a trip's passenger list, in what order, and what money is still to be collected.
 * Bookings are built from one base on the luxor trip, so each differs only in the fields its case
 * needs, and the same array feeds the single list, the leader filter and the day's lists. Matching
 * a signed-in user to a tour leader is tested separately.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from './models';
import { balanceDue, leaderItemOf, passengerList, passengerListsOfDay } from './passenger-list';

const base: Job = {
  id: '',
  serial: '',
  kind: 'trip',
  date: '2026-05-14',
  guestName: '',
  phone: '',
  hotelId: null,
  room: '',
  serviceId: 'luxor',
  option: '',
  adults: 1,
  children: 0,
  infants: 0,
  pickupTime: '',
  leaderId: null,
  status: 'pending',
  total: 0,
  paid: 0,
  currency: 'USD',
  payMethod: 'cash',
  notes: '',
  createdBy: 'u',
  createdAt: '',
  deleted: false,
};
const job = (id: string, changes: Partial<Job>): Job => ({ ...base, id, serial: `S-${id}`, guestName: `Guest ${id}`, ...changes });
const hotels = new Map([
  ['h-zephyr', 'Zephyr'],
  ['h-amber', 'Amber Bay'],
  ['h-nile', 'النيل'],
]);
const hotelName = (id: string | null) => (id === null ? '' : (hotels.get(id) ?? ''));

describe('passenger list', () => {
  const jobs = [
    job('late', { pickupTime: '09:15', hotelId: 'h-amber' }),
    job('none', { pickupTime: '' }),
    job('early-z', { pickupTime: '06:30', hotelId: 'h-zephyr', total: 100, paid: 40 }),
    job('early-a', { pickupTime: '06:30', hotelId: 'h-amber', adults: 2, children: 1, infants: 1, total: 50, paid: 60 }),
    job('cancelled', { pickupTime: '05:00', status: 'cancelled', total: 999 }),
    job('deleted', { pickupTime: '05:00', deleted: true, total: 999 }),
    job('other-trip', { serviceId: 'cairo', pickupTime: '05:00' }),
    job('other-day', { date: '2026-05-15', pickupTime: '05:00' }),
    job('eur', { pickupTime: '10:00', currency: 'EUR', total: 80.1, paid: 0.1, status: 'confirmed', leaderId: 'l-1' }),
    job('eur2', { pickupTime: '10:00', currency: 'EUR', total: 0.3, paid: 0.1, hotelId: 'h-nile', leaderId: 'l-1' }),
  ];

  it('holds the trip and day, by pick-up time (none last) then hotel, without cancelled or deleted bookings', () => {
    const list = passengerList(jobs, { date: '2026-05-14', serviceId: 'luxor' }, hotelName);
    // The two 06:30 pick-ups are split by hotel, Amber Bay before Zephyr; at 10:00 the booking
    // without a hotel comes first. The empty time goes last, although an empty string would sort
    // first as plain text.
    expect(list.jobs.map((j) => j.id)).toEqual(['early-a', 'early-z', 'late', 'eur', 'eur2', 'none']);
  });

  it('adds up guests and the money to collect per currency, an overpaid booking owing nothing', () => {
    const list = passengerList(jobs, { date: '2026-05-14', serviceId: 'luxor' }, hotelName);
    // Six bookings remain: early-a brings 2 adults and the other five 1 each, making 7.
    expect([list.adults, list.children, list.infants]).toEqual([7, 1, 1]);
    // USD is 100 - 40 = 60: early-a, overpaid by 10, adds 0 instead of lowering it to 50. EUR is
    // 80 + 0.2, and toEqual demands exactly 80.2.
    expect(list.due).toEqual([
      { currency: 'USD', amount: 60 },
      { currency: 'EUR', amount: 80.2 },
    ]);
    expect(balanceDue({ total: 50, paid: 60 })).toBe(0);
  });

  it('narrows to one tour leader', () => {
    const list = passengerList(jobs, { date: '2026-05-14', serviceId: 'luxor', leaderId: 'l-1' }, hotelName);
    expect(list.jobs.map((j) => j.id)).toEqual(['eur', 'eur2']);
    expect(list.due).toEqual([{ currency: 'EUR', amount: 80.2 }]);
  });

  it('gives one list per trip of the day in the desk order, leaving out trips with nobody on the bus', () => {
    const day = [...jobs, job('only-cancelled', { serviceId: 'safari', status: 'cancelled' }), job('no-trip', { serviceId: null })];
    const lists = passengerListsOfDay(day, '2026-05-14', ['cairo', 'safari', 'luxor'], hotelName);
    // Safari has only a cancelled booking and gets no list; the booking without a trip forms its
    // own after the ordered ones.
    expect(lists.map((l) => l.serviceId)).toEqual(['cairo', 'luxor', null]);
    // No cairo booking belongs to l-1, and neither does the one without a trip, so both lists drop
    // out.
    expect(passengerListsOfDay(day, '2026-05-14', ['cairo', 'luxor'], hotelName, 'l-1').map((l) => l.serviceId)).toEqual(['luxor']);
  });

  // Tour Leader Two matches by name but is inactive, hence null; an empty name returns null before
  // the leaders are searched.
  it.each([
    ['Tour Leader One', 'l-1'],
    ['  tour leader one ', 'l-1'],
    ['Tour Leader Two', null],
    ['Nobody', null],
    ['', null],
  ])('finds the tour leader of user %j', (name, expected) => {
    const leaders = [
      { id: 'l-1', name: 'Tour Leader One', active: true },
      { id: 'l-2', name: 'Tour Leader Two', active: false },
    ];
    expect(leaderItemOf(name, leaders)?.id ?? null).toBe(expected);
  });
});
