import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { serverCli, startServer, type ServerProcess } from './server-process';
import { appDist, goTo, launchBrowser, pageErrors, resultsDir, shownPrint } from './support';

// Settings, connecting and syncing on the built app in Chromium, against the real server started on loopback
// over a SQLite folder of its own: two tablets (two browser contexts, each its own database) connect with
// codes, wait for approval, exchange bookings, ride out a server restart, and one is removed. Then the
// printer card with the virtual printer, and the screens in both languages at two widths.

interface Bits {
  readonly width: number;
  readonly rows: number;
  readonly bytesPerRow: number;
  readonly bits: string;
}

/** The test receipt at 80 mm for the given tablet lists and minute, rendered by the app's code in Node. */
async function testPrintReference(input: object): Promise<Bits> {
  const root = resolve(import.meta.dirname, '..');
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--import', './bench/node-platform.mjs', 'e2e/test-print-reference.ts', JSON.stringify(input)], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Bits;
}

/** The code in the CLI's answer to `code --name …`: 'Code for "Desk 1" (admin): ABCD-EFGH'. */
function codeFrom(cliOutput: string): string {
  const m = /: (\S+)\nValid until/.exec(cliOutput);
  if (!m) throw new Error(`no code in the CLI's answer:\n${cliOutput}`);
  return m[1]!;
}

interface Tablet {
  readonly page: Page;
  readonly errors: string[];
}

