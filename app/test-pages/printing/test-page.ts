// The printing test page (app/test-pages/printing): prints the golden bookings through the browser's
// channels (the virtual printer) and reads the prints back, prints them on a Bluetooth LE printer the browser
// reaches (an emulated one in the tests), and drives the serial link against ports made of real Web Streams,
// for the browser tests and the benchmark. Not part of the app.

import { virtualBluetoothPrinter, virtualPrints } from '../../src/platform/channels';
import { createSerialPrinters } from '../../src/platform/channels/serial-printers';
import { tr } from '../../src/l10n/strings';
import { EscPos, jobPieces } from '../../src/printing/escpos';
import { fixedNow, fixtureContext, goldens } from './fixtures';
import { timePipeline, type PipelineFigures } from './pipeline-timing';
import { chooseWebPrinter, printerLinks, printReceipt, PrinterTarget, type PrinterLinkKinds } from '../../src/printing/printer';
import { receiptPicture } from '../../src/printing/receipt';

/** How one print ended: the text the screens would show. */
export type PrintOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** A port for the serial link, made of a real WritableStream whose sink records, and can be slow or fail. */
export interface SerialPortPlan {
  /** Milliseconds each write takes in the sink. */
  readonly delayMs?: number;
  /** The sink fails the write numbered so (from 1), with a DOMException of this name. */
  readonly failAt?: number;
  readonly failName?: string;
  /** The port's USB ids (absent: a built-in port). */
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
}

export interface SerialRun {
  readonly outcome: PrintOutcome;
  /** Size of each write the sink took, in order, and whether the bytes taken are the job's. */
  readonly writes: readonly number[];
  readonly sameBytes: boolean;
  /** The most writes the sink had in hand at once (1: each write drained before the next). */
  readonly mostAtOnce: number;
  /** Whether the job ended before the sink had taken every write. */
  readonly endedEarly: boolean;
  readonly pieces: readonly number[];
  /** The rates the port was opened at, and how often it was closed. */
  readonly opened: readonly number[];
  readonly closed: number;
  readonly progress: readonly (readonly [number, number])[];
  readonly id: string;
  readonly needsBaud: boolean;
}

export interface PrintedBitmap {
  readonly channel: string;
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  /** The printed bits, base64. */
  readonly bits: string;
  readonly jobBytes: number;
}

export interface PrintingTestPage {
  /** Prints a golden booking (58 mm on the built-in printer, 80 mm on the Bluetooth one) and reads it back. */
  print(name: string): Promise<PrintedBitmap>;
  /** Times the pipeline for a golden booking. */
  time(name: string, rounds: number): Promise<PipelineFigures>;
  /** Milliseconds to the first rendered receipt on a fresh page (engine, fonts and logo included). */
  first(name: string): Promise<number>;
  /** The printer links this browser offers. */
  links(): PrinterLinkKinds;
  /** The printer picked with the page's "Choose a Bluetooth printer" button, or null. */
  chosen(): PrinterTarget | null;
  /** Prints golden bookings on `target`, all asked for at once; each one's outcome, in order. */
  printAll(names: readonly string[], target: PrinterTarget): Promise<PrintOutcome[]>;
  /** A golden booking's job bytes as this page renders them, base64. */
  job(name: string): Promise<string>;
  /** Prints a golden booking through the serial link on a port made to `plan`, at `baud`. */
  serial(name: string, plan: SerialPortPlan, baud: number): Promise<SerialRun>;
}

declare global {
  interface Window {
    printingTest?: PrintingTestPage;
  }
}

