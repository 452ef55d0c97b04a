/*
 * Drives the lock screen, the home shell and the dashboard in a real browser, from typing a PIN to
 * reading the day's figures. One browser and one static server are shared by the tests, while each
 * test opens its own context through tablet(), so wrong-PIN counts and the chosen language do not
 * carry over. Small locator helpers read what the page shows; window.olvik gives the state that
 * the screen does not. Page errors gather during a test and are compared with nothing at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { launchBrowser, newAppContext, openApp, pageErrors, screenshot, serveStatic, type Served } from './support';

// The lock screen, the home shell and the dashboard on the built app, in Chromium.
describe('lock screen, home shell and dashboard', () => {
  let browser: Browser;
  let served: Served;
  // Filled by tablet() and emptied of open pages in afterAll, before the browser itself closes.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, served] = await Promise.all([launchBrowser(), serveStatic()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    // Both names are assigned together once both starts have succeeded. If either start fails,
    // both are still undefined here, and the optional calls let the clean-up run to its end.
    await browser?.close();
    await served?.close();
  });

  // The order matters: the fake clock and the error listener are in place before openApp loads the
  // page, so the app's first timers run on that clock and errors during loading are caught too.
  // Tests that do not control time leave the clock real.
  async function tablet(width: number, height: number, clock = false): Promise<{ page: Page; errors: string[] }> {
    const context = await newAppContext(browser, { width, height });
    contexts.push(context);
    const page = await context.newPage();
    if (clock) await page.clock.install();
    const errors = pageErrors(page);
    await openApp(page, served);
    return { page, errors };
  }

  const message = (page: Page) => page.getByRole('status');
  // Without exact, a name matches any button whose label merely contains the key.
  const padKey = (page: Page, key: string) => page.getByTestId('pin-pad').getByRole('button', { name: key, exact: true });
  const dashboard = (page: Page) => page.locator('[data-screen=dashboard][data-ready=true]');
  // Reads the tiles in page order without waiting, so the dashboard must be ready first. With the
  // seed, 5 is 2+1 guests plus 2, and 60 EUR is 100 less the 40 paid. The amount carries invisible
  // direction marks (U+2066 and U+2069), which the expected text must include.
  const statValues = (page: Page) => page.getByTestId('stat-value').allTextContents();

  it('unlocks with the default PIN on the pad and shows the seed’s figures for today', async () => {
    const { page, errors } = await tablet(1280, 800);
    await expect.poll(() => page.title()).toBe('OlvikTours');
    await screenshot(page, 'lock-en-wide');
    // Four of the five digits come first, so the filled dots can be counted before the fifth
    // completes the entry; no confirm key is pressed.
    for (const d of '5806') await padKey(page, d).click();
    expect(await page.getByTestId('pin-dots').locator('[data-filled=true]').count()).toBe(4);
    await padKey(page, '1').click();
    await dashboard(page).waitFor();

    // Today: Guest One (2+1, paid in full, confirmed) and Guest Two (2, 100 EUR paid 40, pending).
    // Taken: the demo bookings' openings are no day's takings.
    expect(await statValues(page)).toEqual(['2 jobs', '5', '0', '\u206660 EUR\u2069', '1']);
    const rows = page.getByTestId('pickup');
    // Comparing the whole list also fixes the number of pickups and their order by time. The \s+
    // parts absorb the line breaks that innerText puts between cells.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^07:30\s+Guest One\s*·\s*Ras Mohamed\s+Azurine Bay Resort\s*·\s*1204\s*·\s*DEMO-000001$/),
      expect.stringMatching(/^14:00\s+Guest Two\s*·\s*Safari · Double\s+Velmora Gardens\s*·\s*318\s*·\s*DEMO-000002$/),
    ]);
    expect(await page.getByTestId('user-chip').textContent()).toBe('Admin');
    expect(await page.getByTestId('default-pin').textContent()).toContain('default admin PIN 58061');
    // The five figure tiles fit side by side beside the rail at 1280 pixels.
    expect(await page.locator('[data-columns]').first().getAttribute('data-columns')).toBe('5');
    await screenshot(page, 'home-en-wide');

    await page.getByTestId('section').filter({ hasText: 'Flights' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Flights — Coming soon');
    expect(await dialog.textContent()).toContain('This section is being prepared. Trips are ready to use now.');
    await screenshot(page, 'coming-soon-en-wide');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The ready Trips tile selects the Trips destination.
    await page.getByTestId('section').filter({ hasText: 'Trips' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Trips');

    // The lock button brings the PIN pad back, with an empty entry.
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.locator('[data-screen=lock]').waitFor();
    expect(await page.getByTestId('pin-dots').locator('[data-filled=true]').count()).toBe(0);
    // Locking must also sign the user out in the app's state, beyond covering the screen.
    expect(await page.evaluate(() => window.olvik!.app.user)).toBeNull();
    expect(errors.join('\n')).toBe('');
  });

  it('locks the pad for 0:30 after five wrong PINs, counts down, refuses the right PIN meanwhile, and survives a reload', async () => {
    const { page, errors } = await tablet(1024, 768, true);
    // Stops one short of the fifth failure, which starts the lock-out.
    for (let i = 1; i <= 4; i++) {
      await page.keyboard.type('12345');
      await expect.poll(() => message(page).textContent()).toBe('Wrong PIN');
    }
    // Backspace removes a digit; a sixth digit cannot be typed.
    await page.keyboard.type('99');
    await page.keyboard.press('Backspace');
    expect(await page.getByTestId('pin-dots').locator('[data-filled=true]').count()).toBe(1);
    // Empties the entry. With one 9 left, 91234 would already count as the fifth try.
    await page.keyboard.press('Backspace');

    // Time stands still from half a second ahead, as the clock can only be paused at a later
    // moment. The lock-out then starts at a frozen instant, and the countdown can be checked to
    // the second: 30, then 29 after 1 s, then 19 after 10 more.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await page.keyboard.type('12345');
    await expect.poll(() => message(page).textContent()).toBe('Too many tries. Wait 0:30');
    expect(await padKey(page, '1').isDisabled()).toBe(true);
    await screenshot(page, 'lock-out-en');

    await page.clock.runFor(1000);
    await expect.poll(() => message(page).textContent()).toBe('Too many tries. Wait 0:29');
    await page.clock.runFor(10_000);
    await expect.poll(() => message(page).textContent()).toBe('Too many tries. Wait 0:19');

    // The right PIN is ignored while the lock-out runs.
    await page.keyboard.type('58061');
    expect(await page.getByTestId('pin-dots').locator('[data-filled=true]').count()).toBe(0);
    // Still five: digits typed during the lock-out are dropped and add no failure.
    expect(await page.evaluate(() => window.olvik!.app.pinFails)).toBe(5);

    // A restart keeps the lock-out running until its stored end.
    await page.reload();
    await page.locator('[data-screen=lock]').waitFor();
    await expect.poll(() => message(page).textContent()).toMatch(/^Too many tries\. Wait 0:1\d$/);
    // At most 19 seconds are left, so 20 are sure to pass the end. After a reload the finished
    // countdown leaves an empty message, unlike the one further down.
    await page.clock.runFor(20_000);
    await expect.poll(() => message(page).textContent()).toBe('');
    expect(await padKey(page, '1').isEnabled()).toBe(true);

    // The count is kept: the next wrong PIN locks for a minute; after it, the right PIN signs in.
    await page.keyboard.type('12345');
    await expect.poll(() => message(page).textContent()).toBe('Too many tries. Wait 1:00');
    await page.clock.runFor(60_000);
    // The entry that started it was wrong, and says so once the countdown is over.
    await expect.poll(() => message(page).textContent()).toBe('Wrong PIN');
    expect(await padKey(page, '1').isEnabled()).toBe(true);
    await page.keyboard.type('58061');
    await page.locator('[data-screen=home]').waitFor();
    // Signing in removes both stored values, the count as well as the end of the lock-out.
    expect(await page.evaluate(() => [window.olvik!.prefs.getInt('pin_fails'), window.olvik!.prefs.getInt('pin_locked_until')])).toEqual([null, null]);
    expect(errors.join('\n')).toBe('');
  });

  it('turns right-to-left at once in Arabic while the pad keeps 1-2-3 from the left', async () => {
    const { page, errors } = await tablet(1280, 800);
    await page.getByRole('button', { name: 'العربية' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.getByText('أدخل رقمك السري').count()).toBe(1);
    // Measured from the left edge of the window in either direction of writing, so rising values
    // mean 1, 2, 3 from left to right.
    const x = async (key: string) => (await padKey(page, key).boundingBox())!.x;
    for (const row of [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']]) {
      const [a, b, c] = await Promise.all(row.map(x));
      expect(a!).toBeLessThan(b!);
      expect(b!).toBeLessThan(c!);
    }
    await screenshot(page, 'lock-ar-wide');

    await page.keyboard.type('11111');
    await expect.poll(() => message(page).textContent()).toBe('رقم سري خاطئ');
    await page.keyboard.type('58061');
    await dashboard(page).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe('الرئيسية');
    // Arabic has a dual form, so two jobs are one word without a digit.
    expect(await statValues(page)).toEqual(['حجزان', '5', '0', '\u206660 EUR\u2069', '1']);
    // The rail stands at the start edge, which is the right in Arabic.
    const rail = (await page.getByTestId('rail').boundingBox())!;
    expect(rail.x + rail.width).toBe(1280);
    await screenshot(page, 'home-ar-wide');

    // The language survives a restart.
    await page.reload();
    await page.locator('[data-screen=lock]').waitFor();
    // Read once, without polling: the stored language must already apply when the lock screen
    // appears.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByRole('button', { name: 'English' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.getByText('Enter your PIN').count()).toBe(1);
    expect(errors.join('\n')).toBe('');
  });

  // 699 and 700 pin the exact width at which the rail replaces the bottom bar; 420 covers a narrow
  // window in both languages.
  it.each([
    ['en', 699, false],
    ['en', 700, true],
    ['ar', 420, false],
    ['en', 420, false],
  ] as const)('%s at %i pixels: rail %s', async (lang, width, rail) => {
    const { page, errors } = await tablet(width, 860);
    if (lang === 'ar') await page.getByRole('button', { name: 'العربية' }).click();
    await page.keyboard.type('58061');
    await dashboard(page).waitFor();
    // Both counts are checked, so exactly one of the two navigations is present at a given width.
    expect(await page.getByTestId('rail').count()).toBe(rail ? 1 : 0);
    expect(await page.getByTestId('bottom-nav').count()).toBe(rail ? 0 : 1);
    // Narrow windows put the mark before the title.
    expect(await page.locator('header img').count()).toBe(rail ? 0 : 1);
    await screenshot(page, `home-${lang}-${width}`);
    if (width === 420) {
      await page.getByRole('button', { name: lang === 'ar' ? 'قفل' : 'Lock' }).click();
      await page.locator('[data-screen=lock]').waitFor();
      await screenshot(page, `lock-${lang}-narrow`);
    }
    expect(errors.join('\n')).toBe('');
  });
});
