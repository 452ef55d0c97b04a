/*
 * These tests drive the served app in Chromium through passenger lists, printing, CSV export,
 * navigation and check-in. One browser and one static server are shared, while each test opens its
 * own context and collects its page errors. The tests depend on order in one place: the first
 * stores the bits of the printed receipt, and the check-in test turns them into a video for a
 * second browser's camera. Drawn codes take the same way through y4m and cameraBrowser to test
 * refusals. Everything opened is gathered in arrays and released in afterAll.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../app/src/core/debug-handle';
import { ticketPicture } from '../app/src/printing/ticket-code';
import { chromiumPath, goTo, launchBrowser, openTablet, resultsDir, screenshot, serveStatic, settled, shownPrint, unlockWith, type PrintBits, type Served, type TabletPrefs } from './support';

// The guides' passenger lists in Chromium: the day's lists with their totals, the printed list, and check-in
// with a camera that films the receipt the app itself printed (Chromium's fake capture device fed from a
// video file made of that print), and a forged code refused.

const ticketKey = '5e'.repeat(32);
/**
 * The base settings of each tablet opened here. All share one ticket_key, so a receipt printed in
 * one browser can be accepted in another; a different key per tablet would break the check-in
 * test.
 */
const prefs: TabletPrefs = {
  device_token: 'test-token',
  device_no: 3,
  device_name: 'Desk 3',
  printer: JSON.stringify({ type: 'sunmi', address: '', label: 'Built-in', width: 58 }),
  auto_print: false,
  ticket_key: ticketKey,
};