function golden(name: string) {
  const found = goldens.find((g) => g.name === name);
  if (!found) throw new Error(`No golden booking ${name}`);
  return found;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const printers: Record<number, PrinterTarget> = {
  384: { type: 'sunmi', address: '', label: '', width: 58 },
  576: { type: 'bluetooth', address: virtualBluetoothPrinter.address, label: virtualBluetoothPrinter.name, width: 80 },
};

let chosen: PrinterTarget | null = null;
const say = (key: string, args?: readonly unknown[]) => tr('en', key, args);
const outcome = (p: Promise<unknown>): Promise<PrintOutcome> =>
  p.then(
    () => ({ ok: true }) as const,
    (e: unknown) => ({ ok: false, error: say('print_failed', [e instanceof Error ? e.message : String(e)]) }) as const,
  );

async function serialRun(name: string, plan: SerialPortPlan, baud: number): Promise<SerialRun> {
  const { lang, job, width } = golden(name);
  const bytes = await EscPos.job(await receiptPicture(fixtureContext(lang), job, width, { now: fixedNow }), width);
  const taken: Uint8Array[] = [];
  const opened: number[] = [];
  let closed = 0;
  let inHand = 0;
  let mostAtOnce = 0;
  let writes = 0;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const stream = () =>
    new WritableStream<Uint8Array>({
      async write(chunk) {
        const n = ++writes;
        mostAtOnce = Math.max(mostAtOnce, ++inHand);
        try {
          if (plan.delayMs) await sleep(plan.delayMs);
          if (n === plan.failAt) throw new DOMException(`write ${n} failed`, plan.failName ?? 'BufferOverrunError');
          taken.push(chunk.slice());
        } finally {
          inHand--;
        }
      },
    });
  let writable: WritableStream<Uint8Array> | null = null;
  const info = plan.usbVendorId === undefined ? {} : { usbVendorId: plan.usbVendorId, usbProductId: plan.usbProductId ?? 0 };
  const port = {
    getInfo: () => info,
    open: async (options: SerialOptions) => {
      if (writable) throw new DOMException('The port is already open.', 'InvalidStateError');
      opened.push(options.baudRate);
      writable = stream();
    },
    close: async () => {
      closed++;
      writable = null;
    },
    get writable() {
      return writable;
    },
  } as unknown as SerialPort;
  const serial = {
    getPorts: async () => [port],
    requestPort: async () => port,
    addEventListener: () => undefined,
  } as unknown as Serial;
  const links = createSerialPrinters(serial);
  const picked = await links.choose();
  const progress: [number, number][] = [];
  const pieces = jobPieces(bytes);
  const run = links.print(picked.id, pieces, { baud, onProgress: (sent, total) => progress.push([sent, total]) });
  const result = await outcome(run);
  const endedEarly = writes > taken.length + (result.ok ? 0 : 1);
  const all = new Uint8Array(taken.reduce((n, c) => n + c.length, 0));
  taken.reduce((at, c) => (all.set(c, at), at + c.length), 0);
  return {
    outcome: result,
    writes: taken.map((c) => c.length),
    sameBytes: all.length === bytes.length && all.every((b, i) => b === bytes[i]),
    mostAtOnce,
    endedEarly,
    pieces: pieces.map((p) => p.length),
    opened,
    closed,
    progress,
    id: picked.id,
    needsBaud: picked.needsBaud,
  };
}

const page: PrintingTestPage = {
  async print(name) {
    const { lang, job, width } = golden(name);
    await printReceipt(fixtureContext(lang, printers[width]), job, { now: fixedNow });
    const last = virtualPrints().at(-1);
    if (!last) throw new Error('The virtual printer has no print');
    const { bitmap } = last.job;
    return { channel: last.channel, width: bitmap.width, height: bitmap.height, bytesPerRow: bitmap.bytesPerRow, bits: base64(bitmap.bits), jobBytes: last.size };
  },
  async first(name) {
    const { lang, job, width } = golden(name);
    const t0 = performance.now();
    await receiptPicture(fixtureContext(lang), job, width, { now: fixedNow });
    return performance.now() - t0;
  },
  time(name, rounds) {
    const { lang, job, width } = golden(name);
    return timePipeline(fixtureContext(lang), job, width, rounds, fixedNow);
  },
  links: () => printerLinks(),
  chosen: () => chosen,
  printAll(names, target) {
    return Promise.all(
      names.map((name) => {
        const { lang, job, width } = golden(name);
        return outcome(printReceipt(fixtureContext(lang, { ...target, width: width === 576 ? 80 : 58 }), job, { now: fixedNow }));
      }),
    );
  },
  async job(name) {
    const { lang, job, width } = golden(name);
    return base64(await EscPos.job(await receiptPicture(fixtureContext(lang), job, width, { now: fixedNow }), width));
  },
  serial: serialRun,
};

const status = document.getElementById('status');
const buttons = document.getElementById('buttons');
for (const { name } of goldens) {
  const button = document.createElement('button');
  button.textContent = `Print ${name}`;
  button.addEventListener('click', () => {
    page.print(name).then(
      (p) => status && (status.textContent = `Printed ${name}: ${p.width} × ${p.height} dots, ${p.jobBytes} bytes`),
      (e: unknown) => status && (status.textContent = `Print failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  });
  buttons?.append(button);
}
// The Bluetooth chooser opens only from a tap, so the tests press this button.
const choose = document.createElement('button');
choose.textContent = 'Choose a Bluetooth printer';
choose.id = 'choose-ble';
choose.addEventListener('click', () => {
  chooseWebPrinter('ble', PrinterTarget.none, say).then(
    (target) => {
      chosen = target;
      if (status) status.textContent = target ? `Chosen: ${target.label}` : 'Nothing chosen';
    },
    (e: unknown) => status && (status.textContent = `Choosing failed: ${e instanceof Error ? e.message : String(e)}`),
  );
});
buttons?.append(choose);
if (status) status.textContent = 'Ready';
window.printingTest = page;
