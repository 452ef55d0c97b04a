/*
 * These tests print from the app's settings screen through its printer card, in three suites for
 * an emulated Bluetooth printer, the virtual printer and a browser without printer links. The
 * first suite keeps one page, printer and chooser for all its tests, and they build on each other:
 * the printer picked in the first is the one that fails, is found again after a reload and is
 * shown in the screenshots. The other two suites open a fresh context inside their single test.
 * Printed output is checked by decoding the bytes the emulated printer took.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { decodeJob } from '../app/src/printing/virtual-printer';
import { answerChooser, EmulatedPrinter, launchBluetoothBrowser } from './ble-printer';
import { goTo, launchBrowser, newAppContext, openApp, pageErrors, resultsDir, serveStatic, settled, unlockWith, type Served } from './support';

// The printer card of the built app in Chromium, printing on a Bluetooth LE printer that the browser emulates:
// picking it from the card, the test print with its progress, a failure mid-job, the printer found again
// after a reload; and the card's looks in both languages at two widths, with and without the browser's links.

const shot = (page: Page, name: string) => page.getByTestId('printer-section').screenshot({ path: resolve(resultsDir, 'screens', `${name}.png`) });

/**
 * Matches the screen's name in both languages and brings the card into view, which the screenshots
 * and clicks rely on.
 */
async function openSettings(page: Page): Promise<void> {
  await goTo(page, /^(Settings|الإعدادات)$/);
  await page.locator('[data-screen=settings]').waitFor();
  await page.getByTestId('printer-section').scrollIntoViewIfNeeded();
}

