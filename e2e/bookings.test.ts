import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { hashPin } from '../app/src/data/db-helpers';
import { everyLayout, launchBrowser, openTablet, resultsDir, screenshot, serveStatic, settled, shownPrint, unlockWith, type PrintBits, type Served, type TabletPrefs } from './support';

// Bookings on the built app in Chromium: the trips list, the job form with its automatic price, the job
// detail with its receipt preview, printing through the virtual printer, and what each role may do.

/** The tablet's registration with the server, as connecting would have stored it. */
const registered: TabletPrefs = { device_token: 'test-token', device_no: 3, device_name: 'Desk 3' };
const builtInPrinter: TabletPrefs = { printer: JSON.stringify({ type: 'sunmi', address: '', label: 'Built-in', width: 58 }) };



/** The one-bit head of a copy's receipt (logo, title, "** COPY **", rule), rendered by the app's code in Node. */
async function copyHead(): Promise<PrintBits> {
  const root = resolve(import.meta.dirname, '..');
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--import', './bench/node-platform.mjs', 'e2e/copy-reference.ts'], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout) as PrintBits;
}

describe('bookings: trips list, job form, job detail', () => {
  let browser: Browser;
  let served: Served;
  let head: Promise<PrintBits>;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    head = copyHead();
    [browser, served] = await Promise.all([launchBrowser(), serveStatic()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await served?.close();
  });

  /** A new tablet (own storage) with `prefs` in its preferences before the app starts. */
  async function tablet(prefs: TabletPrefs, width = 1280, height = 800): Promise<{ page: Page; errors: string[] }> {
    const { context, page, errors } = await openTablet(browser, served, prefs, { width, height });
    contexts.push(context);
    return { page, errors };
  }

  const unlock = (page: Page, pin = '58061', startsOn: 'home' | 'passengers' = 'home'): Promise<void> => unlockWith(page, pin, startsOn);

  /** Destination 1 is Trips for every role. */
  async function openTrips(page: Page): Promise<void> {
    await page.locator('nav').getByRole('button').nth(1).click();
    await page.locator('[data-screen=trips] [data-testid=counter]').waitFor();
  }

  const card = (page: Page, serial: string) => page.locator(`[data-testid=job-card][data-serial="${serial}"]`);
  const snack = (page: Page) => page.getByTestId('snackbar').allTextContents();
  const counter = (page: Page) => page.getByTestId('counter').textContent();
  const field = (page: Page, id: string) => page.locator('[data-screen=job-form]').getByTestId(id);

  /** A new booking for Safari · Double with 2 adults and 1 child, guest `name`, on the day shown. */
  async function fillSafari(page: Page, name: string): Promise<void> {
    await page.getByTestId('new-trip').click();
    const form = page.locator('[data-screen=job-form]');
    await form.waitFor();
    await field(page, 'name').fill(name);
    await field(page, 'hotel').fill('velm');
    await page.getByRole('option', { name: 'Velmora Gardens' }).click();
    await field(page, 'room').fill('318');
    await form.getByTestId('trip-choices').getByText('Safari', { exact: true }).click();
    await form.getByTestId('option-choices').getByText(/^Double/).click();
    await form.getByTestId('adults').getByTestId('plus').click();
    await form.getByTestId('children').getByTestId('plus').click();
  }

  /** The page of its prints the virtual printer says it shows ("2/2"). */
  const trayPage = (page: Page) => page.locator('[data-virtual-printer=tray] span').first().textContent();

  /** Whether the print's first rows are exactly the reference head. */
  function startsWith(print: PrintBits, reference: PrintBits): boolean {
    if (print.width !== reference.width || print.rows < reference.rows) return false;
    const a = Buffer.from(print.bits, 'base64').subarray(0, reference.rows * reference.bytesPerRow);
    return a.equals(Buffer.from(reference.bits, 'base64'));
  }


  function savePng(name: string, dataUrl: string): void {
    const dir = resolve(resultsDir, 'screens');
    mkdirSync(dir, { recursive: true });
    writeFileSync(resolve(dir, `${name}.png`), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  }

  it('books Safari · Double for 2 + 1 at 130, finds it from another day, confirms, prints a copy, edits, deletes', async () => {
    const { page, errors } = await tablet({ ...registered, ...builtInPrinter });
    await unlock(page);
    await openTrips(page);
    // Today holds the seed's Guest One (2 + 1, confirmed) and Guest Two (2, pending).
    expect(await counter(page)).toBe('2 jobs · 5 pax');

    // A trip chip narrows the list; choosing it again returns to All.
    const chips = page.getByTestId('trip-chips');
    await chips.getByText('Safari', { exact: true }).click();
    await expect.poll(() => counter(page)).toBe('1 job · 2 pax');
    await chips.getByText('Safari', { exact: true }).click();
    await expect.poll(() => counter(page)).toBe('2 jobs · 5 pax');
    expect(await chips.getByRole('button', { name: 'All', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Tomorrow holds Guest Three and Guest Four; the picker and "Today" move the day too.
    await page.getByTestId('next-day').click();
    await expect.poll(() => counter(page)).toBe('2 jobs · 4 pax');
    await page.getByTestId('prev-day').click();
    await page.getByTestId('prev-day').click();
    await expect.poll(() => counter(page)).toBe('0 jobs · 0 pax');
    expect(await page.getByTestId('no-jobs').textContent()).toBe('No trips on this day');
    await page.getByTestId('day').click();
    await page.getByTestId('date-picker').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    expect(await counter(page)).toBe('0 jobs · 0 pax');
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await expect.poll(() => counter(page)).toBe('2 jobs · 5 pax');

    await fillSafari(page, 'Ann Lee');
    expect(await field(page, 'cost').inputValue()).toBe('130');
    expect(await page.locator('#job-cost-helper-text').textContent()).toBe('From the price list: 50 USD');
    expect(await field(page, 'serial').textContent()).toBe('Given when saved');
    // Paid 30 leaves 100 to collect, in orange; the pick-up time comes from the 24-hour picker.
    await field(page, 'paid').fill('30');
    expect(await field(page, 'rest').textContent()).toBe('Rest: 100 USD');
    await field(page, 'pickup').click();
    const clock = page.getByTestId('time-picker');
    await clock.getByRole('option', { name: '15 hours' }).click();
    await clock.getByRole('option', { name: '45 minutes' }).click();
    await clock.getByRole('button', { name: 'OK' }).click();
    await clock.waitFor({ state: 'detached' });
    expect(await field(page, 'pickup').textContent()).toBe('15:45');
    await screenshot(page, 'job-form-filled-en-1280');

    await field(page, 'save').click();
    await page.locator('[data-screen=job-form]').waitFor({ state: 'detached' });
    await expect.poll(() => snack(page)).toContain('Saved — TRP-03-000001');
    await card(page, 'TRP-03-000001').waitFor();
    expect(await counter(page)).toBe('3 jobs · 8 pax');
    const text = await card(page, 'TRP-03-000001').innerText();
    expect(text).toMatch(/15:45[\s\S]*Ann Lee[\s\S]*TRP-03-000001[\s\S]*Safari · Double\s*·\s*3 pax[\s\S]*Velmora Gardens\s*·\s*Room\s+318/);
    expect(text).toMatch(/Pending[\s\S]*130 USD[\s\S]*Rest 100 USD/);
    const stored = await page.evaluate(() => window.olvik!.db.searchJobs('TRP-03-000001'));
    expect(stored).toEqual([
      expect.objectContaining({ guestName: 'Ann Lee', hotelId: 'hotel-velmora', serviceId: 'trip-safari', option: 'Double', adults: 2, children: 1, total: 130, paid: 30, createdBy: 'admin' }),
    ]);
    // Automatic printing is on and a printer is set: the first receipt came out, not marked as a copy.
    await expect.poll(() => trayPage(page)).toMatch(/1\/1$/);
    const first = await shownPrint(page);
    expect(startsWith(first, await head)).toBe(false);

    // Two days on, part of the serial finds the booking; the card then shows its date.
    await page.getByTestId('next-day').click();
    await page.getByTestId('next-day').click();
    await expect.poll(() => counter(page)).not.toBe('3 jobs · 8 pax');
    await page.getByTestId('search').fill('03-00000');
    await expect.poll(() => counter(page)).toBe('1 job · 3 pax');
    const today = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    expect(await card(page, 'TRP-03-000001').getByTestId('place').textContent()).toBe(`${today} · Velmora Gardens · Room 318`);
    await screenshot(page, 'trips-search-en-1280');

    // The detail: the receipt preview, then confirm (the button goes), then a copy through the printer.
    await card(page, 'TRP-03-000001').click();
    const detail = page.locator('[data-screen=job-detail]');
    await detail.getByTestId('receipt-image').waitFor();
    expect(await detail.getByTestId('detail-serial').textContent()).toBe('TRP-03-000001');
    expect(await detail.getByTestId('edit').count()).toBe(1);
    expect(await detail.getByTestId('delete').count()).toBe(1);
    await detail.getByTestId('confirm').click();
    await detail.getByTestId('confirm').waitFor({ state: 'detached' });
    await detail.getByTestId('receipt-image').waitFor();
    expect(await page.evaluate(async () => (await window.olvik!.db.searchJobs('TRP-03-000001'))[0]!.status)).toBe('confirmed');

    // Two quick taps make one print: the button is disabled until it is done.
    await detail.getByTestId('print').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => trayPage(page)).toMatch(/2\/2$/);
    await expect.poll(() => snack(page), { timeout: 15_000 }).toContain('Printed');
    expect(await trayPage(page)).toMatch(/2\/2$/);
    const copy = await shownPrint(page);
    savePng('virtual-print-copy', copy.png);
    savePng('virtual-print-first', first.png);
    expect(startsWith(copy, await head)).toBe(true);
    await expect.poll(() => detail.getByTestId('print').isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Dismiss the virtual printer' }).click();

    // Edit: the form opens with the stored amounts; "paid in full" copies the cost.
    await detail.getByTestId('edit').click();
    await page.locator('[data-screen=job-form]').waitFor();
    expect(await page.locator('[data-screen=job-form] h1').textContent()).toBe('Edit trip');
    expect(await field(page, 'cost').inputValue()).toBe('130');
    expect(await field(page, 'paid').inputValue()).toBe('30');
    await field(page, 'paid-full').click();
    expect(await field(page, 'rest').textContent()).toBe('Rest: 0 USD');
    await field(page, 'save').click();
    await page.locator('[data-screen=job-form]').waitFor({ state: 'detached' });
    await detail.waitFor();
    await expect.poll(() => snack(page), { timeout: 15_000 }).toContain('Saved — TRP-03-000001');
    expect(await page.evaluate(async () => (await window.olvik!.db.searchJobs('TRP-03-000001'))[0]!.paid)).toBe(130);
    // An edit does not print by itself.
    expect(await trayPage(page)).toMatch(/2\/2$/);

    // Delete: cancelling leaves everything; yes soft-deletes and closes the page.
    await detail.getByTestId('delete').click();
    const dialog = page.getByTestId('delete-dialog');
    await expect.poll(() => dialog.getByRole('dialog').textContent()).toContain('TRP-03-000001 · Ann Lee');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await detail.getByTestId('delete').click();
    await page.getByTestId('delete-yes').click();
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('no-jobs').waitFor();
    expect(await counter(page)).toBe('0 jobs · 0 pax');
    const serials = await page.evaluate(async () => (await window.olvik!.db.searchJobs('')).map((j) => j.serial));
    expect(serials).not.toContain('TRP-03-000001');
    // A soft delete: the row stays, marked deleted.
    expect(await page.evaluate(async (id) => (await window.olvik!.db.job(id))?.deleted, stored[0]!.id)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('lets sales edit but not delete, and tour leaders only confirm and print; Save & print without a printer saves and reports', async () => {
    const { page, errors } = await tablet(registered);
    await page.evaluate(
      async ({ sales, leader }) => {
        const { db, app } = window.olvik!;
        await db.saveUser({ id: 'u-sam', name: 'Sam Sales', role: 'sales', pinHash: sales, active: true });
        await db.saveUser({ id: 'u-lee', name: 'Lee Leader', role: 'leader', pinHash: leader, active: true });
        await app.reload();
      },
      { sales: hashPin('u-sam', '11111'), leader: hashPin('u-lee', '22222') },
    );

    await unlock(page, '11111');
    // Home, Trips, Day, Passengers and Settings: no Setup for sales.
    expect(await page.locator('nav').getByRole('button').allTextContents()).toEqual(['Home', 'Trips', 'Day', 'Passengers', 'Settings']);
    await openTrips(page);
    expect(await page.getByTestId('new-trip').count()).toBe(1);
    await fillSafari(page, 'Sam Guest');
    await field(page, 'save-print').click();
    await page.locator('[data-screen=job-form]').waitFor({ state: 'detached' });
    await expect.poll(() => snack(page)).toContain('Saved — TRP-03-000001');
    // Not configured: the booking stays saved and the failure follows in red.
    await expect.poll(() => snack(page), { timeout: 15_000 }).toContain('Print failed: No printer set. Choose one in Settings → Printer.');
    expect(await page.getByTestId('snackbar').getAttribute('data-kind')).toBe('error');
    await card(page, 'TRP-03-000001').click();
    const detail = page.locator('[data-screen=job-detail]');
    await detail.getByTestId('receipt-image').waitFor();
    expect([await detail.getByTestId('edit').count(), await detail.getByTestId('delete').count()]).toEqual([1, 0]);
    expect(await page.evaluate(async () => (await window.olvik!.db.searchJobs('TRP-03-000001'))[0]!.createdBy)).toBe('u-sam');
    await detail.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Lock' }).click();

    // A tour leader starts on the day's passenger lists, and opens today's pick-up from the dashboard: the
    // detail, without edit or delete.
    await unlock(page, '22222', 'passengers');
    await page.locator('nav').getByRole('button').nth(0).click();
    await page.locator('[data-screen=home]').waitFor();
    await page.getByTestId('pickup').filter({ hasText: 'DEMO-000002' }).click();
    await detail.getByTestId('receipt-image').waitFor();
    expect(await detail.getByTestId('detail-serial').textContent()).toBe('DEMO-000002');
    expect([await detail.getByTestId('edit').count(), await detail.getByTestId('delete').count()]).toEqual([0, 0]);
    await detail.getByTestId('confirm').click();
    await detail.getByTestId('confirm').waitFor({ state: 'detached' });
    expect(await page.evaluate(async () => (await window.olvik!.db.job('demo-2'))!.status)).toBe('confirmed');
    // The print button is there for every role; with no printer it reports why.
    await detail.getByTestId('print').click();
    await expect.poll(() => snack(page), { timeout: 15_000 }).toContain('Print failed: No printer set. Choose one in Settings → Printer.');
    await detail.getByRole('button', { name: 'Close' }).click();
    await openTrips(page);
    expect(await page.getByTestId('new-trip').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('refuses a new booking on an unregistered tablet with the connect text, keeps the form open and stores nothing', async () => {
    const { page, errors } = await tablet({});
    await unlock(page);
    await openTrips(page);
    const before = await page.evaluate(async () => ({ jobs: (await window.olvik!.db.searchJobs('')).length, pending: await window.olvik!.db.pendingChanges() }));
    await fillSafari(page, 'Nobody Stored');
    await field(page, 'save').click();
    await expect
      .poll(() => field(page, 'form-error').textContent())
      .toBe('Connect this tablet to the server first (Settings → Connect). Every tablet needs its own number so receipt serials never repeat.');
    expect(await field(page, 'save').isEnabled()).toBe(true);
    expect(await field(page, 'save-print').isEnabled()).toBe(true);
    expect(await field(page, 'name').inputValue()).toBe('Nobody Stored');
    const after = await page.evaluate(async () => ({ jobs: (await window.olvik!.db.searchJobs('')).length, pending: await window.olvik!.db.pendingChanges() }));
    expect(after).toEqual(before);

    // The entry checks come first, in their order.
    await field(page, 'name').fill('  ');
    await field(page, 'save').click();
    await expect.poll(() => field(page, 'form-error').textContent()).toBe('Enter the guest name');
    await field(page, 'name').fill('Nobody Stored');
    await field(page, 'paid').fill('500');
    await field(page, 'save').click();
    await expect.poll(() => field(page, 'form-error').textContent()).toBe('Paid is more than the cost');
    await screenshot(page, 'job-form-error-en-1280');
    expect(errors).toEqual([]);
  });

  it.each(everyLayout)('draws a long day only where it is seen; scrolling, Tab and coming back from a booking keep their place (%s, %i px)', async (lang, width) => {
    const { page, errors } = await tablet({ ...registered, lang }, width, 800);
    // 180 bookings of today as a sync brings them: far more than a screen holds.
    await page.evaluate(async (count) => {
      const today = new Date().toLocaleDateString('en-CA');
      const rows: [string, Record<string, unknown>][] = [];
      for (let i = 0; i < count; i++) {
        rows.push([
          'jobs',
          {
            id: `long-${i}`, serial: `TRP-09-${String(i + 1).padStart(6, '0')}`, kind: 'trip', date: today, guest_name: `Long Guest ${i + 1}`, phone: '',
            hotel_id: 'hotel-azurine', room: String(100 + i), service_id: 'trip-safari', option: '', adults: 2, children: 0, infants: 0,
            pickup_time: `${String(6 + Math.floor(i / 12)).padStart(2, '0')}:${String((i % 12) * 5).padStart(2, '0')}`, leader_id: null,
            status: 'confirmed', total: 100, paid: 100, currency: 'USD', pay_method: 'cash', notes: '', created_by: 'admin',
            created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), updated_at: '2026-12-01T00:00:00Z', deleted: 0,
          },
        ]);
      }
      await window.olvik!.db.applyPulled(rows, 1);
      await window.olvik!.app.reload();
    }, 180);
    await unlock(page);
    await openTrips(page);
    const order = await page.evaluate(async () => (await window.olvik!.db.jobsOn(new Date().toLocaleDateString('en-CA'))).map((j) => j.serial));
    expect(order.length).toBeGreaterThanOrEqual(180);
    const drawn = () => page.locator('[data-testid=job-card]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-serial')));
    const scroller = page.locator('[data-screen=trips]').locator('xpath=../..');
    const scrollTop = () => scroller.evaluate((e) => e.scrollTop);

    // Only the cards in view and a few beyond exist, first ones first; the list is as tall as all of them.
    const first = await drawn();
    expect(first.length).toBeGreaterThan(4);
    expect(first.length).toBeLessThan(30);
    expect(first).toEqual(order.slice(0, first.length));
    const tall = await page.getByTestId('job-list').evaluate((e) => e.getBoundingClientRect().height);
    expect(tall).toBeGreaterThan(order.length * 80);

    // The last booking of the day is there at the bottom of the scroll, below the one before it.
    await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect.poll(drawn).toContain(order.at(-1));
    const [before, last] = await Promise.all([card(page, order.at(-2)!).boundingBox(), card(page, order.at(-1)!).boundingBox()]);
    expect(last!.y).toBeGreaterThan(before!.y + before!.height);
    await expect(card(page, order.at(-1)!).isVisible()).resolves.toBe(true);

    // Somewhere in the middle: open a booking and come back to the same place, the same cards in view.
    await scroller.evaluate((e) => (e.scrollTop = 6000));
    await expect.poll(drawn).toContain(order[58]);
    // Cards drawn for the first time are measured in the next frames, and the place follows their sizes.
    await settled(page);
    const steady = async (): Promise<number> => {
      for (let last = -1; ; ) {
        const now = await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))).then(scrollTop);
        if (now === last) return now;
        last = now;
      }
    };
    const place = await steady();
    // A card wholly in view, so tapping it scrolls nothing.
    const middle = await scroller.evaluate((e) => {
      const view = e.getBoundingClientRect();
      const inView = [...e.querySelectorAll('[data-testid=job-card]')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= view.top + 100 && r.bottom <= view.bottom - 100;
      });
      return inView[0]!.getAttribute('data-serial')!;
    });
    const boxBefore = await card(page, middle).boundingBox();
    await screenshot(page, `trips-long-${lang}-${width}`);
    await card(page, middle).click();
    await page.locator('[data-screen=job-detail]').waitFor();
    await page.goBack();
    await page.locator('[data-screen=trips]').waitFor();
    expect(await scrollTop()).toBe(place);
    expect(await card(page, middle).boundingBox()).toEqual(boxBefore);

    // Tab goes from card to card in the list's order, past the cards drawn at first, and keeps the focused one in view.
    const at = order.indexOf(middle);
    await card(page, middle).focus();
    for (let i = 0; i < 25; i++) await page.keyboard.press('Tab');
    // A card not drawn yet when its Tab came is focused once it is drawn, a frame or two later.
    const focusedSerial = () => page.evaluate(() => document.activeElement?.getAttribute('data-serial'));
    await expect.poll(focusedSerial).toBe(order[at + 25]);
    const focused = await focusedSerial();
    await expect(card(page, focused!).isVisible()).resolves.toBe(true);
    const box = (await card(page, focused!).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    expect(errors).toEqual([]);
  });

  it('a focused card keeps its booking when the list changes under it, and loses the focus when its booking goes', async () => {
    const { page, errors } = await tablet(registered);
    /** Today's bookings `ids` as a sync brings them (`deleted` to take them away), and the screens told. */
    const pulled = (rows: readonly { readonly id: string; readonly pickup: string; readonly deleted?: boolean }[]) =>
      page.evaluate(async (rows) => {
        const today = new Date().toLocaleDateString('en-CA');
        await window.olvik!.db.applyPulled(
          rows.map(({ id, pickup, deleted }, i) => [
            'jobs',
            {
              id, serial: `TRP-08-${id}`, kind: 'trip', date: today, guest_name: `Guest ${id}`, phone: '', hotel_id: 'hotel-azurine', room: '', service_id: 'trip-safari',
              option: '', adults: 2, children: 0, infants: 0, pickup_time: pickup, leader_id: null, status: 'confirmed', total: 100, paid: 100, currency: 'USD',
              pay_method: 'cash', notes: '', created_by: 'admin', created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), updated_at: '2026-12-01T00:00:00Z',
              deleted: deleted ? 1 : 0,
            },
          ]),
          1,
        );
        await window.olvik!.app.reload();
      }, rows);
    await pulled(Array.from({ length: 12 }, (_, i) => ({ id: `k${String(i).padStart(2, '0')}`, pickup: `08:${String(i * 4).padStart(2, '0')}` })));
    await unlock(page);
    await openTrips(page);
    const serials = () => page.locator('[data-testid=job-card]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-serial')));
    const focusedSerial = () => page.evaluate(() => document.activeElement?.getAttribute('data-serial') ?? null);
    await expect.poll(serials).toContain('TRP-08-k02');
    const third = (await serials()).indexOf('TRP-08-k02');

    // Two bookings before it arrive: every card below them moves down, and the focus moves with its booking.
    await card(page, 'TRP-08-k02').focus();
    await pulled([{ id: 'a0', pickup: '06:00' }, { id: 'a1', pickup: '06:30' }]);
    await expect.poll(serials).toContain('TRP-08-a1');
    expect((await serials()).indexOf('TRP-08-k02')).toBe(third + 2);
    expect(await focusedSerial()).toBe('TRP-08-k02');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-screen=job-detail]').getByTestId('detail-serial').textContent()).toBe('TRP-08-k02');
    await page.goBack();
    await page.locator('[data-screen=trips]').waitFor();

    // The focused booking is deleted elsewhere: the card under the focus would now show another one, so the focus leaves.
    await card(page, 'TRP-08-k05').focus();
    await pulled([{ id: 'k05', pickup: '08:20', deleted: true }]);
    await expect.poll(serials).not.toContain('TRP-08-k05');
    expect(await focusedSerial()).toBe(null);
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-screen=job-detail]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each(everyLayout)('finds phones by their digits and bookings by hotel or leader; a receipt leaves out an empty hotel row (%s, %i px)', async (lang, width) => {
    const { page, errors } = await tablet({ ...registered, lang }, width, width > 700 ? 800 : 960);
    await unlock(page);
    await openTrips(page);
    // Bookings of today as the form would store them: one without a hotel, the same one at a hotel, and one
    // with a tour leader.
    const [bare, atHotel, withLeader] = await page.evaluate(async () => {
      const app = window.olvik!.app;
      const today = new Date().toLocaleDateString('en-CA');
      const at = (s: number) => new Date(Date.now() + s * 1000).toISOString();
      const base = {
        id: '', serial: '', kind: 'trip', date: today, guestName: 'Lena Phone', phone: '+49 151 2345678', hotelId: null, room: '', serviceId: app.trips[0]!.id,
        option: '', adults: 2, children: 0, infants: 0, pickupTime: '', leaderId: null, status: 'pending' as const, total: 80, paid: 0,
        currency: 'USD', payMethod: 'cash', notes: '', createdBy: 'admin', createdAt: at(0), deleted: false,
      };
      const a = await app.createJob({ ...base, id: crypto.randomUUID() });
      const b = await app.createJob({ ...base, id: crypto.randomUUID(), hotelId: 'hotel-velmora', createdAt: at(1) });
      const c = await app.createJob({ ...base, id: crypto.randomUUID(), guestName: 'Omar Leader', phone: '', leaderId: 'leader-two', createdAt: at(2) });
      return [a.serial, b.serial, c.serial];
    });
    const search = page.getByTestId('search');
    const serials = () => page.locator('[data-testid=job-card]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-serial')));
    // The clear button shows only while there is text, and clearing brings the day back.
    const clear = page.getByTestId('clear-search');
    await expect.poll(() => clear.isVisible()).toBe(false);
    await settled(page);
    await screenshot(page, `trips-search-empty-${lang}-${width}`);
    await search.fill('lena');
    await expect.poll(() => clear.isVisible()).toBe(true);
    await clear.click();
    await expect.poll(() => search.inputValue()).toBe('');
    await expect.poll(() => clear.isVisible()).toBe(false);
    await expect.poll(serials).toEqual(expect.arrayContaining([bare, atHotel, withLeader]));
    for (const [text, expected] of [
      ['+49151', [atHotel, bare]],
      ['151-234-5678', [atHotel, bare]],
      ['(0151) 234', []],
      ['Velmora', [atHotel]],
      ['leader two', [withLeader]],
    ] as const) {
      await search.fill(text);
      if (expected.length > 0) await expect.poll(serials, { message: text }).toEqual(expect.arrayContaining([...expected]));
      else await expect.poll(serials, { message: text }).not.toContain(bare);
    }
    await search.fill('+49151');
    await expect.poll(serials).toEqual([atHotel, bare]);
    // Text reads as typed, beside the magnifier: a phone or a serial left to right in Arabic too ("+49151",
    // not "49151+"), an Arabic name right to left, and the empty field with its hint the page's way.
    const reading = () => search.evaluate((e) => `${getComputedStyle(e).direction} ${getComputedStyle(e).textAlign}`);
    const side = lang === 'ar' ? 'right' : 'left';
    expect(await reading()).toBe(`ltr ${side}`);
    await settled(page);
    await screenshot(page, `trips-search-digits-${lang}-${width}`);
    for (const [text, direction] of [['TRP-03-0012', 'ltr'], ['حسن', 'rtl'], ['', lang === 'ar' ? 'rtl' : 'ltr']] as const) {
      await search.fill(text);
      expect(await reading(), text).toBe(`${direction} ${side}`);
    }
    await search.fill('حسن');
    await settled(page);
    await screenshot(page, `trips-search-arabic-name-${lang}-${width}`);
    await search.fill('Velmora');
    await expect.poll(serials).toContain(atHotel);
    await screenshot(page, `trips-search-hotel-${lang}-${width}`);

    // The receipt of the booking without a hotel is one row shorter than the same booking's at a hotel.
    const receiptHeight = async (serial: string) => {
      await search.fill(serial);
      await card(page, serial).click();
      const image = page.locator('[data-screen=job-detail]').getByTestId('receipt-image');
      await image.waitFor();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalHeight : 0))).toBeGreaterThan(0);
      return image.evaluate((img: HTMLImageElement) => img.naturalHeight);
    };
    const withoutHotel = await receiptHeight(bare);
    await settled(page);
    await screenshot(page, `job-detail-no-hotel-${lang}-${width}`);
    await page.goBack();
    await page.locator('[data-screen=job-detail]').waitFor({ state: 'detached' });
    const withHotel = await receiptHeight(atHotel);
    expect(withHotel - withoutHotel).toBeGreaterThan(20);
    expect(withHotel - withoutHotel).toBeLessThan(60);
    await page.goBack();
    expect(errors).toEqual([]);
  });

  it.each(everyLayout)('screens in %s at %i pixels', async (lang, width) => {
    const { page, errors } = await tablet({ ...registered, lang }, width, width > 700 ? 800 : 960);
    await unlock(page);
    await openTrips(page);
    await card(page, 'DEMO-000002').waitFor();
    await screenshot(page, `trips-${lang}-${width}`);
    await page.getByTestId('day').click();
    await page.getByTestId('date-picker').getByRole('grid').waitFor();
    await settled(page);
    await screenshot(page, `trips-date-picker-${lang}-${width}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    await fillSafari(page, lang === 'ar' ? 'سارة أحمد' : 'Ann Lee');
    await field(page, 'paid').fill('30');
    await screenshot(page, `job-form-${lang}-${width}`);
    await field(page, 'pickup').click();
    const clock = page.getByTestId('time-picker');
    await clock.getByRole('option').first().waitFor();
    await settled(page);
    await screenshot(page, `job-form-time-picker-${lang}-${width}`);
    // Hours one by one, minutes in five-minute steps; any other minute is typed in the field above them.
    // The sections as lists of their options' texts (their order on the page follows the direction).
    const sections = () => clock.getByRole('listbox').evaluateAll((lists) => lists.map((l) => [...l.querySelectorAll('[role=option]')].map((o) => o.textContent)));
    const minutes = async () => (await sections()).find((texts) => texts.length < 24);
    expect((await sections()).map((texts) => texts.length).sort()).toEqual([12, 24]);
    expect(await minutes()).toEqual(['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
    await clock.getByTestId('time-typed').locator('[role=spinbutton]').first().click();
    await page.keyboard.type('0907');
    await expect.poll(minutes).toEqual(['00', '05', '07', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
    await screenshot(page, `job-form-time-typed-${lang}-${width}`);
    await clock.getByRole('button').last().click();
    await clock.waitFor({ state: 'detached' });
    expect(await field(page, 'pickup').textContent()).toBe('09:07');

    // Leaving a filled form asks first, by the arrow and by the browser's Back alike.
    const discard = page.getByTestId('discard-dialog');
    await field(page, 'back').click();
    await discard.waitFor();
    expect(await discard.locator('h2').textContent()).toBe(lang === 'ar' ? 'تجاهل هذا الحجز؟' : 'Discard this booking?');
    await settled(page);
    await screenshot(page, `job-form-discard-${lang}-${width}`);
    await discard.getByTestId('keep-editing').click();
    await discard.waitFor({ state: 'detached' });
    expect(await field(page, 'name').inputValue()).toBe(lang === 'ar' ? 'سارة أحمد' : 'Ann Lee');
    await page.goBack();
    await discard.waitFor();
    await discard.getByTestId('discard-yes').click();
    await page.locator('[data-screen=job-form]').waitFor({ state: 'detached' });
    await card(page, 'DEMO-000002').click();
    await page.locator('[data-screen=job-detail]').getByTestId('receipt-image').waitFor();
    await screenshot(page, `job-detail-${lang}-${width}`);
    await page.getByTestId('delete').click();
    await page.getByTestId('delete-yes').waitFor();
    await settled(page);
    await screenshot(page, `job-detail-delete-${lang}-${width}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    // Back on a page without changes closes it, and stays in the app.
    await page.goBack();
    await page.locator('[data-screen=job-detail]').waitFor({ state: 'detached' });
    await page.locator('[data-screen=trips]').waitFor();
    expect(errors).toEqual([]);
  });
});
