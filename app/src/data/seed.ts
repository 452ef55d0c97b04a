// Demo data for a brand-new database: the admin, hotels, tour leaders, trips and five bookings.

import { localDate } from './db-helpers';
import { optionsToJson, type Job, type ServiceOption } from './models';
import { seedStamp } from './schema';

/**
 * Passed on from the schema module, so importers of the seed data can take the same stamp that the
 * trips and bookings below carry.
 */
export { seedStamp };

/**
 * Pairs of id and name. seedJobs refers to these ids as plain strings, so renaming one here
 * without changing the booking rows still compiles.
 */
export const seedHotels: readonly (readonly [string, string])[] = [
  ['hotel-azurine', 'Azurine Bay Resort'],
  ['hotel-velmora', 'Velmora Gardens'],
  ['hotel-quenby', 'Quenby Reef Beach'],
  ['hotel-solvara', 'Solvara Coast'],
  ['hotel-tamarel', 'Tamarel Resort'],
  ['hotel-orlenne', 'Orlenne Lagoon'],
  ['hotel-kestrel', 'Kestrel Shores'],
  ['hotel-brisalune', 'Brisalune Heights'],
];

/**
 * Id, name and phone number; the ids are what the booking rows name as their leader.
 */
export const seedLeaders: readonly (readonly [string, string, string])[] = [
  ['leader-one', 'Tour Leader One', '+201000000001'],
  ['leader-two', 'Tour Leader Two', '+201000000002'],
  ['leader-three', 'Tour Leader Three', '+201000000003'],
];

const opt = (name: string, adult: number, child: number): ServiceOption => ({ name, adult, child });

interface SeedTrip {
  readonly id: string;
  readonly name: string;
  readonly adult: number;
  readonly child: number;
  /**
   * Empty for a trip sold at its own two prices. Otherwise a booking row names one of these
   * options, and its total follows the option's prices.
   */
  readonly options: readonly ServiceOption[];
}

/**
 * Order matters: seedTrips numbers the sort column by position, so Ras Mohamed gets 1 and Aqua
 * park 8. Inserting a trip in the middle shifts those after it.
 */
const trips: readonly SeedTrip[] = [
  { id: 'trip-ras-mohamed', name: 'Ras Mohamed', adult: 45, child: 25, options: [] },
  { id: 'trip-intro-dive', name: 'Intro dive', adult: 60, child: 50, options: [] },
  { id: 'trip-dinner-cruise', name: 'Dinner cruise', adult: 40, child: 20, options: [] },
  { id: 'trip-safari', name: 'Safari', adult: 35, child: 20, options: [opt('Single', 35, 20), opt('Double', 50, 30)] },
  { id: 'trip-water-sport', name: 'Water sport', adult: 20, child: 15, options: [opt('Banana', 15, 10), opt('Parasailing', 40, 30)] },
  { id: 'trip-cairo', name: 'Cairo', adult: 110, child: 70, options: [opt('By bus', 110, 70), opt('By plane', 290, 220)] },
  { id: 'trip-dolphin', name: 'Dolphin', adult: 30, child: 20, options: [] },
  { id: 'trip-aqua-park', name: 'Aqua park', adult: 35, child: 25, options: [] },
];

/** Parameters of the seed's services insert: id, name, options, adult, child, currency, sort, updated_at. */
export const seedTrips = trips.map((t, i) => [t.id, t.name, optionsToJson(t.options), t.adult, t.child, 'USD', i + 1, seedStamp] as const);

/** The five demo bookings, dated by the local calendar day of `at` plus 0, 0, 1, 1 and 2 days. */
export function seedJobs(at: Date): Job[] {
  const day = (plus: number): string => localDate(new Date(at.getTime() + plus * 24 * 60 * 60 * 1000));
  // Shared by all five bookings. `as const` keeps 'trip' and 'cash' as literal types instead of
  // widening them to string. createdAt is the fixed stamp, so only the booking date moves with
  // `at`.
  const base = {
    kind: 'trip',
    phone: '',
    infants: 0,
    payMethod: 'cash',
    notes: '',
    createdBy: 'admin',
    createdAt: seedStamp,
    deleted: false,
  } as const;
  // The position gives each value its meaning, and the destructuring below must keep the same
  // order. Swapping two neighbouring strings would still compile. The third value is the day
  // offset.
  type Row = [string, string, number, string, string, string, string, string, number, number, string, string | null, Job['status'], number, number, string];
  // Totals are written out, not computed, so a price change above needs one here too. demo-1 is 2
  // × 45 + 1 × 25 = 115; demo-2 takes the Double price, 2 × 50 = 100, with 40 paid. demo-4 has no
  // leader yet, hence null.
  const rows: Row[] = [
    ['demo-1', 'DEMO-000001', 0, 'Guest One', 'hotel-azurine', '1204', 'trip-ras-mohamed', '', 2, 1, '07:30', 'leader-one', 'confirmed', 115, 115, 'USD'],
    ['demo-2', 'DEMO-000002', 0, 'Guest Two', 'hotel-velmora', '318', 'trip-safari', 'Double', 2, 0, '14:00', 'leader-two', 'pending', 100, 40, 'EUR'],
    ['demo-3', 'DEMO-000003', 1, 'Guest Three', 'hotel-orlenne', '52', 'trip-cairo', 'By bus', 3, 0, '02:00', 'leader-three', 'confirmed', 330, 200, 'USD'],
    ['demo-4', 'DEMO-000004', 1, 'Guest Four', 'hotel-tamarel', '707', 'trip-water-sport', 'Parasailing', 1, 0, '10:00', null, 'pending', 40, 0, 'USD'],
    ['demo-5', 'DEMO-000005', 2, 'Guest Five', 'hotel-kestrel', '221', 'trip-dinner-cruise', '', 2, 2, '18:30', 'leader-two', 'confirmed', 120, 120, 'EUR'],
  ];
  // `plus` does not reach the booking itself; it only becomes the date.
  return rows.map(([id, serial, plus, guestName, hotelId, room, serviceId, option, adults, children, pickupTime, leaderId, status, total, paid, currency]) => ({
    ...base,
    id,
    serial,
    date: day(plus),
    guestName,
    hotelId,
    room,
    serviceId,
    option,
    adults,
    children,
    pickupTime,
    leaderId,
    status,
    total,
    paid,
    currency,
  }));
}
