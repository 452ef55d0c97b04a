// The chosen printer and the one path from a booking to paper: blocks → picture → ESC/POS job → link.

import type { Close } from '../data/ledger-db';
import { closePicture } from './close-report';
import type { Job } from '../data/models';
import { EscPos, jobPieces } from './escpos';
import { paperDots } from './layout';
import type { PassengerList } from '../data/passenger-list';
import { passengerSheetPicture, type SheetContext } from './passenger-sheet';
import type { PrintJobs, ProgressReport } from './print-jobs';
import { receiptPicture, type ReceiptContext } from './receipt';
import { defaultBaud, isPlatformError, linkFailures, transport, virtualBluetoothPrinter, type ChosenPrinter, type PlatformError, type PrinterLinkKinds } from './transport';

export { baudRates, defaultChunk, type PrinterLinkKinds } from './transport';

/** The stored choice of printer. A new choice replaces it; it is never changed in place. */
export interface PrinterTarget {
  /**
   * "none"; "sunmi" (the built-in printer) or "bluetooth" (a paired printer) through the native channels;
   * "ble" (Web Bluetooth) or "serial" (Web Serial) from a browser.
   */
  readonly type: string;
  /**
   * What finds the printer again: the paired printer's Bluetooth address as the native side reports it, the
   * browser's id of a Bluetooth LE printer, or a serial port's description; "" for the other types.
   */
  readonly address: string;
  /** The printer's name, for Settings. */
  readonly label: string;
  /** Paper width in millimetres: 58 or 80. */
  readonly width: number;
  /** Web Bluetooth: bytes per write; absent, what cheap printers take. */
  readonly chunk?: number;
  /** Web Serial behind an adapter or a built-in port: the baud rate; absent for ports that ignore it. */
  readonly baud?: number;
}

const defaultTarget: PrinterTarget = Object.freeze({ type: 'none', address: '', label: '', width: 58 });

/** The types that print to a printer found by its `address`. */
const addressed = new Set(['bluetooth', 'ble', 'serial']);

/** A value's text form, as the stored setting's fields are read. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A whole positive number, or undefined (a newer field that cannot be read is left out, not fatal). */
function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.trunc(value) : undefined;
}

export const PrinterTarget = {
  /** No printer, 58 mm. */
  none: defaultTarget,

  /** The built-in printer, or a printer of another type with an address. */
  configured(target: PrinterTarget): boolean {
    return target.type === 'sunmi' || (addressed.has(target.type) && target.address !== '');
  },

  /** The paper width in dots: 576 for 80 mm paper, 384 for anything else. */
  dots(target: PrinterTarget): number {
    return target.width === 80 ? paperDots.mm80 : paperDots.mm58;
  },

  /** One printer, whatever its paper or label: the jobs to it queue behind each other. */
  key(target: PrinterTarget): string {
    return `${target.type}:${target.address}`;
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
      const chunk = countOf(map.chunk);
      const baud = countOf(map.baud);
      return Object.freeze({
        type: field('type', 'none'),
        address: field('address', ''),
        label: field('label', ''),
        width: typeof width === 'number' ? Math.trunc(width) : 58,
        ...(chunk === undefined ? {} : { chunk }),
        ...(baud === undefined ? {} : { baud }),
      });
    } catch {
      return defaultTarget;
    }
  },

  /**
   * The stored form: {"type", "address", "label", "width"} in that order, the width as a number, then
   * "chunk" and "baud" only where the printer has them (so the older printers' text stays as it was).
   */
  toJsonString(target: PrinterTarget): string {
    const { type, address, label, width, chunk, baud } = target;
    return JSON.stringify({ type, address, label, width, ...(chunk === undefined ? {} : { chunk }), ...(baud === undefined ? {} : { baud }) });
  },
} as const;

/** What printing needs of the application state: the receipt's texts and lookups, the printer and its queue. */
export interface PrintContext extends ReceiptContext {
  /** The receipt's texts, and the failures' texts with their figures. */
  readonly t: (key: string, args?: readonly unknown[]) => string;
  readonly printer: PrinterTarget;
  readonly printJobs: PrintJobs;
}

type Translate = (key: string, args?: readonly unknown[]) => string;

/** The texts that put a browser link's failure into words, by its code. */
const failureTexts: Readonly<Record<string, string>> = {
  [linkFailures.disconnected]: 'printer_dropped',
  [linkFailures.refused]: 'printer_refused',
  [linkFailures.notFound]: 'printer_not_found',
  [linkFailures.notAPrinter]: 'printer_not_a_printer',
  [linkFailures.busy]: 'printer_busy',
};

const isolate = (text: string) => `\u2066${text}\u2069`;

/**
 * A native or link failure as an error whose message is the native message (or its code when it has none);
 * a browser link's failure in the current language when `t` is given.
 */
function linkFailure(error: unknown, t?: Translate): unknown {
  if (!isPlatformError(error)) return error;
  const key = failureTexts[error.code];
  if (t && key) {
    const details = (error.details ?? {}) as { sent?: unknown; total?: unknown };
    const count = (n: unknown) => isolate(typeof n === 'number' ? n.toLocaleString('en') : '?');
    return new Error(t(key, [count(details.sent), count(details.total)]), { cause: error });
  }
  return new Error(error.platformMessage || error.code, { cause: error });
}

