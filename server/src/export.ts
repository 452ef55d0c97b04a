// The bookings of a date range as CSV for the office: one row per booking, names instead of ids, UTF-8 with
// a byte-order mark so that spreadsheets read Arabic names correctly. Read a day at a time and streamed, so
// a year of bookings never sits in memory at once.

import { createWriteStream } from 'node:fs';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import { spreadsheetSafe, type BookingExportColumn } from '@olviktours/tables';
import type { ExportedJob, Store } from './store/store.js';

/** The file's columns, in order: the header names, and how each is read off a booking. */
export const bookingColumns: readonly (readonly [header: BookingExportColumn, value: (job: ExportedJob, name: (id: string | null) => string) => string | number])[] = [
  ['serial', (j) => j.serial],
  ['date', (j) => j.date],
  ['status', (j) => j.status],
  ['trip', (j, name) => name(j.service_id)],
  ['option', (j) => j.option],
  ['guest', (j) => j.guest_name],
  ['phone', (j) => j.phone],
  ['hotel', (j, name) => name(j.hotel_id)],
  ['room', (j) => j.room],
  ['pickup_time', (j) => j.pickup_time],
  ['adults', (j) => j.adults],
  ['children', (j) => j.children],
  ['infants', (j) => j.infants],
  ['tour_leader', (j, name) => name(j.leader_id)],
  ['total', (j) => j.total],
  ['paid', (j) => j.paid],
  // What is still to collect; an overpaid booking owes nothing.
  ['balance', (j) => Math.round(Math.max(j.total - j.paid, 0) * 100) / 100],
  ['currency', (j) => j.currency],
  ['pay_method', (j) => j.pay_method],
  ['notes', (j) => j.notes],
  ['created_by', (j, name) => name(j.created_by)],
  ['created_at', (j) => j.created_at],
];

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** A "yyyy-MM-dd" text that is a real calendar date. */
export function isCalendarDate(text: string): boolean {
  if (!datePattern.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

async function* rows(store: Store, from: string, to: string, counted: { n: number }): AsyncGenerator<(string | number)[]> {
  const names = await store.namesById();
  const name = (id: string | null) => (id === null ? '' : (names.get(id) ?? ''));
  for (const day of await store.bookingDays(from, to)) {
    for (const job of await store.bookingsOfDay(day)) {
      counted.n++;
      yield bookingColumns.map(([, value]) => spreadsheetSafe(value(job, name)));
    }
  }
}

/** Writes the bookings from `from` to `to` (inclusive) as CSV into `out`; resolves with their count. */
export async function exportBookings(store: Store, from: string, to: string, out: Writable): Promise<number> {
  if (!isCalendarDate(from) || !isCalendarDate(to)) throw new Error('dates are written yyyy-MM-dd, for example 2026-05-01');
  if (from > to) throw new Error(`the range ends (${to}) before it starts (${from})`);
  const counted = { n: 0 };
  await pipeline(Readable.from(rows(store, from, to, counted)), stringify({ bom: true, header: true, columns: bookingColumns.map(([h]) => h), record_delimiter: '\r\n' }), out);
  return counted.n;
}

/** Exports into a new file at `path` (an existing one is not overwritten). */
export async function exportBookingsToFile(store: Store, from: string, to: string, path: string): Promise<number> {
  return exportBookings(store, from, to, createWriteStream(path, { flags: 'wx' }));
}
