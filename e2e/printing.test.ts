/*
 * Checks that receipts printed by a page in Chromium match committed PNG goldens, and that the
 * on-screen tray handles its prints. One page is built, served and opened for the whole suite, and
 * both tests drive it through `window.printingTest`. The tray's history therefore carries over
 * from test to test, and the tray test counts on the four table-driven prints having run before
 * it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodePicture } from '../app/src/printing/picture';
import { monochrome } from '../app/src/printing/escpos';
import { loadCanvasKit } from '../app/src/platform/canvaskit/index.node';
import type {} from '../app/test-pages/printing/test-page';
import { buildPrintingPage, type BuiltPage } from './printing-page';
import { launchBrowser, serveStatic, type Served } from './support';

const goldenDir = resolve(import.meta.dirname, '../app/src/printing/golden');
const shots = resolve(import.meta.dirname, '../test-results');

/** The golden receipt's bitmap, as the Node renderer made it. */
async function golden(name: string) {
  const picture = decodePicture(await loadCanvasKit(), new Uint8Array(readFileSync(resolve(goldenDir, `${name}.png`))));
  return monochrome(picture, picture.width);
}

// A booking printed in Chromium through the channels' stand-in comes out of the virtual printer as the very
// bitmap the Node renderer gives (the committed golden), bit for bit.
describe('printing in the browser', () => {
  let browser: Browser;
  let built: BuiltPage;
  let served: Served;
  let page: Page;
  // Filled by the page listeners and never cleared, so an error during loading or an earlier test
  // also fails the later checks.
  const errors: string[] = [];

  beforeAll(async () => {
    built = await buildPrintingPage();
    // The build has to finish first, because the server needs its folder; the browser can start
    // alongside the server.
    [browser, served] = await Promise.all([launchBrowser(), serveStatic(built.dir)]);
    page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    // Both listeners are attached before `goto`, so errors raised while the page loads are
    // collected too.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(served.url);
    await page.waitForFunction(() => window.printingTest !== undefined, null, { timeout: 30_000 });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed partway and left some of these
    // unset.
    await browser?.close();
    await served?.close();
    await built?.remove();
  });

  // One bit per dot: 48 bytes a row are 384 dots, 72 bytes are 576.
  it.each([
    ['ar-58', 'olviktours/sunmi', 48],
    ['en-80', 'olviktours/bluetooth', 72],
    ['en-58', 'olviktours/sunmi', 48],
    ['ar-80', 'olviktours/bluetooth', 72],
  ])('%s prints through %s exactly as the golden', async (name, channel, bytesPerRow) => {
    const printed = await page.evaluate((n) => window.printingTest!.print(n), name);
    const expected = await golden(name);
    expect(printed).toMatchObject({ channel, bytesPerRow, height: expected.height });
    const bits = Buffer.from(printed.bits, 'base64');
    expect(bits.length).toBe(expected.bits.length);
    expect(bits.equals(Buffer.from(expected.bits))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows each print sliding out of the tray, keeps the last ones, and can be dismissed', async () => {
    const tray = page.locator('[data-virtual-printer="tray"]');
    await page.evaluate(() => window.printingTest!.print('en-58'));
    // The identity matrix means no offset is left: the tray stands at its resting place.
    await expect.poll(() => tray.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await page.waitForTimeout(1000); // the paper's slide
    await page.screenshot({ path: resolve(shots, 'virtual-printer-en.png') });
    await expect.poll(() => tray.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([384, (await golden('en-58')).height]);
    // Four prints from the table plus this one make five; run alone, this test would not reach
    // that count.
    await expect.poll(() => tray.textContent()).toMatch(/built-in · .* · 5\/5/);

    await page.evaluate(() => window.printingTest!.print('ar-58'));
    await page.waitForTimeout(1000);
    await page.screenshot({ path: resolve(shots, 'virtual-printer-ar.png') });

    // An earlier print can be looked at again.
    await tray.getByTitle('Earlier print').click();
    // The sixth print left the total at five, so one step back from the newest reads 4/5.
    await expect.poll(() => tray.textContent()).toMatch(/4\/5/);

    await tray.getByLabel('Dismiss the virtual printer').click();
    // Dismissed, the tray slides off the end edge (right, in this left-to-right page).
    await expect.poll(() => tray.evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThanOrEqual(900);
    const tab = page.getByTitle('Show the last virtual prints');
    await tab.click();
    // Reopening returns to the newest print, not to the 4/5 shown before dismissal.
    await expect.poll(() => tray.textContent()).toMatch(/5\/5/);
    expect(errors).toEqual([]);
  });
});