describe('settings: connecting, syncing and printing against the real server', () => {
  let browser: Browser;
  let server: ServerProcess;
  const dataDir = mkdtempSync(join(tmpdir(), 'olvik-server-'));
  /** The server over the test's own SQLite folder, serving the built app; the same port brings the same origin back. */
  const serve = (port = 0) => startServer({ dataDir, appDist, port });
  const contexts: BrowserContext[] = [];
  // Tablets shared by the tests in order: the admin tablet and the second one.
  let first: Tablet;
  let second: Tablet;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), serve()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A new tablet (own storage) on the server's origin, on the lock screen. */
  async function tablet(width = 1280, height = 800): Promise<Tablet> {
    const context = await browser.newContext({ viewport: { width, height }, locale: 'en-US', deviceScaleFactor: 1 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    contexts.push(context);
    const page = await context.newPage();
    // The browser logs every refused call and every non-200 answer to /v1 (the server stopped, "waiting for
    // approval", a removed tablet's 401); those are the test's intent, not faults of the page.
    const errors = pageErrors(page);
    await page.goto(server.url);
    await page.locator('[data-screen=lock]').waitFor({ timeout: 30_000 });
    return { page, errors };
  }

  async function unlock(page: Page): Promise<void> {
    await page.locator('[data-screen=lock]').waitFor();
    await page.keyboard.type('58061');
    await page.locator('[data-screen=home]').waitFor();
  }

  async function lock(page: Page): Promise<void> {
    await page.getByRole('button', { name: /^(Lock|قفل)$/ }).click();
    await page.locator('[data-screen=lock]').waitFor();
  }

  /** Settings is the last destination for every role. */
  async function openSettings(page: Page): Promise<void> {
    await goTo(page, /^(Settings|الإعدادات)$/);
    await page.locator('[data-screen=settings]').waitFor();
  }

  async function openTrips(page: Page): Promise<void> {
    await page.locator('nav').getByRole('button').nth(1).click();
    await page.locator('[data-screen=trips] [data-testid=counter]').waitFor();
  }

  const line = (page: Page) => page.getByTestId('connection-line');
  const rowTitle = (page: Page, id: string) => page.getByTestId(`${id}-title`).textContent();
  const tabletRows = (page: Page) => page.getByTestId('tablet-row').allInnerTexts();
  const pending = (page: Page) => page.evaluate(() => window.olvik!.db.pendingChanges());
  const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  /** Enrols the tablet from Settings with `code`; the dialog closes when it worked. */
  async function connect(page: Page, code: string): Promise<void> {
    await page.getByTestId('connect').click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.getByTestId('connect-code').fill(code);
    await dialog.getByTestId('connect-go').click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Books Safari · Double for one adult, guest `name`, today; returns the serial it was given. */
  async function book(page: Page, name: string): Promise<string> {
    await openTrips(page);
    await page.getByTestId('new-trip').click();
    const form = page.locator('[data-screen=job-form]');
    await form.getByTestId('name').fill(name);
    await form.getByTestId('trip-choices').getByText('Safari', { exact: true }).click();
    await form.getByTestId('option-choices').getByText(/^Double/).click();
    await form.getByTestId('save').click();
    await form.waitFor({ state: 'detached' });
    const [job] = await page.evaluate((n) => window.olvik!.db.searchJobs(n), name);
    expect(job).toBeDefined();
    return job!.serial;
  }

  /** The serials of every booking the tablet holds under `name`. */
  const serialsOf = (page: Page, name: string) => page.evaluate(async (n) => (await window.olvik!.db.searchJobs(n)).map((j) => j.serial), name);

  /** Where `parts` of the element's text stand on the screen (left and right edges), in the order given. */
  const textBoxes = (locator: Locator, parts: readonly string[]) =>
    locator.evaluate((el, wanted) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const boxes: { left: number; right: number }[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const part of wanted) {
          const at = node.textContent!.indexOf(part);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + part.length);
          const { left, right } = range.getBoundingClientRect();
          boxes[wanted.indexOf(part)] = { left, right };
        }
      }
      return wanted.map((_, i) => boxes[i] ?? null);
    }, parts);

  /** Presses the sync badge until `check` holds (each press runs a sync and waits for it). */
  async function syncUntil(page: Page, check: () => Promise<boolean>, timeout = 30_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      await page.getByTestId('sync-badge').click();
      await page.waitForFunction(() => !window.olvik!.app.sync!.running);
      if (await check()) return;
      if (Date.now() > end) throw new Error('the tablets did not come into step in time');
      await page.waitForTimeout(500);
    }
  }

  it('connects two tablets with codes, approves the second, and brings each one’s bookings to the other', async () => {
    first = await tablet();
    const { page: a } = first;
    // A fresh tablet the server does not know: every run's automatic registration fails.
    await expect.poll(() => line(a).getAttribute('data-kind'), { timeout: 20_000 }).toBe('unconnected');
    expect(await line(a).textContent()).toBe('Not connected to the server yet. Ask an admin for a connection code, then Settings → Connect to server.');
    await unlock(a);
    await openSettings(a);
    expect(await rowTitle(a, 'connection-row')).toBe('Not connected');
    expect(await a.getByTestId('tablets-section').count()).toBe(0);

    // The first tablet connects with a code from the server's CLI, which needs no approval.
    const cliCode = codeFrom(await serverCli(dataDir, ['code', '--name', 'Desk 1', '--admin']));
    await connect(a, cliCode);
    expect(await rowTitle(a, 'connection-row')).toBe('Connected as "Desk 1" · device no. 1');
    expect(await a.getByTestId('connect').count()).toBe(0);
    await expect.poll(() => tabletRows(a)).toEqual([expect.stringMatching(/^1\s+Desk 1 · admin ✓\s+Last seen /)]);
    expect(await a.getByTestId('tablet-row').getByRole('button').count()).toBe(0);

    // A code made on it for the second tablet; the copy button puts the code alone on the clipboard.
    await a.getByTestId('new-code').click();
    await a.getByTestId('code-name').fill('  Desk 2  ');
    await a.getByTestId('make-code').click();
    const codeDialog = a.getByTestId('code-dialog');
    await codeDialog.getByTestId('code-ready').waitFor();
    const code = (await codeDialog.getByTestId('copy-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(await codeDialog.getByTestId('code-ready').innerText()).toBe(`Code for "Desk 2": ${code}\nValid 24 hours, one use.`);
    await codeDialog.getByTestId('copy-code').click();
    await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await codeDialog.getByTestId('close-code').click();
    await codeDialog.waitFor({ state: 'detached' });

    // A code that is wrong shows the server's refusal under the field, and the dialog stays.
    second = await tablet();
    const { page: b } = second;
    await unlock(b);
    await openSettings(b);
    await b.getByTestId('connect').click();
    const connectDialog = b.getByTestId('connect-dialog');
    await connectDialog.getByTestId('connect-code').fill('WRON-GCOD');
    await connectDialog.getByTestId('connect-go').click();
    await expect.poll(() => connectDialog.locator('.MuiFormHelperText-root').textContent()).toMatch(/\S/);
    expect(await connectDialog.locator('.MuiFormHelperText-root').textContent()).not.toBe("Can't reach the server. Check the internet.");
    await connectDialog.getByRole('button', { name: 'Cancel' }).click();
    await connectDialog.waitFor({ state: 'detached' });

    // The second tablet connects with the code and waits for an admin; its lock screen says so.
    await connect(b, code);
    // Settings says it waits, and that its changes are kept meanwhile.
    await expect.poll(() => rowTitle(b, 'connection-row'), { timeout: 20_000 }).toBe('Connected · device no. 2 · waiting for an admin to approve this tablet');
    expect(await rowTitle(b, 'sync-row')).toBe('Waiting for approval — changes are saved on this device and sent once an admin approves it');
    // Not an admin tablet, and the tablet list is for admin tablets' admins: the seed's admin still sees it.
    await lock(b);
    await expect.poll(() => line(b).textContent(), { timeout: 20_000 }).toBe('Connected · device no. 2 · waiting for an admin to approve this tablet');
    expect(await line(b).getAttribute('data-kind')).toBe('waiting');
    await b.screenshot({ path: resolve(resultsDir, 'screens', 'lock-waiting-en-1280.png') });

    // On the first tablet it is listed as waiting, with Approve and Remove; approving it lets it sync.
    await openTrips(a);
    await openSettings(a);
    const waitingRow = a.getByTestId('tablet-row').filter({ hasText: 'Desk 2' });
    await expect.poll(() => waitingRow.innerText()).toMatch(/^2\s+Desk 2\s+Waiting for approval\s+Approve\s+Remove$/);
    await waitingRow.getByTestId('approve').click();
    await expect.poll(() => waitingRow.innerText()).toMatch(/^2\s+Desk 2\s+Last seen .+\s+Remove$/);
    await expect.poll(() => line(b).textContent(), { timeout: 20_000 }).toBe('Connected as "Desk 2" · device no. 2');
    expect(await line(b).getAttribute('data-kind')).toBe('connected');
    await unlock(b);

    // Bookings made on each tablet reach the other; serials carry each tablet's own number.
    const fromA = await book(a, 'Ada Desk One');
    const fromB = await book(b, 'Bo Desk Two');
    expect(fromA).toBe('TRP-01-000001');
    expect(fromB).toBe('TRP-02-000001');
    await syncUntil(a, async () => (await pending(a)) === 0 && (await serialsOf(a, 'Bo Desk Two')).length === 1);
    await syncUntil(b, async () => (await pending(b)) === 0 && (await serialsOf(b, 'Ada Desk One')).length === 1);
    expect(await serialsOf(b, 'Ada Desk One')).toEqual([fromA]);
    expect(await serialsOf(a, 'Bo Desk Two')).toEqual([fromB]);
    // The trips list on the second tablet shows the first tablet's booking.
    await openTrips(b);
    await b.locator(`[data-testid=job-card][data-serial="${fromA}"]`).waitFor();
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it('keeps a booking made while the server is down and delivers it once the server is back', async () => {
    const { page: a } = first;
    const { page: b } = second;
    // The Arabic faces load when Arabic is first shown; here they come before the server goes (in the field
    // the offline app has them from its cache).
    await a.evaluate(() => window.olvik!.app.setLang('ar'));
    await a.evaluate(() => document.fonts.ready);
    await a.evaluate(() => window.olvik!.app.setLang('en'));
    await server.stop();
    const offline = await book(a, 'Cy While Down');
    expect(offline).toBe('TRP-01-000002');
    // The run fails: the badge shows the crossed-out cloud and the waiting change; nothing leaves the journal.
    await a.getByTestId('sync-badge').click();
    await expect.poll(() => a.getByTestId('sync-badge').getAttribute('data-state')).toBe('offline');
    await expect.poll(() => a.getByTestId('snackbar').last().textContent()).toMatch(/^Offline — changes are saved on this device and sent when online/);
    expect(await pending(a)).toBeGreaterThan(0);
    expect(await a.getByTestId('sync-count').textContent()).toBe(String(await pending(a)));
    // The header with the offline badge and its count, in both directions.
    for (const lang of ['ar', 'en'] as const) {
      await a.evaluate((l) => window.olvik!.app.setLang(l), lang);
      await a.locator('header').screenshot({ path: resolve(resultsDir, 'screens', `header-offline-${lang}-1280.png`) });
    }

    // The same folder and port: the same server.
    server = await serve(server.port);
    await syncUntil(a, async () => (await pending(a)) === 0);
    await expect.poll(() => a.getByTestId('sync-badge').getAttribute('data-state')).toBe('synced');
    await syncUntil(b, async () => (await serialsOf(b, 'Cy While Down')).length === 1);
    // Every booking once on each tablet, no serial twice.
    for (const page of [a, b]) {
      const serials = await page.evaluate(async () => (await window.olvik!.db.searchJobs('TRP-')).map((j) => j.serial).sort());
      expect(serials).toEqual(['TRP-01-000001', 'TRP-01-000002', 'TRP-02-000001']);
    }
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it('removes a tablet only after asking; the removed tablet says so everywhere, keeps its bookings, and a new code brings it back with them', async () => {
    const { page: a } = first;
    const { page: b } = second;
    await openSettings(a);
    const row = a.getByTestId('tablet-row').filter({ hasText: 'Desk 2' });
    // "Remove" asks first; Cancel changes nothing.
    await row.getByTestId('revoke').click();
    const ask = a.getByTestId('revoke-dialog');
    await ask.waitFor();
    expect(await ask.innerText()).toMatch(/^Remove "Desk 2"\?\s+This tablet can no longer sync\. Its bookings stay on it, and it comes back only with a new connection code\.\s+Cancel\s+Remove$/);
    await settled(a);
    await a.screenshot({ path: resolve(resultsDir, 'screens', 'revoke-ask-en-1280.png') });
    await ask.getByTestId('revoke-cancel').click();
    await ask.waitFor({ state: 'detached' });
    await expect.poll(() => row.innerText()).toMatch(/^2\s+Desk 2\s+Last seen .+\s+Remove$/);
    await row.getByTestId('revoke').click();
    await ask.getByTestId('revoke-confirm').click();
    await expect.poll(() => row.innerText()).toMatch(/^2\s+Desk 2\s+Removed$/);

    // The removed tablet finds out at its next run: the badge, the booking's message, Settings and the lock screen say so.
    await b.evaluate(() => window.olvik!.app.sync!.syncNow());
    await expect.poll(() => b.getByTestId('sync-badge').getAttribute('data-state')).toBe('removed');
    const later = await book(b, 'Di After Removal');
    expect(later).toBe('TRP-02-000002');
    // The message may wait behind one still showing (a sync's status).
    const saved = b.getByTestId('snackbar').filter({ hasText: `Saved ${later} on this tablet only` });
    await saved.waitFor({ timeout: 20_000 });
    expect(await saved.textContent()).toBe(`Saved ${later} on this tablet only: it was removed from the server. It is sent once the tablet is connected again with a new code.`);
    expect(await pending(b)).toBeGreaterThan(0);
    expect(await b.getByTestId('sync-badge').getAttribute('aria-label')).toMatch(/^Removed from the server — changes are saved on this device and sent once it is connected again\nSynced \d\d:\d\d\n\d+ changes? waiting to send$/);
    await openSettings(b);
    expect(await rowTitle(b, 'connection-row')).toBe('Removed from the server');
    expect(await b.getByTestId('connection-row-subtitle').innerText()).toMatch(/^New bookings stay on this tablet until it is connected again with a new code\.\s+http/);
    expect(await rowTitle(b, 'sync-row')).toBe('Removed from the server — changes are saved on this device and sent once it is connected again');
    expect(await b.getByTestId('tablets-section').count()).toBe(0);
    for (const [lang, width] of [['en', 1280], ['en', 600], ['ar', 600], ['ar', 1280]] as const) {
      await b.evaluate((l) => window.olvik!.app.setLang(l), lang);
      await b.setViewportSize({ width, height: 800 });
      await settled(b);
      await b.screenshot({ path: resolve(resultsDir, 'screens', `settings-removed-${lang}-${width}.png`) });
      // The message about the booking shows on the first picture only.
      await b.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 20_000 });
    }
    await b.evaluate(() => window.olvik!.app.setLang('en'));
    await lock(b);
    await expect.poll(() => line(b).getAttribute('data-kind')).toBe('removed');
    expect(await line(b).textContent()).toBe('This tablet was removed from the server. Bookings stay on it until it is connected again with a new code (Settings → Connect to server).');
    for (const [lang, width] of [['en', 1280], ['ar', 600]] as const) {
      await b.evaluate((l) => window.olvik!.app.setLang(l), lang);
      await b.setViewportSize({ width, height: 800 });
      await settled(b);
      await b.screenshot({ path: resolve(resultsDir, 'screens', `lock-removed-${lang}-${width}.png`) });
    }
    await b.evaluate(() => window.olvik!.app.setLang('en'));
    await b.setViewportSize({ width: 1280, height: 800 });
    // The first tablet never hears of the booking meanwhile.
    await syncUntil(a, async () => true);
    expect(await serialsOf(a, 'Di After Removal')).toEqual([]);

    // A new code, copied from the code dialog's text with its invisible direction marks, brings the tablet back.
    await a.getByTestId('new-code').click();
    await a.getByTestId('code-name').fill('Desk 2');
    await a.getByTestId('make-code').click();
    const codeDialog = a.getByTestId('code-dialog');
    const shown = (await codeDialog.getByTestId('copy-code').textContent())!.trim();
    expect(shown).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    // As a selection of the dialog's text brings it: direction marks and isolates around the code.
    const copied = `\u2066${shown}\u2069\u200e`;
    await codeDialog.getByTestId('close-code').click();
    await unlock(b);
    await openSettings(b);
    await connect(b, copied);
    // A code made on a tablet wants an admin's approval; the booking waits for it and says so.
    await expect.poll(() => rowTitle(b, 'sync-row'), { timeout: 20_000 }).toBe('Waiting for approval — changes are saved on this device and sent once an admin approves it');
    await openTrips(a);
    await openSettings(a);
    await expect.poll(() => row.innerText(), { timeout: 20_000 }).toMatch(/^2\s+Desk 2\s+Waiting for approval\s+Approve\s+Remove$/);
    await row.getByTestId('approve').click();
    await syncUntil(b, async () => (await pending(b)) === 0);
    expect(await rowTitle(b, 'connection-row')).toBe('Connected as "Desk 2" · device no. 2');
    expect(await b.getByTestId('sync-badge').getAttribute('data-state')).toBe('synced');
    await syncUntil(a, async () => (await serialsOf(a, 'Di After Removal')).length === 1);
    expect(await serialsOf(a, 'Di After Removal')).toEqual([later]);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it('prints the sample booking at 80 mm on the virtual Bluetooth printer, and "No printer" brings 58 mm back', async () => {
    const { page: a } = first;
    await openSettings(a);
    const card = a.getByTestId('printer-section');
    const stored = () => a.evaluate(() => window.olvik!.app.printer);
    await expect(stored()).resolves.toEqual({ type: 'none', address: '', label: '', width: 58 });
    expect(await card.getByTestId('test-print').isDisabled()).toBe(true);
    expect(await card.getByTestId('paper-width').count()).toBe(0);

    // In a browser the virtual printer is a choice of its own, stored as the app always stored it.
    const virtual = card.getByRole('button', { name: 'Virtual printer (to try the app)' });
    await virtual.click();
    await expect(stored()).resolves.toEqual({ type: 'bluetooth', address: '02:00:00:00:00:01', label: 'Virtual printer', width: 58 });
    expect(await virtual.getAttribute('aria-pressed')).toBe('true');

    await card.getByTestId('paper-width').getByRole('button', { name: '80 mm' }).click();
    await expect(stored()).resolves.toEqual({ type: 'bluetooth', address: '02:00:00:00:00:01', label: 'Virtual printer', width: 80 });
    expect(await a.evaluate(() => JSON.parse(localStorage.getItem('olviktours.printer')!))).toBe(
      JSON.stringify({ type: 'bluetooth', address: '02:00:00:00:00:01', label: 'Virtual printer', width: 80 }),
    );

    const lists = await a.evaluate(() => {
      const app = window.olvik!.app;
      const named = (x: { id: string; name: string }) => ({ id: x.id, name: x.name });
      return { lang: app.lang, hotel: named(app.hotels[0]!), trip: named(app.trips[0]!), user: named(app.user!) };
    });
    const before = new Date();
    await card.getByTestId('test-print').click();
    await expect.poll(() => a.getByTestId('snackbar').last().textContent(), { timeout: 15_000 }).toBe('Printed');
    const after = new Date();
    const print = await shownPrint(a);
    expect(print.width).toBe(576);
    // The receipt is stamped with the minute it was made: one of the minutes the print took.
    const minutes = [...new Set([before, after].map((d) => Math.floor(d.getTime() / 60_000)))];
    const references = await Promise.all(minutes.map((m) => testPrintReference({ ...lists, at: new Date(m * 60_000).toISOString() })));
    expect(references.some((r) => r.rows === print.rows && r.bits === print.bits)).toBe(true);
    await a.getByRole('button', { name: 'Dismiss the virtual printer' }).click();

    // A printer that is no longer paired (stored earlier): the failure in red, nothing stored.
    const gone = { type: 'bluetooth', address: 'AA:BB:CC:DD:EE:FF', label: 'Old printer', width: 80 };
    await a.evaluate((p) => window.olvik!.app.setPrinter(p), gone);
    await card.getByTestId('test-print').click();
    const failed = a.getByTestId('snackbar').filter({ hasText: 'Print failed' });
    await expect.poll(() => failed.textContent(), { timeout: 15_000 }).toBe('Print failed: No paired printer has the address "AA:BB:CC:DD:EE:FF"');
    expect(await failed.getAttribute('data-kind')).toBe('error');
    await expect(stored()).resolves.toEqual(gone);

    // "No printer" stores the default target again: 58 mm, nothing to test-print.
    await card.getByRole('button', { name: 'No printer' }).click();
    await expect(stored()).resolves.toEqual({ type: 'none', address: '', label: '', width: 58 });
    expect(await card.getByTestId('paper-width').count()).toBe(0);
    expect(await card.getByTestId('test-print').isDisabled()).toBe(true);
    // Picking the printer again keeps that width.
    await virtual.click();
    await expect(stored()).resolves.toMatchObject({ type: 'bluetooth', width: 58 });
    await card.getByRole('button', { name: 'No printer' }).click();
    expect(first.errors).toEqual([]);
  });

  it('looks right in English and Arabic at 1280 and 600 pixels', async () => {
    const { page: a } = first;
    const fresh = await tablet();
    const c = fresh.page;
    await unlock(c);
    const shot = (page: Page, name: string) => page.screenshot({ path: resolve(resultsDir, 'screens', `${name}.png`) });
    for (const lang of ['en', 'ar'] as const) {
      for (const width of [1280, 600]) {
        const tag = `${lang}-${width}`;
        for (const page of [a, c]) {
          await page.setViewportSize({ width, height: 900 });
          await openSettings(page);
          // The language card's own choice on the admin tablet; the same call behind it on the other.
          if (page === a) await page.getByTestId('language-section').getByRole('radio', { name: lang === 'ar' ? 'العربية' : 'English' }).check();
          else await page.evaluate((l) => window.olvik!.app.setLang(l), lang);
          await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        }
        await a.getByTestId('tablet-row').first().waitFor();
        await a.getByTestId('device-section').scrollIntoViewIfNeeded();
        await settled(a);
        await shot(a, `settings-${tag}`);
        await a.getByTestId('tablets-section').scrollIntoViewIfNeeded();
        await shot(a, `settings-tablets-${tag}`);

        const card = a.getByTestId('printer-section');
        // The virtual printer, the last choice.
        await card.getByTestId('printer-choices').getByRole('button').last().click();
        await card.getByTestId('paper-width').waitFor();
        await card.scrollIntoViewIfNeeded();
        await card.screenshot({ path: resolve(resultsDir, 'screens', `printer-virtual-${tag}.png`) });
        // A paper width reads "58 mm" in both languages, the number first from the left.
        const [number, unit] = await textBoxes(card.getByTestId('paper-width').getByRole('button').first(), ['58', 'mm']);
        expect(number!.right).toBeLessThanOrEqual(unit!.left);
        await card.getByTestId('printer-choices').getByRole('button').first().click();

        await a.getByTestId('new-code').click();
        await a.getByTestId('code-name').fill(lang === 'ar' ? 'مكتب الاستقبال' : 'Front desk');
        await a.getByTestId('code-admin').click();
        await settled(a);
        await shot(a, `new-code-${tag}`);
        await a.getByTestId('make-code').click();
        await a.getByTestId('code-ready').waitFor();
        await settled(a);
        await shot(a, `code-dialog-${tag}`);
        // The copy button's icon stands clear of the code, on the start side.
        const copy = a.getByTestId('copy-code');
        const [code] = await textBoxes(copy, [(await copy.innerText()).trim()]);
        const icon = (await copy.locator('svg').boundingBox())!;
        if (lang === 'ar') expect(icon.x).toBeGreaterThanOrEqual(code!.right + 4);
        else expect(icon.x + icon.width + 4).toBeLessThanOrEqual(code!.left);
        await a.getByTestId('close-code').click();
        await a.getByTestId('code-dialog').waitFor({ state: 'detached' });

        await settled(c);
        await shot(c, `settings-not-connected-${tag}`);
        await c.getByTestId('connect').click();
        await c.getByTestId('connect-code').fill('abcd-efgh');
        await c.getByTestId('connect-go').click();
        await expect.poll(() => c.getByTestId('connect-dialog').locator('.MuiFormHelperText-root').count()).toBe(1);
        await settled(c);
        await shot(c, `connect-dialog-${tag}`);
        await c.getByTestId('connect-dialog').getByRole('button').first().click();
        await c.getByTestId('connect-dialog').waitFor({ state: 'detached' });
        await lock(c);
        await shot(c, `lock-line-${tag}`);
        await unlock(c);
      }
    }
    expect(first.errors).toEqual([]);
    expect(fresh.errors).toEqual([]);
  });
});
