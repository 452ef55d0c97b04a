// The printing test page (app/test-pages/printing): prints the golden bookings through the browser's
// channels (the virtual printer) and reads the prints back, for the browser test and the benchmark.
// Not part of the app.

import { virtualBluetoothPrinter, virtualPrints } from '../../src/platform/channels';
import { fixedNow, fixtureContext, goldens } from './fixtures';
import { timePipeline, type PipelineFigures } from './pipeline-timing';
import { printReceipt, type PrinterTarget } from '../../src/printing/printer';
import { receiptPicture } from '../../src/printing/receipt';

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
if (status) status.textContent = 'Ready';
window.printingTest = page;
