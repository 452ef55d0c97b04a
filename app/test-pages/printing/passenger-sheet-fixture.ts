// A passenger list of the printing fixtures' trip, for the sheet's tests and pictures. Not used by the app.

import type { Job } from '../../src/data/models';
import { passengerList, type PassengerList } from '../../src/data/passenger-list';
import type { SheetContext } from '../../src/printing/passenger-sheet';
import { arabicBooking, englishBooking, fixtureContext } from './fixtures';

export function sheetContext(lang: 'en' | 'ar'): SheetContext {
  const ctx = fixtureContext(lang);
  return { ...ctx, serviceName: (id) => ctx.tripLabel({ ...englishBooking, serviceId: id, option: '' }) };
}

const more: Job[] = [
  { ...englishBooking, id: 'j-2', serial: 'TRP-03-000126', guestName: 'Lars Øberg', pickupTime: '06:15', hotelId: 'h-nile', room: '', phone: '', adults: 1, children: 0, total: 60, paid: 60, currency: 'USD' },
  { ...arabicBooking, id: 'j-3', serial: 'TRP-03-000127', serviceId: englishBooking.serviceId, date: englishBooking.date, pickupTime: '', total: 90, paid: 20, currency: 'EUR', leaderId: 'l-karim' },
  { ...englishBooking, id: 'j-4', serial: 'TRP-03-000128', guestName: 'Cancelled Guest', status: 'cancelled' },
];

/** The fixtures' Luxor trip on their day: three guests on the bus, one cancelled left out. */
export function fixtureList(ctx: SheetContext): PassengerList {
  return passengerList([englishBooking, ...more], { date: englishBooking.date, serviceId: englishBooking.serviceId }, (id) => ctx.itemName(id));
}
