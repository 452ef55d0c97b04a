// The columns of the office's CSV files, in order: the same files whether a tablet or the server's CLI makes
// them. One file per kind; a payment row carries its booking's serial so a spreadsheet can join the two.

export const bookingExportColumns = [
  'serial',
  'date',
  'status',
  'trip',
  'option',
  'guest',
  'phone',
  'hotel',
  'room',
  'pickup_time',
  'adults',
  'children',
  'infants',
  'tour_leader',
  'total',
  'paid',
  'balance',
  'currency',
  'pay_method',
  'notes',
  'created_by',
  'created_at',
] as const;

export type BookingExportColumn = (typeof bookingExportColumns)[number];

/**
 * The payments of the bookings of a range (the bookings' trip date decides, as for the bookings file): every
 * payment, refund and opening figure, oldest first within a booking. `booking_status` is "deleted" for a
 * booking deleted after money changed hands, so that money still shows although the bookings file leaves the
 * booking out. `day` is the business day the money was taken on, `tablet` and `no` the tablet's number and
 * its running number of the payment (0 for an opening figure).
 */
export const paymentExportColumns = [
  'serial',
  'date',
  'booking_status',
  'guest',
  'kind',
  'amount',
  'currency',
  'method',
  'day',
  'taken_at',
  'taken_by',
  'tablet',
  'no',
] as const;

export type PaymentExportColumn = (typeof paymentExportColumns)[number];

/** The kinds of file an export writes, and how each file is named. */
export const exportKinds = ['bookings', 'payments'] as const;
export type ExportKind = (typeof exportKinds)[number];

/** "bookings-2026-05-01.csv" for a day, "payments-2026-05-01-2026-05-31.csv" for a range. */
export function exportFileName(kind: ExportKind, from: string, to: string): string {
  return from === to ? `${kind}-${from}.csv` : `${kind}-${from}-${to}.csv`;
}

/**
 * Integer hundredths as decimal text, computed on integers so no float rounding reaches the file:
 * -4000 → "-40.00", 5 → "0.05".
 */
export function minorText(minor: number): string {
  if (!Number.isSafeInteger(minor)) throw new Error(`an amount in hundredths must be a whole number, not ${minor}`);
  const abs = Math.abs(minor);
  return `${minor < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A text cell that a spreadsheet would run as a formula (=, +, -, @, tab or carriage return first) gets a
 * leading apostrophe: names and notes are typed by anyone. Numbers, and texts that are numbers such as
 * phone numbers or refunded amounts ("-40.00"), stay as they are.
 */
export function spreadsheetSafe(value: string | number): string | number {
  return typeof value === 'string' && /^[=+\-@\t\r]/.test(value) && !/^[+-]?\d[\d\s]*(\.\d+)?$/.test(value) ? `'${value}` : value;
}
