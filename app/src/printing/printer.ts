// The chosen printer and the one path from a booking to paper: blocks → picture → ESC/POS job → channel.

import type { Job } from '../data/models';
import { EscPos } from './escpos';
import { paperDots } from './layout';
import type { PassengerList } from '../data/passenger-list';
import { passengerSheetPicture, type SheetContext } from './passenger-sheet';
import { receiptPicture, type ReceiptContext } from './receipt';
import { isPlatformError, transport } from './transport';

/** The stored choice of printer. A new choice replaces it; it is never changed in place. */
export interface PrinterTarget {
  /** "none", "sunmi" (the built-in printer) or "bluetooth". */
  readonly type: string;
  /** The paired printer's Bluetooth address as the native side reports it; "" for the other types. */
  readonly address: string;
  /** The printer's name, for Settings. */
  readonly label: string;
  /** Paper width in millimetres: 58 or 80. */
  readonly width: number;
}

const defaultTarget: PrinterTarget = Object.freeze({ type: 'none', address: '', label: '', width: 58 });

/** A value's text form, as the stored setting's fields are read. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export const PrinterTarget = {
  /** No printer, 58 mm. */
  none: defaultTarget,

  /** The built-in printer or a Bluetooth printer with an address. */
  configured(target: PrinterTarget): boolean {
    return target.type === 'sunmi' || (target.type === 'bluetooth' && target.address !== '');
  },

  /** The paper width in dots: 576 for 80 mm paper, 384 for anything else. */
  dots(target: PrinterTarget): number {
    return target.width === 80 ? paperDots.mm80 : paperDots.mm58;
  },

  /**
   * The stored text read back. Absent text, text that is not a JSON object, or a "width" that is not a
   * number give the default target as a whole; missing or null fields take their defaults.
   */
  fromJson(text: string | null | undefined): PrinterTarget {
    if (text === null || text === undefined) return defaultTarget;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaultTarget;
      const map = value as Record<string, unknown>;
      const field = (key: string, fallback: string) => (map[key] === undefined || map[key] === null ? fallback : textOf(map[key]));
      const width = map.width;
      if (width !== undefined && width !== null && (typeof width !== 'number' || !Number.isFinite(width))) return defaultTarget;
      return Object.freeze({
        type: field('type', 'none'),
        address: field('address', ''),
        label: field('label', ''),
        width: typeof width === 'number' ? Math.trunc(width) : 58,
      });
    } catch {
      return defaultTarget;
    }
  },

  /** The stored form: {"type", "address", "label", "width"} in that order, the width as a number. */
  toJsonString(target: PrinterTarget): string {
    return JSON.stringify({ type: target.type, address: target.address, label: target.label, width: target.width });
  },
} as const;

/** What printing needs of the application state: the receipt's texts and lookups, and the printer. */
export interface PrintContext extends ReceiptContext {
  readonly printer: PrinterTarget;
}

/** A native failure as an error whose message is the native message, or its code when it has none. */
function nativeFailure(error: unknown): unknown {
  return isPlatformError(error) ? new Error(error.platformMessage || error.code, { cause: error }) : error;
}

/** Sends a whole job's bytes to the target; resolves when the native side has accepted it. */
export async function sendToPrinter(target: PrinterTarget, bytes: Uint8Array): Promise<void> {
  try {
    if (target.type === 'bluetooth') return await transport.bluetoothPrint(target.address, bytes);
    if (target.type === 'sunmi') return await transport.sunmiPrint(bytes);
  } catch (error) {
    throw nativeFailure(error);
  }
  throw new Error('No printer set (Settings → Printer)');
}

/** Whether the tablet has a built-in printer; no answer or a native failure count as no. */
export async function hasBuiltInPrinter(): Promise<boolean> {
  try {
    return (await transport.sunmiAvailable()) === true;
  } catch (error) {
    if (isPlatformError(error)) return false;
    throw error;
  }
}

export interface PairedPrinter {
  readonly name: string;
  readonly address: string;
}

/** The paired Bluetooth devices in the order the native side lists them. */
export async function bluetoothPrinters(): Promise<PairedPrinter[]> {
  let answer: unknown;
  try {
    answer = await transport.bluetoothPaired();
  } catch (error) {
    throw nativeFailure(error);
  }
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new Error('The paired Bluetooth devices did not come as a list');
  return answer.map((entry: unknown, i) => {
    const e = entry as { name?: unknown; address?: unknown } | null;
    if (typeof e !== 'object' || e === null || Array.isArray(e) || typeof e.name !== 'string' || typeof e.address !== 'string') {
      throw new Error(`Paired Bluetooth device ${i + 1} has no text "name" and "address"`);
    }
    return { name: e.name, address: e.address };
  });
}

/**
 * Prints `job`'s receipt on the chosen printer, in the current language. Fails with "no_printer" when no
 * printer is set up; any other failure (logo, rendering, the printer) ends the call with its error.
 */
export async function printReceipt(ctx: PrintContext, job: Job, options: { readonly reprint?: boolean; readonly now?: Date; readonly unsigned?: boolean } = {}): Promise<void> {
  const target = ctx.printer;
  if (!PrinterTarget.configured(target)) throw new Error(ctx.t('no_printer'));
  const width = PrinterTarget.dots(target);
  const { unsigned = false, ...rest } = options;
  const picture = await receiptPicture(ctx, job, width, unsigned ? { ...rest, ticket: null } : rest);
  await sendToPrinter(target, await EscPos.job(picture, width));
}

/** Prints a passenger list on the chosen printer, in the current language; fails as `printReceipt` does. */
export async function printPassengerList(ctx: SheetContext & { readonly printer: PrinterTarget }, list: PassengerList, now?: Date): Promise<void> {
  const target = ctx.printer;
  if (!PrinterTarget.configured(target)) throw new Error(ctx.t('no_printer'));
  const width = PrinterTarget.dots(target);
  const picture = await passengerSheetPicture(ctx, list, width, now);
  await sendToPrinter(target, await EscPos.job(picture, width));
}

/** What the test print needs besides printing: the lists and the signed-in user. */
export interface TestPrintContext extends PrintContext {
  readonly hotels: readonly { readonly id: string }[];
  readonly trips: readonly { readonly id: string }[];
  readonly user: { readonly id: string } | null;
}

/** The test receipt's booking (never stored): the first hotel and trip of this tablet's lists, Rest 40 USD. */
export function sampleBooking(ctx: Omit<TestPrintContext, keyof PrintContext>, today: Date = new Date()): Job {
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    id: 'test',
    serial: 'TEST-000000',
    kind: 'trip',
    date: `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
    guestName: 'Test Guest',
    phone: '',
    hotelId: ctx.hotels[0]?.id ?? null,
    room: '101',
    serviceId: ctx.trips[0]?.id ?? null,
    option: '',
    adults: 2,
    children: 0,
    infants: 0,
    pickupTime: '08:00',
    leaderId: null,
    status: 'pending',
    total: 90,
    paid: 50,
    currency: 'USD',
    payMethod: 'cash',
    notes: '',
    createdBy: ctx.user?.id ?? '',
    createdAt: '',
    deleted: false,
  };
}

/**
 * The settings card's test print: the sample booking, not as a copy, and without a signed code: a code for
 * a made-up serial must never pass a check at the bus.
 */
export function printTestReceipt(ctx: TestPrintContext): Promise<void> {
  return printReceipt(ctx, sampleBooking(ctx), { unsigned: true });
}
