// The office's CSV files made on a tablet: the columns the server's export writes too, one file per kind,
// UTF-8 with a byte-order mark so spreadsheets open Arabic names correctly.

// The browser build: the plain one reaches for Node's Buffer, which a page does not have.
import { stringify } from 'csv-stringify/browser/esm/sync';
import {
  bookingExportColumns,
  minorText,
  paymentExportColumns,
  spreadsheetSafe,
  type BookingExportColumn,
  type PaymentExportColumn,
} from '@olviktours/tables';
import type { BookedPayment } from './ledger-db';
import type { Job } from './models';
import { balanceDue } from './passenger-list';

/** The names the files show instead of ids. */
export interface CsvNames {
  itemName(id: string | null): string;
  serviceName(id: string | null): string;
  userName(id: string): string;
}

type Cells<C extends string, T> = { readonly [K in C]: (row: T, names: CsvNames) => string | number };

const bookingCells: Cells<BookingExportColumn, Job> = {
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

const paymentCells: Cells<PaymentExportColumn, BookedPayment> = {
  serial: (r) => r.serial,
  date: (r) => r.date,
  booking_status: (r) => r.bookingStatus,
  guest: (r) => r.guestName,
  kind: (r) => r.payment.kind,
  amount: (r) => minorText(r.payment.amountMinor),
  currency: (r) => r.payment.currency,
  method: (r) => r.payment.method,
  day: (r) => r.payment.day,
  taken_at: (r) => r.payment.takenAt,
  taken_by: (r, n) => n.userName(r.payment.userId),
  tablet: (r) => r.payment.deviceNo,
  no: (r) => r.payment.no,
};

function csvBytes<C extends string, T>(columns: readonly C[], cells: Cells<C, T>, rows: readonly T[], names: CsvNames): Uint8Array {
  const records = rows.map((row) => columns.map((c) => spreadsheetSafe(cells[c](row, names))));
  const text = stringify(records, { bom: true, header: true, columns: [...columns], record_delimiter: '\r\n' });
  return new TextEncoder().encode(text);
}

/** The bookings file's bytes: a header row, then each booking in the order given. */
export function bookingsCsv(jobs: readonly Job[], names: CsvNames): Uint8Array {
  return csvBytes(bookingExportColumns, bookingCells, jobs, names);
}

/** The payments file's bytes: a header row, then each payment in the order given. */
export function paymentsCsv(payments: readonly BookedPayment[], names: CsvNames): Uint8Array {
  return csvBytes(paymentExportColumns, paymentCells, payments, names);
}
