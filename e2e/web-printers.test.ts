/*
 * Prints from a test page in Chromium and compares what arrives with the same jobs rendered in
 * Node. In the first suite the page, the emulated printer and the target picked by its first test
 * are shared, so its tests must run in order, and the printer is reset before each print that is
 * measured. The second suite repeats one print on a printer with a different kind of write. The
 * third has no Bluetooth and hands the page a made-up serial port for each run.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PrinterTarget } from '../app/src/printing/printer';
import type {} from '../app/test-pages/printing/test-page';
import { answerChooser, EmulatedPrinter, launchBluetoothBrowser } from './ble-printer';
import { buildPrintingPage, type BuiltPage } from './printing-page';
import { launchBrowser, pageErrors, serveStatic, type Served } from './support';

// The browser's own printer links on the printing test page in Chromium: a Bluetooth LE printer emulated by
// the browser (what reaches its characteristic, failures mid-job, a reload, two prints at once), and the
// serial link against ports made of real Web Streams.

/** The golden bookings' jobs as the app's code renders them in Node, base64 by name. */
async function nodeJobs(): Promise<Record<string, string>> {
  // The script paths in the arguments are relative, so the child must start in this folder. Node
  // stops a child whose output passes 1 MiB by default, hence the larger buffer for the base64
  // jobs.
  const root = resolve(import.meta.dirname, '..');
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--import', './bench/node-platform.mjs', 'e2e/golden-jobs.ts'], {
    cwd: root,
    maxBuffer: 32 * 1024 * 1024,
  });
  // The whole output has to be one JSON object; a stray log line on stdout would make this throw.
  return JSON.parse(stdout) as Record<string, string>;
}