/** One still frame as a YUV4MPEG2 video: dark dots black, the rest white, with a white margin (even sizes). */
function y4m(dark: (x: number, y: number) => boolean, width: number, height: number, margin = 40): Buffer {
  // Adding 1 and clearing the lowest bit rounds up to an even size: a width of 384 gives 465, then
  // 464, and 385 gives 466. The 4:2:0 format halves both sides for colour, so odd sizes would not
  // divide.
  const w = (width + 2 * margin + 1) & ~1;
  const h = (height + 2 * margin + 1) & ~1;
  // Video-range brightness: 235 is white and 16 is black. Filling with white first makes the
  // margin, and only the dark dots are then written, shifted by the margin.
  const luma = Buffer.alloc(w * h, 235);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (dark(x, y)) luma[(y + margin) * w + x + margin] = 16;
  // Two colour planes, each a quarter of the picture's size, all at the neutral 128, so the
  // picture is grey-scale.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The text header gives size and frame rate, and the FRAME line must stand directly before the
  // planes, brightness first.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

/**
 * Unpacks the print's one-bit dots, eight to a byte with the leftmost in the highest bit. For x =
 * 10 the byte is number 1 of the row and the mask is 128 >> 2 = 32; a set bit is a black dot. Rows
 * are stepped by bytesPerRow, not by the width.
 */
function printY4m(print: PrintBits): Buffer {
  const bits = Buffer.from(print.bits, 'base64');
  return y4m((x, y) => (bits[y * print.bytesPerRow + (x >> 3)]! & (128 >> (x & 7))) !== 0, print.width, print.rows);
}

describe('passenger lists and check-in', () => {
  let browser: Browser;
  let served: Served;
  const contexts: BrowserContext[] = [];
  const cameras: Browser[] = [];
  // Made while the suite is being collected, before beforeAll runs, and holds the camera videos
  // until afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'olvik-camera-'));

  beforeAll(async () => {
    // The tests write PNG files straight into this folder, and writeFileSync would fail if it were
    // missing. With recursive, an existing folder is no error.
    mkdirSync(resolve(resultsDir, 'screens'), { recursive: true });
    [browser, served] = await Promise.all([launchBrowser(), serveStatic()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    for (const b of cameras) await b.close();
    // The optional calls let the cleanup go on when beforeAll failed before assigning these.
    await browser?.close();
    await served?.close();
    // Comes after the camera browsers are closed, since they play their videos from this folder.
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens an unlocked tablet on the given browser. Keys in extra win over the base settings, and
  // the context is registered for closing before the unlock, so a failed unlock does not leak it.
  async function tablet(on: Browser, extra: TabletPrefs = {}, width = 1280): Promise<{ page: Page; errors: string[] }> {
    const { context, page, errors } = await openTablet(on, served, { ...prefs, ...extra }, { width, height: 800 });
    contexts.push(context);
    // Only the browsers made by cameraBrowser film anything, so the shared one gets no camera
    // permission.
    if (on !== browser) await context.grantPermissions(['camera']);
    await unlockWith(page, '58061');
    return { page, errors };
  }

  async function openPassengers(page: Page): Promise<void> {
    // Matches the label in both languages, so the same helper serves the English and Arabic runs.
    await goTo(page, /^(Passengers|الركاب)$/);
    await page.locator('[data-screen=passengers] [data-testid=passenger-lists]').waitFor();
  }

  /** A browser whose camera films `video` over and over. */
  async function cameraBrowser(name: string, video: Buffer): Promise<Browser> {
    // The video path is a launch argument, so a camera's picture is fixed for the life of its
    // browser: each picture needs its own browser, and each name its own file.
    const file = join(dir, `${name}.y4m`);
    writeFileSync(file, video);
    const b = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    });
    cameras.push(b);
    return b;
  }

  const list = (page: Page, trip: string) => page.locator(`[data-testid=passenger-list][data-trip=${trip}]`);
  const guest = (page: Page, serial: string) => page.locator(`[data-testid=passenger][data-serial=${serial}]`);

  // Set by the first test and read by the check-in test.
  let receipt: PrintBits;

  it('lists the day per trip with totals, prints the list, and prints the receipt with its code', async () => {
    const { page, errors } = await tablet(browser);
    await openPassengers(page);
    // Today's seeded bookings: Ras Mohamed (2 adults, 1 child, paid) and the safari (2 adults, 60 EUR due).
    expect(await list(page, 'trip-safari').getByTestId('list-totals').innerText()).toBe('1 job · 2 pax (Adults 2) · Aboard 0/2 · To collect: 60 EUR');
    // The pattern is anchored at the end, so a "To collect" part on this paid trip would fail it.
    expect(await list(page, 'trip-ras-mohamed').getByTestId('list-totals').innerText()).toMatch(/^1 job · 3 pax \(Adults 2 · Children 1\) · Aboard 0\/3$/);
    await screenshot(page, 'passengers-en-1280');

    await list(page, 'trip-safari').getByTestId('print-list').click();
    await page.locator('[data-virtual-printer=tray] canvas').waitFor();
    const sheet = await shownPrint(page);
    // The 58 wide printer in the settings gives a sheet of 384 dots.
    expect(sheet.width).toBe(384);
    // The picture is a data URL; the base64 data follows the comma.
    writeFileSync(resolve(resultsDir, 'screens', 'passenger-sheet-en-58.png'), Buffer.from(sheet.png.split(',')[1]!, 'base64'));

    // The receipt of the safari booking, printed as the desk prints a copy.
    await guest(page, 'DEMO-000002').locator('button').click();
    const detail = page.locator('[data-screen=job-detail]');
    await detail.getByTestId('receipt-image').waitFor();
    // A best-effort click: the test goes on if it cannot be made.
    await page.locator('[data-virtual-printer=tray] span').first().click().catch(() => {});
    await detail.getByTestId('print').click();
    // Waits until the tray's label ends in 2/2, the second print. Reading sooner could return the
    // passenger sheet and store that as the receipt.
    await expect.poll(() => page.locator('[data-virtual-printer=tray] span').first().textContent()).toMatch(/2\/2$/);
    const shown = await shownPrint(page);
    receipt = shown;
    writeFileSync(resolve(resultsDir, 'screens', 'receipt-code-en-58.png'), Buffer.from(shown.png.split(',')[1]!, 'base64'));
    expect(errors).toEqual([]);
  });

  it('downloads the day\'s bookings and their payments as CSV from the trips screen, read back field by field', async () => {
    const { page, errors } = await tablet(browser, { lang: 'ar' });
    // An Arabic guest name, to see it come through the files unharmed; the balance taken, then some given back.
    await page.evaluate(async () => {
      // Two updates make two money entries: paid goes from 40 to 100, a payment of 60, then to
      // 89.9, a refund of 10.10. The job is read again for the second one, so the new name, notes
      // and method are kept.
      const { db, app } = window.olvik!;
      const job = (await db.job('demo-2'))!;
      await app.updateJob({ ...job, guestName: 'أحمد محمود', notes: 'بوابة "ب"، ثم يسارًا', paid: 100, payMethod: 'card' });
      await app.updateJob({ ...(await db.job('demo-2'))!, paid: 89.9 });
    });
    await page.locator('nav').getByRole('button').nth(1).click();
    await page.getByTestId('export').click();
    const dialog = page.getByTestId('export-dialog');
    await dialog.getByTestId('export-run').waitFor();
    await settled(page);
    await screenshot(page, 'export-ar-1280');
    // The date comes from the booking itself, so the expected file names do not depend on the
    // test's own clock.
    const day = await page.evaluate(async () => (await window.olvik!.db.job('demo-2'))!.date);
    const downloaded = async (name: string) => {
      // The wait is set up before the click, otherwise a quick download could be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByTestId('export-run').click()]);
      expect(download.suggestedFilename()).toBe(name);
      const file = readFileSync((await download.path())!);
      // The raw bytes are checked for the UTF-8 byte order mark here, because the parser below
      // strips it.
      expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      await expect.poll(() => page.locator('.MuiSnackbar-root').innerText(), { timeout: 20_000 }).toContain(name);
      return parse(file, { bom: true, columns: true }) as Record<string, string>[];
    };

    const bookings = await downloaded(`bookings-${day}.csv`);
    expect(bookings.map((r) => r.serial)).toEqual(['DEMO-000001', 'DEMO-000002']);
    // This file writes plain numbers, 100 - 89.9 = 10.1, while the payments file uses two
    // decimals.
    expect(bookings[1]).toMatchObject({ guest: 'أحمد محمود', notes: 'بوابة "ب"، ثم يسارًا', trip: 'Safari', option: 'Double', hotel: 'Velmora Gardens', total: '100', paid: '89.9', balance: '10.1', currency: 'EUR', status: 'pending' });

    await page.getByTestId('export').click();
    await dialog.getByTestId('export-kind-payments').click();
    await settled(page);
    await screenshot(page, 'export-payments-ar-1280');
    const payments = await downloaded(`payments-${day}.csv`);
    expect(payments.map((r) => [r.serial, r.guest, r.kind, r.amount, r.currency, r.method])).toEqual([
      ['DEMO-000001', 'Guest One', 'opening', '115.00', 'USD', 'cash'],
      ['DEMO-000002', 'أحمد محمود', 'opening', '40.00', 'EUR', 'cash'],
      ['DEMO-000002', 'أحمد محمود', 'payment', '60.00', 'EUR', 'card'],
      ['DEMO-000002', 'أحمد محمود', 'refund', '-10.10', 'EUR', 'card'],
    ]);
    // Skips the two opening rows and checks the payment and the refund made above.
    expect(payments.slice(2).every((r) => r.taken_by === 'Admin' && r.day === day && r.booking_status === 'pending')).toBe(true);
    expect(errors).toEqual([]);
  });

  // At 360 pixels Passengers sits under More; at 600 it has its own place in the bar. The order of
  // the labels counts in both lists.
  it.each([
    ['en', 360, ['Home', 'Trips', 'Day', 'More'], ['Passengers', 'Setup', 'Settings']],
    ['ar', 360, ['الرئيسية', 'الرحلات', 'اليومية', 'المزيد'], ['الركاب', 'الإعداد', 'الإعدادات']],
    ['en', 600, ['Home', 'Trips', 'Day', 'Passengers', 'More'], ['Setup', 'Settings']],
    ['ar', 600, ['الرئيسية', 'الرحلات', 'اليومية', 'الركاب', 'المزيد'], ['الإعداد', 'الإعدادات']],
  ] as const)('gives an admin every destination from the %s bottom bar at %i px, the rest under More', async (lang, width, bar, more) => {
    const { page, errors } = await tablet(browser, { lang }, width);
    const nav = page.getByTestId('bottom-nav');
    expect(await nav.getByRole('button').allTextContents()).toEqual(bar);
    // Every place inside the screen: nothing cut off at either edge.
    expect(await nav.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.getByTestId('nav-more').click();
    const menu = page.getByTestId('more-menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(more);
    await settled(page);
    await screenshot(page, `nav-more-${lang}-${width}`);
    await menu.getByRole('menuitem').first().click();
    await expect.poll(() => page.locator('header h1').innerText()).toBe(more[0]);
    // The screen just opened has no button of its own in the bar, so More carries the selected
    // mark.
    expect(await page.getByTestId('nav-more').getAttribute('class')).toContain('Mui-selected');
    expect(errors).toEqual([]);
  });

  it.each([
    ['ar', 1280],
    ['ar', 600],
    ['en', 600],
  ] as const)('shows the lists in %s at %i px', async (lang, width) => {
    const { page, errors } = await tablet(browser, { lang }, width);
    await openPassengers(page);
    await list(page, 'trip-safari').waitFor();
    await settled(page);
    await screenshot(page, `passengers-${lang}-${width}`);
    expect(errors).toEqual([]);
  });

  it('checks a guest in from the camera filming the printed receipt: ticked aboard, confirmed, journaled', async () => {
    // Fails at once with a clear cause when the first test did not run or did not reach its
    // receipt.
    expect(receipt).toBeDefined();
    const camera = await cameraBrowser('receipt', printY4m(receipt));
    const { page, errors } = await tablet(camera);
    await openPassengers(page);
    expect(await page.evaluate(async () => (await window.olvik!.db.job('demo-2'))!.status)).toBe('pending');
    // Counted before the scan, so the check below measures only its effect: one pending change,
    // although the booking is both ticked aboard and confirmed.
    const before = await page.evaluate(() => window.olvik!.db.pendingChanges());
    await list(page, 'trip-safari').getByTestId('scan').click();
    const result = page.getByTestId('scan-result');
    await expect.poll(() => result.getAttribute('data-kind'), { timeout: 30_000 }).toBe('aboard');
    expect(await result.innerText()).toBe('Guest Two is aboard');
    await screenshot(page, 'scan-aboard-en-1280');
    await page.getByTestId('scan-close').click();
    await expect.poll(() => guest(page, 'DEMO-000002').getAttribute('data-aboard')).toBe('true');
    expect(await page.evaluate(async () => (await window.olvik!.db.job('demo-2'))!.status)).toBe('confirmed');
    expect(await page.evaluate(() => window.olvik!.db.pendingChanges())).toBe(before + 1);
    // One scan brings the whole booking aboard, both of its adults.
    expect(await list(page, 'trip-safari').getByTestId('aboard-count').innerText()).toBe('2/2');

    // The same receipt held to the Ras Mohamed list belongs to another trip.
    await list(page, 'trip-ras-mohamed').getByTestId('scan').click();
    // The locator looks the element up afresh on each poll, so it also serves this second scan
    // dialog.
    await expect.poll(() => result.getAttribute('data-kind'), { timeout: 30_000 }).toBe('other_trip');
    expect(await result.innerText()).toMatch(/^Booking DEMO-000002 is for Safari · Double on \d{4}-\d\d-\d\d, not this list$/);
    await page.getByTestId('scan-close').click();

    // Unticked and ticked again by hand.
    await guest(page, 'DEMO-000002').getByTestId('aboard').click();
    await expect.poll(() => guest(page, 'DEMO-000002').getAttribute('data-aboard')).toBe('false');
    await guest(page, 'DEMO-000001').getByTestId('aboard').click();
    await expect.poll(() => guest(page, 'DEMO-000001').getAttribute('data-aboard')).toBe('true');
    expect(errors).toEqual([]);
  });

  // The first text has the receipt code's form with a made-up last part; the second is another
  // kind of text altogether. The kind names the video file and is also the expected data-kind.
  it.each([
    ['forged', 'OT1/DEMO-000002/0123456789ABCDEF0123456789ABCDEF', 'This code was not issued by this desk'],
    ['unreadable', 'https://example.com/DEMO-000002', 'This is not a receipt code'],
  ])('refuses a %s code in one line', async (kind, text, line) => {
    const picture = ticketPicture(text);
    // Pixels take four bytes each, and the first decides: below 128 is dark. In a picture 100
    // wide, x = 3 and y = 2 start at byte (200 + 3) * 4 = 812.
    const camera = await cameraBrowser(kind, y4m((x, y) => picture.pixels[(y * picture.width + x) * 4]! < 128, picture.width, picture.height));
    const { page, errors } = await tablet(camera);
    await openPassengers(page);
    await list(page, 'trip-safari').getByTestId('scan').click();
    const result = page.getByTestId('scan-result');
    await expect.poll(() => result.getAttribute('data-kind'), { timeout: 30_000 }).toBe(kind);
    expect(await result.innerText()).toBe(line);
    // A refusal must leave the data alone: the booking stays pending and nobody is aboard that
    // day.
    expect(await page.evaluate(async () => (await window.olvik!.db.job('demo-2'))!.status)).toBe('pending');
    expect(await page.evaluate(async () => window.olvik!.db.aboardOn((await window.olvik!.db.job('demo-2'))!.date))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
