// A tablet's bookings as the office's CSV file: the columns the server's export writes too, one row per
// booking, UTF-8 with a byte-order mark so spreadsheets open Arabic names correctly.

// The browser build: the plain one reaches for Node's Buffer, which a page does not have.
import { stringify } from 'csv-stringify/browser/esm/sync';
import { bookingExportColumns, spreadsheetSafe, type BookingExportColumn } from '@olviktours/tables';
import type { Job } from './models';
import { balanceDue } from './passenger-list';

/** The names the file shows instead of ids. */
export interface CsvNames {
  itemName(id: string | null): string;
  serviceName(id: string | null): string;
  userName(id: string): string;
}

const cells: { readonly [C in BookingExportColumn]: (job: Job, names: CsvNames) => string | number } = {
  serial: (j) => j.serial,
  date: (j) => j.date,
  status: (j) => j.status,
  trip: (j, n) => n.serviceName(j.serviceId),
  option: (j) => j.option,
  guest: (j) => j.guestName,
  phone: (j) => j.phone,
  hotel: (j, n) => n.itemName(j.hotelId),
  room: (j) => j.room,
  pickup_time: (j) => j.pickupTime,
  adults: (j) => j.adults,
  children: (j) => j.children,
  infants: (j) => j.infants,
  tour_leader: (j, n) => n.itemName(j.leaderId),
  total: (j) => j.total,
  paid: (j) => j.paid,
  balance: (j) => Math.round(balanceDue(j) * 100) / 100,
  currency: (j) => j.currency,
  pay_method: (j) => j.payMethod,
  notes: (j) => j.notes,
  created_by: (j, n) => n.userName(j.createdBy),
  created_at: (j) => j.createdAt,
};

/** The file's bytes: a header row, then each booking in the order given. */
export function bookingsCsv(jobs: readonly Job[], names: CsvNames): Uint8Array {
  const rows = jobs.map((job) => bookingExportColumns.map((c) => spreadsheetSafe(cells[c](job, names))));
  const text = stringify(rows, { bom: true, header: true, columns: [...bookingExportColumns], record_delimiter: '\r\n' });
  return new TextEncoder().encode(text);
}