export interface SendOptions {
  /** Told the bytes the printer has taken as they go. */
  readonly onProgress?: ProgressReport;
  /** Puts a browser link's failure into the current language. */
  readonly t?: Translate;
}

/** Sends a whole job's bytes to the target; resolves when the printer (or the native side) has taken it. */
export async function sendToPrinter(target: PrinterTarget, bytes: Uint8Array<ArrayBuffer>, options: SendOptions = {}): Promise<void> {
  const { onProgress } = options;
  try {
    switch (target.type) {
      case 'bluetooth':
        await transport.bluetoothPrint(target.address, bytes);
        return onProgress?.(bytes.length, bytes.length);
      case 'sunmi':
        await transport.sunmiPrint(bytes);
        return onProgress?.(bytes.length, bytes.length);
      case 'ble':
        return await transport.blePrint(target.address, bytes, { chunk: target.chunk, onProgress });
      case 'serial':
        return await transport.serialPrint(target.address, jobPieces(bytes), { baud: target.baud ?? defaultBaud, onProgress });
    }
  } catch (error) {
    throw linkFailure(error, options.t);
  }
  throw new Error('No printer set (Settings → Printer)');
}

/**
 * The virtual printer as a browser's explicit choice: the stand-in's paired printer, stored just as the
 * app stored it before it printed on real printers from a browser.
 */
export function virtualPrinter(width: number): PrinterTarget {
  return Object.freeze({ type: 'bluetooth', address: virtualBluetoothPrinter.address, label: virtualBluetoothPrinter.name, width });
}

/** The printer links this place offers (the printer card shows the matching choices). */
export function printerLinks(): PrinterLinkKinds {
  return transport.kinds();
}

/**
 * Opens the browser's chooser for a Bluetooth LE (`ble`) or serial (`serial`) printer, from a tap, and gives
 * the target to store: the picked printer, the paper width of `current`. Null when the chooser was closed
 * without a pick; other failures are errors in the current language.
 */
export async function chooseWebPrinter(kind: 'ble' | 'serial', current: PrinterTarget, t: Translate): Promise<PrinterTarget | null> {
  let picked: ChosenPrinter;
  try {
    picked = await (kind === 'ble' ? transport.chooseBle() : transport.chooseSerial());
  } catch (error) {
    if (isPlatformError(error) && (error as PlatformError).code === linkFailures.cancelled) return null;
    throw linkFailure(error, t);
  }
  const kept = current.type === kind ? current : null;
  return Object.freeze({
    type: kind,
    address: picked.id,
    label: picked.name,
    width: current.width,
    ...(kind === 'ble' && kept?.chunk !== undefined ? { chunk: kept.chunk } : {}),
    ...(kind === 'serial' && picked.needsBaud ? { baud: kept?.baud ?? defaultBaud } : {}),
  });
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
    throw linkFailure(error);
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
 * Prints `job`'s receipt on the chosen printer, in the current language, once the jobs before it on that
 * printer have ended. Fails with "no_printer" when no printer is set up; any other failure (logo, rendering,
 * the printer) ends the call with its error. Nothing is retried: a retry prints the whole receipt again.
 */
export async function printReceipt(ctx: PrintContext, job: Job, options: { readonly reprint?: boolean; readonly now?: Date; readonly unsigned?: boolean } = {}): Promise<void> {
  const target = ctx.printer;
  if (!PrinterTarget.configured(target)) throw new Error(ctx.t('no_printer'));
  const width = PrinterTarget.dots(target);
  const { unsigned = false, ...rest } = options;
  // The whole print waits its turn on its printer, so jobs leave in the order they were asked for.
  await ctx.printJobs.run(PrinterTarget.key(target), async (onProgress) => {
    const picture = await receiptPicture(ctx, job, width, unsigned ? { ...rest, ticket: null } : rest);
    await sendToPrinter(target, await EscPos.job(picture, width), { onProgress, t: (key, args) => ctx.t(key, args) });
  });
}

/** Prints a passenger list on the chosen printer, in the current language, in its turn as `printReceipt` does. */
export async function printPassengerList(ctx: SheetContext & Pick<PrintContext, 't' | 'printer' | 'printJobs'>, list: PassengerList, now?: Date): Promise<void> {
  const target = ctx.printer;
  if (!PrinterTarget.configured(target)) throw new Error(ctx.t('no_printer'));
  const width = PrinterTarget.dots(target);
  await ctx.printJobs.run(PrinterTarget.key(target), async (onProgress) => {
    const picture = await passengerSheetPicture(ctx, list, width, now);
    await sendToPrinter(target, await EscPos.job(picture, width), { onProgress, t: (key, args) => ctx.t(key, args) });
  });
}

/** Prints a close of the day on the chosen printer, in the current language; a reprint says "Copy". */
export async function printClose(ctx: PrintContext, close: Close, options: { readonly reprint?: boolean; readonly now?: Date } = {}): Promise<void> {
  const target = ctx.printer;
  if (!PrinterTarget.configured(target)) throw new Error(ctx.t('no_printer'));
  const width = PrinterTarget.dots(target);
  const picture = await closePicture(ctx, close, width, options);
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
