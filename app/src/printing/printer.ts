// The chosen printer and the one path from a booking to paper: blocks → picture → ESC/POS job → link.

import type { Close } from '../data/ledger-db';
import { closePicture } from './close-report';
import type { Job } from '../data/models';
import { EscPos, jobPieces } from './escpos';
import type { PassengerList } from '../data/passenger-list';
import { passengerSheetPicture, type SheetContext } from './passenger-sheet';
import type { PrintJobs, ProgressReport } from './print-jobs';
import { PrinterTarget } from './printer-target';
import { receiptPicture, type ReceiptContext } from './receipt';
import { defaultBaud, isPlatformError, linkFailures, transport, virtualBluetoothPrinter, type ChosenPrinter, type PlatformError, type PrinterLinkKinds } from './transport';

export { baudRates, defaultChunk, type PrinterLinkKinds } from './transport';
export { PrinterTarget } from './printer-target';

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
