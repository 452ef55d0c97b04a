// Fixed bookings and a small application state for the printing tests, the golden receipts and the
// browser test page. Not used by the app itself.

import type { AppUser, Job, NamedItem, Service } from '../../src/data/models';
import { tr } from '../../src/l10n/strings';
import { PrintJobs } from '../../src/printing/print-jobs';
import { PrinterTarget, type TestPrintContext } from '../../src/printing/printer';

const hotels: NamedItem[] = [
  { id: 'h-sunrise', kind: 'hotel', name: 'Sunrise Garden Beach Resort & Spa Hurghada', phone: '', active: true },
  { id: 'h-nile', kind: 'hotel', name: 'Steigenberger Nile Palace', phone: '', active: true },
];
const leaders: NamedItem[] = [{ id: 'l-karim', kind: 'leader', name: 'كريم حسن', phone: '+20 100 222 3344', active: true }];
const trips: Service[] = [
  { id: 's-luxor', kind: 'trip', name: 'Luxor Day Trip', options: [], adult: 60, child: 30, currency: 'USD', sort: 1, active: true },
  {
    id: 's-aswan',
    kind: 'trip',
    name: 'رحلة الأقصر وأسوان الكاملة مع ركوب المنطاد والعشاء على النيل',
    options: [{ name: 'VIP', adult: 125, child: 60 }],
    adult: 100,
    child: 50,
    currency: 'EUR',
    sort: 2,
    active: true,
  },
];
const users: AppUser[] = [
  { id: 'u-mona', name: 'Mona', role: 'sales', pinHash: '', active: true },
  { id: 'u-sara', name: 'سارة', role: 'manager', pinHash: '', active: true },
];

export type FixtureContext = TestPrintContext & { lang: 'en' | 'ar' };

/** One set of queues for every fixture state, as the app has one for its whole life. */
const printJobs = new PrintJobs();

/** A state in `lang` with the lists above, signed in as Mona, printing to `printer`. */
export function fixtureContext(lang: 'en' | 'ar', printer: PrinterTarget = PrinterTarget.none): FixtureContext {
  const items = new Map([...hotels, ...leaders].map((i) => [i.id, i]));
  const services = new Map(trips.map((s) => [s.id, s]));
  const byId = new Map(users.map((u) => [u.id, u]));
  return {
    lang,
    printer,
    printJobs,
    hotels,
    trips,
    user: users[0]!,
    t: (key, args) => tr(lang, key, args),
    itemName: (id) => (id === null ? '' : (items.get(id)?.name ?? '')),
    userName: (id) => byId.get(id)?.name ?? id,
    tripLabel: (job) => {
      const name = job.serviceId === null ? '' : (services.get(job.serviceId)?.name ?? '');
      return job.option === '' ? name : `${name} · ${job.option}`;
    },
  };
}

const base: Job = {
  id: 'j-1',
  serial: 'TRP-03-000125',
  kind: 'trip',
  date: '2026-05-14',
  guestName: 'Emma Lawson',
  phone: '+44 7700 900123',
  hotelId: 'h-sunrise',
  room: '214',
  serviceId: 's-luxor',
  option: '',
  adults: 2,
  children: 1,
  infants: 0,
  pickupTime: '06:30',
  leaderId: null,
  status: 'confirmed',
  total: 1234.5,
  paid: 1000,
  currency: 'USD',
  payMethod: 'card',
  notes: '',
  createdBy: 'u-mona',
  createdAt: '2026-05-13T08:12:00.000Z',
  deleted: false,
};

/** The English golden booking: a hotel name too long for its row on 58 mm paper, no leader, no notes. */
export const englishBooking: Job = base;

/** The Arabic golden booking: a long wrapped trip name with an option, a leader, notes, overpaid. */
export const arabicBooking: Job = {
  ...base,
  id: 'j-2',
  serial: 'TRP-07-004512',
  date: '2026-05-15',
  guestName: 'أحمد محمود',
  phone: '+20 100 555 0199',
  hotelId: 'h-nile',
  room: '1207',
  serviceId: 's-aswan',
  option: 'VIP',
  adults: 2,
  children: 0,
  infants: 1,
  pickupTime: '05:45',
  leaderId: 'l-karim',
  status: 'pending',
  total: 250,
  paid: 300,
  currency: 'EUR',
  payMethod: 'cash',
  notes: 'الرجاء إحضار جواز السفر. اللقاء في بهو الفندق الساعة 05:40.',
  createdBy: 'u-sara',
};

/** The footer time of every golden receipt (local time). */
export const fixedNow = new Date(2026, 4, 14, 9, 41);

export interface Golden {
  readonly name: string;
  readonly lang: 'en' | 'ar';
  readonly job: Job;
  readonly width: number;
}

export const goldens: readonly Golden[] = [
  { name: 'en-58', lang: 'en', job: englishBooking, width: 384 },
  { name: 'en-80', lang: 'en', job: englishBooking, width: 576 },
  { name: 'ar-58', lang: 'ar', job: arabicBooking, width: 384 },
  { name: 'ar-80', lang: 'ar', job: arabicBooking, width: 576 },
];
