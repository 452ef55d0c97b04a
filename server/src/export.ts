// The office's CSV files for a date range: the bookings, one row per booking, and their payments, one row per
// payment or refund with the booking's serial. Names instead of ids, UTF-8 with a byte-order mark so that
// spreadsheets read Arabic names correctly. Read a day at a time and streamed, so a year of bookings never
// sits in memory at once.

import { open, unlink } from 'node:fs/promises';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import {
  bookingExportColumns,
  exportFileName,
  minorText,
  paymentExportColumns,
  spreadsheetSafe,
  type BookingExportColumn,
  type ExportKind,
  type PaymentExportColumn,
} from '@olviktours/tables';
import type { ExportedJob, ExportedPayment, Store } from './store/store.js';

type Name = (id: string | null) => string;
type Cells<C extends string, T> = { readonly [K in C]: (row: T, name: Name) => string | number };

const bookingCells: Cells<BookingExportColumn, ExportedJob> = {
  serial: (j) => j.serial,
  date: (j) => j.date,
  status: (j) => j.status,
  trip: (j, name) => name(j.service_id),
  option: (j) => j.option,
  guest: (j) => j.guest_name,
  phone: (j) => j.phone,
  hotel: (j, name) => name(j.hotel_id),
  room: (j) => j.room,
  pickup_time: (j) => j.pickup_time,
  adults: (j) => j.adults,
  children: (j) => j.children,
  infants: (j) => j.infants,
  tour_leader: (j, name) => name(j.leader_id),
  total: (j) => j.total,
  paid: (j) => j.paid,
  // What is still to collect; an overpaid booking owes nothing.
  balance: (j) => Math.round(Math.max(j.total - j.paid, 0) * 100) / 100,
  currency: (j) => j.currency,
  pay_method: (j) => j.pay_method,
  notes: (j) => j.notes,
  created_by: (j, name) => name(j.created_by),
  created_at: (j) => j.created_at,
};

const paymentCells: Cells<PaymentExportColumn, ExportedPayment> = {
  serial: (p) => p.serial,
  date: (p) => p.date,
  booking_status: (p) => (Number(p.deleted) === 0 ? p.status : 'deleted'),
  guest: (p) => p.guest_name,
  kind: (p) => p.kind,
  amount: (p) => minorText(p.amount_minor),
  currency: (p) => p.currency,
  method: (p) => p.method,
  day: (p) => p.day,
  taken_at: (p) => p.taken_at,
  taken_by: (p, name) => name(p.user_id),
  tablet: (p) => p.device_no,
  no: (p) => p.no,
};

/** How each kind of file is read: the days to visit, the rows of one day, and the cells of a row. */
interface FileKind<C extends string, T> {
  readonly columns: readonly C[];
  readonly cells: Cells<C, T>;
  days(store: Store, from: string, to: string): Promise<string[]>;
  ofDay(store: Store, day: string): Promise<T[]>;
}

const bookingsFile: FileKind<BookingExportColumn, ExportedJob> = {
  columns: bookingExportColumns,
  cells: bookingCells,
  days: (store, from, to) => store.bookingDays(from, to),
  ofDay: (store, day) => store.bookingsOfDay(day),
};

const paymentsFile: FileKind<PaymentExportColumn, ExportedPayment> = {
  columns: paymentExportColumns,
  cells: paymentCells,
  days: (store, from, to) => store.paymentDays(from, to),
  ofDay: (store, day) => store.paymentsOfDay(day),
};

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** A "yyyy-MM-dd" text that is a real calendar date. */
export function isCalendarDate(text: string): boolean {
  if (!datePattern.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

function checkRange(from: string, to: string): void {
  if (!isCalendarDate(from) || !isCalendarDate(to)) throw new Error('dates are written yyyy-MM-dd, for example 2026-05-01');
  if (from > to) throw new Error(`the range ends (${to}) before it starts (${from})`);
}

async function* rows<C extends string, T>(kind: FileKind<C, T>, store: Store, from: string, to: string, counted: { n: number }): AsyncGenerator<(string | number)[]> {
  const names = await store.namesById();
  const name: Name = (id) => (id === null ? '' : (names.get(id) ?? ''));
  for (const day of await kind.days(store, from, to)) {
    for (const row of await kind.ofDay(store, day)) {
      counted.n++;
      yield kind.columns.map((c) => spreadsheetSafe(kind.cells[c](row, name)));
    }
  }
}

async function writeCsv<C extends string, T>(kind: FileKind<C, T>, store: Store, from: string, to: string, out: Writable): Promise<number> {
  checkRange(from, to);
  const counted = { n: 0 };
  await pipeline(Readable.from(rows(kind, store, from, to, counted)), stringify({ bom: true, header: true, columns: [...kind.columns], record_delimiter: '\r\n' }), out);
  return counted.n;
}

/** Writes the bookings from `from` to `to` (inclusive) as CSV into `out`; resolves with their count. */
export function exportBookings(store: Store, from: string, to: string, out: Writable): Promise<number> {
  return writeCsv(bookingsFile, store, from, to, out);
}

/** Writes the payments of the bookings from `from` to `to` (inclusive) as CSV into `out`; resolves with their count. */
export function exportPayments(store: Store, from: string, to: string, out: Writable): Promise<number> {
  return writeCsv(paymentsFile, store, from, to, out);
}

const writers: Readonly<Record<ExportKind, (store: Store, from: string, to: string, out: Writable) => Promise<number>>> = {
  bookings: exportBookings,
  payments: exportPayments,
};

export interface ExportedFile {
  readonly kind: ExportKind;
  readonly path: string;
  readonly rows: number;
}

/**
 * Exports each kind into its own new file: `paths` by kind, else the default names in the working folder.
 * No file is overwritten, and when one of them exists already none is written.
 */
export async function exportToFiles(store: Store, from: string, to: string, kinds: readonly ExportKind[], paths: Partial<Record<ExportKind, string>> = {}): Promise<ExportedFile[]> {
  checkRange(from, to);
  const targets = kinds.map((kind) => ({ kind, path: paths[kind] ?? exportFileName(kind, from, to) }));
  const handles: Awaited<ReturnType<typeof open>>[] = [];
  try {
    for (const t of targets) handles.push(await open(t.path, 'wx'));
  } catch (e) {
    // Only files this call made (still empty) are taken away again.
    for (const [i, h] of handles.entries()) {
      await h.close();
      await unlink(targets[i]!.path);
    }
    throw e;
  }
  const done: ExportedFile[] = [];
  try {
    for (const [i, t] of targets.entries()) {
      // The stream closes its file when it ends or fails.
      done.push({ ...t, rows: await writers[t.kind](store, from, to, handles[i]!.createWriteStream()) });
    }
  } finally {
    for (const h of handles.slice(done.length + 1)) await h.close();
  }
  return done;
}
