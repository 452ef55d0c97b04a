// The columns of the bookings export, in order: the same file whether a tablet or the server's CLI makes it.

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
 * A text cell that a spreadsheet would run as a formula (=, +, -, @, tab or carriage return first) gets a
 * leading apostrophe: names and notes are typed by anyone. Numbers, and texts that are numbers such as
 * phone numbers, stay as they are.
 */
export function spreadsheetSafe(value: string | number): string | number {
  return typeof value === 'string' && /^[=+\-@\t\r]/.test(value) && !/^[+-]?\d[\d\s]*$/.test(value) ? `'${value}` : value;
}