describe('the printer card with a Bluetooth LE printer', () => {
  let browser: Browser;
  let served: Served;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let printer: EmulatedPrinter;
  let chooser: { prompts(): number };
  // Reads the printer from the running app, not from the card's text, so a test can wait for the
  // choice to take effect.
  const stored = () => page.evaluate(() => window.olvik!.app.printer);
  // Several messages can be on the page at once; the last one is taken as the newest.
  const snack = () => page.getByTestId('snackbar').last();

  beforeAll(async () => {
    // The emulated printer needs the Bluetooth browser; the plain launchBrowser is used only for
    // the virtual printer.
    [browser, served] = await Promise.all([launchBluetoothBrowser(), serveStatic()]);
    context = await newAppContext(browser);
    page = await context.newPage();
    errors = pageErrors(page);
    // The printer and the chooser's answer are in place before the app loads, so both are ready
    // when the card first asks for a device.
    printer = await EmulatedPrinter.start(browser, { name: 'PT-210' });
    chooser = await answerChooser(context, page);
    await openApp(page, served);
    await unlockWith(page, '58061');
    await openSettings(page);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('picks the printer in the browser\'s chooser and prints the test receipt on it, showing the progress', async () => {
    const card = page.getByTestId('printer-section');
    // The whole text is compared, so the order of the choices and the absence of others are tested
    // too.
    expect(await card.getByTestId('printer-choices').innerText()).toBe('No printer\nBluetooth printer…\nUSB or serial printer…\nVirtual printer (to try the app)');
    await card.getByRole('button', { name: 'Bluetooth printer…' }).click();
    await expect.poll(stored, { timeout: 20_000 }).toMatchObject({ type: 'ble', label: 'PT-210', width: 58 });
    // The count runs on through the suite: the reload test expects it still to be 1.
    expect(chooser.prompts()).toBe(1);
    expect(await card.getByRole('button', { name: 'PT-210' }).getAttribute('aria-pressed')).toBe('true');

    // A slow printer: the job takes a few seconds, and its progress shows.
    printer.reset();
    // Without the delay the job could finish before the progress is seen.
    printer.delayMs = 15;
    await card.getByTestId('test-print').click();
    const progress = page.getByTestId('print-progress');
    await progress.waitFor({ timeout: 10_000 });
    expect(await progress.innerText()).toMatch(/^Printing… \u2066\d+ %\u2069/);
    await page.screenshot({ path: resolve(resultsDir, 'screens', 'print-progress-en-1280.png') });
    await expect.poll(() => snack().textContent(), { timeout: 30_000 }).toBe('Printed');
    // The progress must leave the page once the job is done, not merely be hidden.
    await progress.waitFor({ state: 'detached' });
    // What the printer took is one whole job: the test receipt at 384 dots.
    expect(decodeJob(printer.bytes()).bitmap.width).toBe(384);
    // No single write may carry more than 180 bytes; the failure test's byte count also follows
    // from this size.
    expect(printer.writes.every((w) => w.length <= 180)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('says "Print failed" with the cause when the printer refuses a write mid-job, and never "Printed"', async () => {
    printer.reset();
    // Refuses the fortieth write and takes the others, so the job breaks off after it has begun.
    printer.answer = (n) => (n === 40 ? 'refuse' : 'take');
    await page.getByTestId('test-print').click();
    const failed = page.getByTestId('snackbar').filter({ hasText: 'Print failed' });
    await failed.waitFor({ timeout: 30_000 });
    // The count covers only what was taken before the refusal: 39 full writes of 180 bytes make
    // 7,020. A change of the write size changes this number.
    await expect.poll(() => failed.textContent(), { timeout: 30_000 }).toMatch(/^Print failed: the printer refused a write after \u20667,020\u2069 of \u2066[\d,]+\u2069 bytes$/);
    expect(await failed.getAttribute('data-kind')).toBe('error');
    // The pattern is anchored at both ends, so only a message that says exactly "Printed" counts.
    expect(await page.getByTestId('snackbar').filter({ hasText: /^Printed$/ }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('prints on the same printer after a reload, without the chooser', async () => {
    // Chromium's emulated adapter drops an origin's grants once no page of the origin that used Web Bluetooth
    // is left (a real browser keeps them): another page of the origin stays while this one reloads.
    const other = await context.newPage();
    await other.goto(new URL('app-version.json', `${served.url}/`).href);
    // Confirms that the origin still holds its one grant before the reload puts it to use.
    expect(await other.evaluate(async () => (await navigator.bluetooth.getDevices()).length)).toBe(1);
    await page.reload();
    await page.locator('[data-screen]').first().waitFor({ timeout: 30_000 });
    // The reload brings back the lock, so the code is entered again before the settings can be
    // opened.
    await unlockWith(page, '58061');
    await openSettings(page);
    // The failed job of the test before left the printer refusing and with part of a job, so it
    // starts anew here.
    printer.reset();
    await page.getByTestId('test-print').click();
    await expect.poll(() => snack().textContent(), { timeout: 30_000 }).toBe('Printed');
    expect(decodeJob(printer.bytes()).bitmap.width).toBe(384);
    // Still the one prompt from the first test: the printer was found through its grant, without
    // asking the user.
    expect(chooser.prompts()).toBe(1);
    await other.close();
  });

  it('looks right with no printer, a Bluetooth printer and a serial printer, in English and Arabic at 1280 and 600 pixels', async () => {
    // Kept before the loop, which replaces the app's printer over and over. It is the printer
    // picked in the first test, so this test depends on that one.
    const ble = await stored();
    const serial = { type: 'serial', address: 'usb:0403:6001', label: 'FTDI 0403:6001', width: 80, baud: 9600 };
    const none = { type: 'none', address: '', label: '', width: 58 };
    // Two languages, two widths and three printers make twelve pictures, hence the long timeout at
    // the end of the test.
    for (const lang of ['en', 'ar'] as const) {
      await page.evaluate((l) => window.olvik!.app.setLang(l), lang);
      for (const width of [1280, 600]) {
        await page.setViewportSize({ width, height: 900 });
        for (const [name, target] of [['none', none], ['ble', ble], ['serial', serial]] as const) {
          // The printer is set directly in the app, so the serial card can be drawn with no serial
          // device attached.
          await page.evaluate((t) => window.olvik!.app.setPrinter(t), target);
          await page.getByTestId('printer-section').scrollIntoViewIfNeeded();
          await settled(page);
          await shot(page, `printer-card-${name}-${lang}-${width}`);
        }
      }
    }
    await page.evaluate(() => window.olvik!.app.setLang('en'));
    expect(errors).toEqual([]);
  }, 240_000);
});

describe('the virtual printer, chosen to try the app', () => {
  let browser: Browser;
  let served: Served;

  beforeAll(async () => {
    [browser, served] = await Promise.all([launchBrowser(), serveStatic()]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  /** The controls under the closed tray's tab, as "tag text" (none, when it stands where it should). */
  const coveredByTab = (page: Page) =>
    page.evaluate(() => {
      const tab = document.querySelector<HTMLElement>('[title="Show the last virtual prints"]');
      // A missing or hidden tab is returned as an entry, so the check for an empty list fails
      // instead of passing with nothing to measure.
      if (!tab || tab.style.display === 'none' || tab.style.visibility === 'hidden') return ['no tab'];
      const t = tab.getBoundingClientRect();
      const controls = 'button, a[href], input, select, textarea, [role=button], [role=tab], [role=switch], [role=radio], [role=checkbox], [role=slider]';
      return [...document.querySelectorAll(controls)]
        .filter((el) => el !== tab && !el.closest('[data-virtual-printer=tray]'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Elements without a size are skipped, and the comparisons are strict, so touching edges
          // do not count: a control ending at 100 beside a tab starting at 100 is not covered.
          return r.width > 0 && r.height > 0 && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
        })
        .map((el) => `${el.tagName} ${(el.textContent ?? '').trim().slice(0, 30)}`);
    });

  it('opens its tray only when a print arrives, and otherwise stands as a tab that covers no control', async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await openApp(page, served);
    await unlockWith(page, '58061');
    const tray = page.locator('[data-virtual-printer="tray"]');
    // Nothing printed yet: no tray, no tab.
    expect(await tray.count()).toBe(0);
    await openSettings(page);
    await page.getByRole('button', { name: 'Virtual printer (to try the app)' }).click();
    await page.getByTestId('test-print').click();
    // The computed visibility is polled, because a dismissed tray stays in the page and counting
    // elements would not tell open from closed.
    await expect.poll(() => tray.evaluate((el) => getComputedStyle(el).visibility), { timeout: 30_000 }).toBe('visible');
    await page.getByRole('button', { name: 'Dismiss the virtual printer' }).click();
    await expect.poll(() => tray.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');

    // Each entry leads to its screen from wherever the one before ended. The job form stands last
    // because it has to be closed again before the next round.
    const screens: readonly [string, () => Promise<void>][] = [
      ['home', () => page.locator('nav').getByRole('button').first().click()],
      ['trips', () => page.locator('nav').getByRole('button').nth(1).click()],
      ['settings', () => goTo(page, /^(Settings|الإعدادات)$/)],
      [
        'job-form',
        async () => {
          await page.locator('nav').getByRole('button').nth(1).click();
          await page.getByTestId('new-trip').click();
          await page.locator('[data-screen=job-form]').waitFor();
        },
      ],
    ];
    for (const lang of ['en', 'ar'] as const) {
      await page.evaluate((l) => window.olvik!.app.setLang(l), lang);
      // Four widths, four screens and two languages make 32 placements to check; pictures are kept
      // for only two of the widths.
      for (const width of [1280, 900, 600, 360]) {
        await page.setViewportSize({ width, height: 800 });
        for (const [name, go] of screens) {
          await go();
          await settled(page);
          // The tab looks for its place a few times a second.
          await expect.poll(() => coveredByTab(page), { timeout: 5000 }).toEqual([]);
          if (width === 600 || width === 1280) await page.screenshot({ path: resolve(resultsDir, 'screens', `virtual-tab-${name}-${lang}-${width}.png`) });
          // Leaves the form by Escape and then the Close button, whose name is matched in both
          // languages, so the next round finds the navigation again.
          if (name === 'job-form') await page.keyboard.press('Escape').then(() => page.getByRole('button', { name: /^(Close|إغلاق)$/ }).first().click());
        }
      }
    }
    expect(errors).toEqual([]);
  }, 240_000);
});

describe('the printer card in a browser without Web Bluetooth or Web Serial', () => {
  let browser: Browser;
  let served: Served;

  beforeAll(async () => {
    [browser, served] = await Promise.all([launchBluetoothBrowser(), serveStatic()]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('says so in one line, and offers the virtual printer to try the app', async () => {
    const context = await newAppContext(browser);
    // As a browser that has neither (Firefox, Safari, Chrome's WebView).
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app sees both properties as
      // undefined from the start. They are replaced on the prototype, where the browser defines
      // them; a test by value finds nothing, though "bluetooth" in navigator would still be true.
      for (const name of ['bluetooth', 'serial']) Object.defineProperty(Navigator.prototype, name, { value: undefined, configurable: true });
    });
    const page = await context.newPage();
    const errors = pageErrors(page);
    await openApp(page, served);
    await unlockWith(page, '58061');
    await openSettings(page);
    const card = page.getByTestId('printer-section');
    // Both choices that need a browser link are gone, while the virtual printer, which needs none,
    // stays.
    expect(await card.getByTestId('printer-choices').innerText()).toBe('No printer\nVirtual printer (to try the app)');
    expect(await card.getByTestId('no-web-printers').innerText()).toBe(
      'This browser cannot reach printers. Use Chrome or Edge on Android, Windows, macOS or ChromeOS to print.',
    );
    for (const lang of ['en', 'ar'] as const) {
      await page.evaluate((l) => window.olvik!.app.setLang(l), lang);
      for (const width of [1280, 600]) {
        await page.setViewportSize({ width, height: 900 });
        // A new width can move the card, so it is brought into view again before each picture.
        await card.scrollIntoViewIfNeeded();
        await settled(page);
        await shot(page, `printer-card-no-links-${lang}-${width}`);
      }
    }
    expect(errors).toEqual([]);
  });
});