describe('printing on a Bluetooth LE printer through Web Bluetooth', () => {
  let browser: Browser;
  let built: BuiltPage;
  let served: Served;
  let context: BrowserContext;
  let page: Page;
  let printer: EmulatedPrinter;
  let chooser: { prompts(): number };
  let jobs: Record<string, string>;
  let errors: string[];
  // Set by the first test and used by the ones after it, which cannot run alone.
  let target: PrinterTarget;

  beforeAll(async () => {
    let jobsReady: Promise<Record<string, string>>;
    [built, jobs] = await Promise.all([buildPrintingPage(), (jobsReady = nodeJobs())]);
    await jobsReady;
    [browser, served] = await Promise.all([launchBluetoothBrowser(), serveStatic(built.dir)]);
    context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    page = await context.newPage();
    errors = pageErrors(page);
    // The printer and the chooser's answer are in place before the page loads, so they are ready
    // for the first tap.
    printer = await EmulatedPrinter.start(browser);
    chooser = await answerChooser(context, page);
    await page.goto(served.url);
    await page.waitForFunction(() => window.printingTest !== undefined, null, { timeout: 30_000 });
  });
  // The optional calls let the clean-up run when beforeAll failed before everything was set.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await built?.remove();
  });

  it('picks the printer from a tap, and the bytes it takes are the job rendered in Node, byte for byte', async () => {
    expect(await page.evaluate(() => window.printingTest!.links())).toEqual({ native: false, bluetooth: true, serial: true });
    // A real click is needed, because the browser opens its device chooser only in answer to a
    // user's action.
    await page.click('#choose-ble');
    await page.waitForFunction(() => window.printingTest!.chosen() !== null, null, { timeout: 30_000 });
    target = (await page.evaluate(() => window.printingTest!.chosen()))!;
    expect(target).toMatchObject({ type: 'ble', label: 'PT-210', width: 58 });
    // The address is an id made by the browser, so only its presence can be checked here; the next
    // test compares it with the granted devices.
    expect(target.address).not.toBe('');
    expect(chooser.prompts()).toBe(1);

    // The 80 mm jobs go to a target of width 58 as well: the link passes the bytes on without
    // fitting them to the paper.
    for (const name of ['en-58', 'ar-58', 'en-80', 'ar-80']) {
      printer.reset();
      expect(await page.evaluate(([n, t]) => window.printingTest!.printAll([n], t), [name, target] as const)).toEqual([{ ok: true }]);
      const expected = Buffer.from(jobs[name]!, 'base64');
      const taken = printer.bytes();
      // The lengths come first because a mismatch there reports two numbers, while the comparison
      // below can only say false.
      expect(taken.length, name).toBe(expected.length);
      expect(taken.equals(expected), name).toBe(true);
      // Chunks of the default size the cheap printers take, the last one what is left.
      expect(printer.writes.slice(0, -1).every((w) => w.length === 180), name).toBe(true);
      // The last write may be short: a job of 400 bytes would take three writes, of 180, 180 and
      // 40.
      expect(printer.writes.length, name).toBe(Math.ceil(expected.length / 180));
    }
    expect(errors).toEqual([]);
  });

  it('finds the printer again after a reload, without the chooser', async () => {
    // Chromium's emulated adapter drops an origin's grants once no page of the origin that used Web Bluetooth
    // is left, which a real browser does not: a second page of the origin asks for its devices and stays
    // open while the first one reloads.
    const other = await context.newPage();
    await other.goto(served.url);
    // getDevices lists what the origin was granted earlier and shows no prompt; the one id must be
    // the address the app stored.
    expect(await other.evaluate(async () => (await navigator.bluetooth.getDevices()).map((d) => d.id))).toEqual([target.address]);
    await page.reload();
    await page.waitForFunction(() => window.printingTest !== undefined, null, { timeout: 30_000 });
    printer.reset();
    expect(await page.evaluate((t) => window.printingTest!.printAll(['ar-80'], t), target)).toEqual([{ ok: true }]);
    expect(printer.bytes().equals(Buffer.from(jobs['ar-80']!, 'base64'))).toBe(true);
    // The count runs from the start of the suite, so it is still the one prompt of the first test.
    expect(chooser.prompts()).toBe(1);
    // A printer this browser never granted is not found; the print says what to do.
    const [unknown] = await page.evaluate((t) => window.printingTest!.printAll(['en-58'], { ...t, address: 'bm90LWEtZGV2aWNl' }), target);
    // The failure comes back as an outcome with a message for the user, not as an exception in the
    // page.
    expect(unknown).toEqual({ ok: false, error: 'Print failed: the printer cannot be reached. Is it on and near? Otherwise choose it again in Settings → Printer' });
    expect(errors).toEqual([]);
  });
  // Each row pairs what the printer does with the message expected for it. The byte counts stand
  // between invisible direction marks and may contain commas, so the pattern leaves the numbers
  // open.
  it.each([
    ['refuses a write', 'refuse', /^Print failed: the printer refused a write after \u2066[\d,]+\u2069 of \u2066[\d,]+\u2069 bytes$/],
    ['drops the link', 'drop', /^Print failed: the printer dropped the connection after \u2066[\d,]+\u2069 of \u2066[\d,]+\u2069 bytes$/],
  ] as const)('a printer that %s mid-job ends the print as failed, and the next print sends the whole job again', async (_, answer, message) => {
    printer.reset();
    // Writes are counted from 1. The first 19 are taken, 19 × 180 = 3,420 bytes, and the twentieth
    // meets the fault and is not recorded.
    printer.answer = (n) => (n === 20 ? answer : 'take');
    const [failed] = await page.evaluate((t) => window.printingTest!.printAll(['en-58'], t), target);
    expect(failed).toEqual({ ok: false, error: expect.stringMatching(message) });
    expect(printer.writes.length).toBe(19);

    // The retry connects again where the link dropped, and sends the job from its first byte.
    printer.reset();
    expect(await page.evaluate((t) => window.printingTest!.printAll(['en-58'], t), target)).toEqual([{ ok: true }]);
    expect(printer.bytes().equals(Buffer.from(jobs['en-58']!, 'base64'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('prints two receipts asked for at once one after the other, never interleaved', async () => {
    printer.reset();
    // Slows the printer down, so a second job that did not wait its turn would have time to get in
    // between.
    printer.delayMs = 2;
    const outcomes = await page.evaluate((t) => window.printingTest!.printAll(['en-58', 'ar-58'], t), target);
    expect(outcomes).toEqual([{ ok: true }, { ok: true }]);
    // The jobs are joined in the order they were asked for; a single chunk out of place would make
    // the comparison fail.
    const expected = Buffer.concat([Buffer.from(jobs['en-58']!, 'base64'), Buffer.from(jobs['ar-58']!, 'base64')]);
    expect(printer.bytes().equals(expected)).toBe(true);
  });

});

// Uses a browser of its own, because its emulated printer offers a different set of characteristic
// properties.
describe('printing on a Bluetooth LE printer that takes writes only without response', () => {
  let browser: Browser;
  let built: BuiltPage;
  let served: Served;

  beforeAll(async () => {
    built = await buildPrintingPage();
    [browser, served] = await Promise.all([launchBluetoothBrowser(), serveStatic(built.dir)]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await built?.remove();
  });

  it('paces the writes without response, and the printer takes the whole job', async () => {
    const [jobs, context] = await Promise.all([nodeJobs(), browser.newContext()]);
    const page = await context.newPage();
    const errors = pageErrors(page);
    // With acknowledged writes switched off, the app has to notice what the characteristic offers
    // and use the other kind.
    const printer = await EmulatedPrinter.start(browser, { write: false, writeWithoutResponse: true });
    await answerChooser(context, page);
    await page.goto(served.url);
    await page.waitForFunction(() => window.printingTest !== undefined, null, { timeout: 30_000 });
    await page.click('#choose-ble');
    await page.waitForFunction(() => window.printingTest!.chosen() !== null, null, { timeout: 30_000 });
    const target = (await page.evaluate(() => window.printingTest!.chosen()))!;
    printer.reset();
    // The clock runs here in Node and includes the round trip to the page, so it can only support
    // a lower limit on the time.
    const started = Date.now();
    // The chunk in the target replaces the default of 180 bytes seen in the suite above.
    expect(await page.evaluate((t) => window.printingTest!.printAll(['en-58'], { ...t, chunk: 100 }), target)).toEqual([{ ok: true }]);
    const expected = Buffer.from(jobs['en-58']!, 'base64');
    expect(printer.bytes().equals(expected)).toBe(true);
    // One kind in the list means that no chunk was sent the acknowledged way.
    expect([...printer.writeTypes]).toEqual(['write-without-response']);
    expect(printer.writes.length).toBe(Math.ceil(expected.length / 100));
    // At most 12 bytes a millisecond: a pause of 9 ms after each write of 100 bytes.
    expect(Date.now() - started).toBeGreaterThanOrEqual((printer.writes.length - 1) * 9);
    expect(errors).toEqual([]);
  });
});

describe('printing on a serial port through Web Serial', () => {
  let browser: Browser;
  let built: BuiltPage;
  let served: Served;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    built = await buildPrintingPage();
    // Without the experimental switch: Web Serial is there, Web Bluetooth is not.
    [browser, served] = await Promise.all([launchBrowser(), serveStatic(built.dir)]);
    page = await browser.newPage();
    errors = pageErrors(page);
    await page.goto(served.url);
    await page.waitForFunction(() => window.printingTest !== undefined, null, { timeout: 30_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await built?.remove();
  });

  it('chooses the link by the stored printer: Web Serial here, no Web Bluetooth in this browser', async () => {
    // The same page reports Bluetooth in the suites above, so the difference comes from the
    // browser's switches.
    expect(await page.evaluate(() => window.printingTest!.links())).toEqual({ native: false, bluetooth: false, serial: true });
    const serial = { type: 'serial', address: 'usb:0416:5011', label: 'Winbond 0416:5011', width: 58 };
    const ble = { type: 'ble', address: 'abc', label: 'PT-210', width: 58 };
    // The stored printer names a port this browser was never granted, so the link exists but finds
    // nothing to open.
    expect(await page.evaluate((t) => window.printingTest!.printAll(['en-58'], t), serial)).toEqual([
      { ok: false, error: "Print failed: the printer cannot be reached. Is it on and near? Otherwise choose it again in Settings → Printer" },
    ]);
    expect(await page.evaluate((t) => window.printingTest!.printAll(['en-58'], t), ble)).toEqual([{ ok: false, error: 'Print failed: This browser has no Web Bluetooth' }]);
    // Both failures were returned as outcomes, so nothing may have reached the page's error list.
    expect(errors).toEqual([]);
  });

  it('writes the job band by band, each write drained before the next, at the chosen rate', async () => {
    // The port is made for this one call. Its vendor and product numbers come back as four
    // hexadecimal digits each: 0x0403 and 0x6001 give usb:0403:6001.
    const run = await page.evaluate(() => window.printingTest!.serial('ar-80', { delayMs: 5, usbVendorId: 0x0403, usbProductId: 0x6001 }, 38400));
    expect(run.outcome).toEqual({ ok: true });
    expect(run.sameBytes).toBe(true);
    // ESC @, then each band of at most 256 rows of 72 bytes (its 8-byte header first), then feed and cut.
    expect(run.writes).toEqual(run.pieces);
    expect(run.writes[0]).toBe(2);
    // A full band is 8 + 256 × 72 = 18,440 bytes. The slice leaves out the opening command, the
    // last band, which may have fewer rows, and the closing piece.
    expect(run.writes.slice(1, -2).every((n) => n === 8 + 256 * 72)).toBe(true);
    expect(run.writes.at(-1)).toBe(7);
    // No write may start while another is still draining, or the port could be given more than it
    // can hold.
    expect(run.mostAtOnce).toBe(1);
    expect(run.endedEarly).toBe(false);
    // Progress is a pair of bytes sent and bytes in total, and both must end at the sum of the
    // writes.
    expect(run.progress.at(-1)).toEqual([run.writes.reduce((a, b) => a + b, 0), run.writes.reduce((a, b) => a + b, 0)]);
    // The port is opened once at the rate asked for and stays open after a job that went well.
    expect(run).toMatchObject({ id: 'usb:0403:6001', needsBaud: true, opened: [38400], closed: 0 });
  });

  // The 12,298 bytes are the first two writes: 2 for the opening command and one band of 8 + 256 ×
  // 48 = 12,296. The error's name decides which message the user gets.
  it.each([
    ['a refused write', 'BufferOverrunError', /^Print failed: The port refused a write after 12,298 of 35,505 bytes \(write 3 failed\)$/],
    ['a port that went away', 'NetworkError', /^Print failed: The printer's port went away after 12,298 of 35,505 bytes$/],
  ])('ends the print as failed on %s, and closes the port for the next job to open afresh', async (_, failName, message) => {
    const run = await page.evaluate((name) => window.printingTest!.serial('en-58', { delayMs: 1, failAt: 3, failName: name, usbVendorId: 0x0416, usbProductId: 0x5011 }, 9600), failName);
    expect(run.outcome).toEqual({ ok: false, error: expect.stringMatching(message) });
    // The third write fails and is not counted among those taken.
    expect(run.writes).toHaveLength(2);
    // Unlike after a good job, the port is closed here, so the next print does not go on with a
    // broken stream.
    expect(run).toMatchObject({ id: 'usb:0416:5011', needsBaud: false, closed: 1 });
  });
});
