// Save & print to a Bluetooth LE printer from the browser: the built app in Chromium on a printer the browser
// emulates. From the tap on Save & print (taken inside the page) to the printer's answer to the last write,
// with the number of writes and their size. The time the writes spend in flight is the link's own (over the
// emulation it is a DevTools round trip each); the rest is the app's: saving the booking, the receipt, the job,
// and the gaps between writes (goal: under 50 ms).

import type { Page } from 'playwright-core';
import { answerChooser, bluetoothSwitches, EmulatedPrinter } from '../e2e/ble-printer';
import { launchPersistentBrowser, openApp, serveStatic, unlockWith } from '../e2e/support';

const rounds = process.env.BENCH_QUICK ? 3 : 7;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

declare global {
  interface Window {
    /** Each write's call and answer, performance time: what the link itself takes. */
    __writes?: [number, number][];
    __tapAt?: number;
    /** When the print job began: the booking saved. */
    __jobAt?: number;
  }
}

/** Notes in the page when the print job begins (performance time). */
function watchPrintJob(page: Page): Promise<void> {
  return page.evaluate(() => {
    const jobs = window.olvik!.app.printJobs;
    window.__jobAt = undefined;
    const stop = jobs.subscribe(() => {
      if (jobs.activity() === null) return;
      window.__jobAt = performance.now();
      stop();
    });
  });
}

/** A Safari booking for one adult, filled in the job form; the tap on Save & print is timed in the page. */
async function saveAndPrint(page: Page, name: string): Promise<number> {
  await page.locator('nav').getByRole('button').nth(1).click();
  await page.getByTestId('new-trip').click();
  const form = page.locator('[data-screen=job-form]');
  await form.getByTestId('name').fill(name);
  await form.getByTestId('trip-choices').getByText('Safari', { exact: true }).click();
  await form.getByTestId('option-choices').getByText(/^Double/).click();
  await page.evaluate(() => {
    const button = document.querySelector('[data-testid=save-print]');
    // The moment the app acts on the tap (a tap's own press time is not the app's).
    button?.addEventListener('click', () => (window.__tapAt = performance.now()), { once: true, capture: true });
    window.__writes = [];
  });
  await form.getByTestId('save-print').click();
  await form.waitFor({ state: 'detached' });
  const tap = await page.waitForFunction(() => window.__tapAt, null, { timeout: 10_000 });
  return (await tap.jsonValue()) as number;
}

/** Waits until the printer has taken a whole job (it ends with the cut, GS V 66 0). */
async function wholeJob(printer: EmulatedPrinter): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    const last = printer.writes.at(-1);
    if (last && last.length >= 4 && last.subarray(-4).equals(Buffer.from([29, 86, 66, 0]))) return;
    if (Date.now() > end) throw new Error('the printer never took a whole job');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export async function runWebBluetoothPrintBench(): Promise<void> {
  // A profile on disk: an off-the-record profile's OPFS costs a millisecond a file operation.
  const [chromium, served] = await Promise.all([launchPersistentBrowser(bluetoothSwitches), serveStatic()]);
  try {
    const { context } = chromium;
    const browser = context.browser();
    if (!browser) throw new Error('the persistent profile has no browser to emulate the printer on');
    const printer = await EmulatedPrinter.start(browser);
    await context.addInitScript(() => {
      // A connected tablet: a booking needs the device number for its serial.
      for (const [key, value] of Object.entries({ device_token: 'bench-token', device_no: 4, device_name: 'Bench desk' })) localStorage.setItem(`olviktours.${key}`, JSON.stringify(value));
    });
    await context.addInitScript(() => {
      const proto = (window as unknown as { BluetoothRemoteGATTCharacteristic: { prototype: BluetoothRemoteGATTCharacteristic } }).BluetoothRemoteGATTCharacteristic.prototype;
      const write = proto.writeValueWithResponse;
      window.__writes = [];
      proto.writeValueWithResponse = async function (this: BluetoothRemoteGATTCharacteristic, value: BufferSource) {
        const at = performance.now();
        await write.call(this, value);
        window.__writes!.push([at, performance.now()]);
      };
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('  page error:', e.message));
    await openApp(page, served);
    await answerChooser(context, page);
    await unlockWith(page, '58061');
    await page.locator('nav').getByRole('button').last().click();
    await page.getByTestId('printer-section').getByRole('button', { name: 'Bluetooth printer…' }).click();
    await page.waitForFunction(() => window.olvik!.app.printer.type === 'ble', null, { timeout: 30_000 });

    const totals: number[] = [];
    const links: number[] = [];
    const beyond: number[] = [];
    const saves: number[] = [];
    const jobs: number[] = [];
    let sizes: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      printer.reset();
      await watchPrintJob(page);
      const tapAt = await saveAndPrint(page, `Bench Guest ${i}`);
      await wholeJob(printer);
      sizes = printer.writes.map((w) => w.length);
      const { writes, jobAt } = await page.evaluate(() => ({ writes: window.__writes!, jobAt: window.__jobAt! }));
      // The first round warms the engine, the fonts and the logo up: not counted.
      if (i === 0) continue;
      const total = writes.at(-1)![1] - tapAt;
      const link = writes.reduce((sum, [call, answer]) => sum + (answer - call), 0);
      totals.push(total);
      links.push(link);
      beyond.push(total - link);
      saves.push(jobAt - tapAt);
      jobs.push(writes[0]![0] - jobAt);
    }
    const bytes = sizes.reduce((a, b) => a + b, 0);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const gaps = median(beyond) - median(saves) - median(jobs);
    console.log(`\n  Web Bluetooth: Save & print → the last write answered by the emulated printer (median of ${rounds}, after one warm-up)`);
    console.log(`    job: ${bytes.toLocaleString('en')} bytes in ${sizes.length} writes of ${Math.max(...sizes)} bytes (the last ${sizes.at(-1)}), with response`);
    console.log(`    tap → last byte ${ms(median(totals))}; the link itself (the writes in flight) ${ms(median(links))}`);
    console.log(`    beyond the link ${ms(median(beyond))}${median(beyond) < 50 ? '' : '  over goal (50 ms)'}:`);
    console.log(`      tap → booking saved and print queued ${ms(median(saves))}; → receipt rendered, job made, first write sent ${ms(median(jobs))}; between writes ${ms(gaps)}`);
  } finally {
    await chromium.close();
    await served.close();
  }
}
