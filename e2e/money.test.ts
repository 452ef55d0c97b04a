/*
 * Plays one working day through the app's own screens, then checks the money it leaves behind.
 * Each tablet is a separate browser context with its own storage, and both talk to one server
 * process started on a temporary data directory. The helpers act on a page through its controls,
 * while `window.olvik` is used to sync, to switch the language and to read state that no screen is
 * asked for. Data passes between the tablets only through the server, so one tablet has to push
 * before the other can pull. The single test is one long sequence: the later figures depend on
 * every sale, refund and close before them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { hashPin } from '../app/src/data/db-helpers';
import { serverCli, startServer, type ServerProcess } from './server-process';
import { appDist, launchBrowser, pageErrors, resultsDir, screenshot, settled, shownPrint } from './support';

// The desk's money on the built app in Chromium against the real server on loopback: two sellers on two
// tablets sell in three currencies and three methods, one gives money back, the other takes a balance on a
// booking the first one made; each tablet's X report is read against a table made by hand, each closes its
// day with counted cash, and the closes print on the virtual printer at 58 and 80 mm in both languages.

function codeFrom(cliOutput: string): string {
  // The code is the run of non-space characters that ends the line just before "Valid until". Any
  // other output throws with the CLI's full text, so a failed command shows its own message.
  const m = /: (\S+)\nValid until/.exec(cliOutput);
  if (!m) throw new Error(`no code in the CLI's answer:\n${cliOutput}`);
  return m[1]!;
}

/**
 * Turned into JSON here and again when tablet() stores it, so the stored value is a JSON string
 * whose content is JSON too.
 */
const printer = (width: 58 | 80) => JSON.stringify({ type: 'sunmi', address: '', label: 'Built-in', width });

describe('money: payments, the X report and the close of the day across two tablets', () => {
  let browser: Browser;
  let server: ServerProcess;
  // Made while the tests are being collected, before beforeAll runs. The server and every
  // serverCli call get this same directory, which is how a code made on the command line is known
  // to the running server.
  const dataDir = mkdtempSync(join(tmpdir(), 'olvik-money-'));
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Port 0 leaves the choice of a free port to the system, so the tests take the address from
    // `server.url`.
    [browser, server] = await Promise.all([launchBrowser(), startServer({ dataDir, appDist, port: 0 })]);
  });
  afterAll(async () => {
    // The pages go first, then the server, and the directory last, once no process uses it. The
    // optional calls cover a beforeAll that failed before both were assigned.
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A new context shares no localStorage, database or cookies with the others, so two of them
  // behave as two devices. The fixed viewport and scale factor keep the screenshots the same size
  // on any machine.
  async function tablet(width: 58 | 80): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', deviceScaleFactor: 1 });
    contexts.push(context);
    // Receipts are not printed by themselves here: only the closes reach the virtual printer.
    await context.addInitScript((p: string) => {
      // An init script runs before the page's own scripts on every load, so the app finds these
      // settings at its first start.
      localStorage.setItem('olviktours.printer', JSON.stringify(p));
      localStorage.setItem('olviktours.auto_print', 'false');
    }, printer(width));
    const page = await context.newPage();
    // Listening starts before the first navigation, so errors during loading count too. The list
    // is checked at the very end of the test.
    const errors = pageErrors(page);
    await page.goto(server.url);
    await page.locator('[data-screen=lock]').waitFor({ timeout: 30_000 });
    return { page, errors, context };
  }

  // The PIN goes in as bare key presses, with no field focused and no Enter after it; the home
  // screen appearing is the proof that it was accepted.
  const unlock = async (page: Page, pin: string) => {
    await page.locator('[data-screen=lock]').waitFor();
    await page.keyboard.type(pin);
    await page.locator('[data-screen=home]').waitFor();
  };
  const lock = async (page: Page) => {
    await page.getByRole('button', { name: /^(Lock|قفل)$/ }).click();
    await page.locator('[data-screen=lock]').waitFor();
  };
  const go = async (page: Page, label: RegExp, screen: string) => {
    await page.locator('nav').getByRole('button', { name: label }).click();
    // A screen that carries `data-ready` must have it at "true", while one without the attribute
    // counts as soon as it is visible. A screen still at "false" matches neither half of the
    // selector, so the wait goes on.
    await page.locator(`[data-screen=${screen}][data-ready=true], [data-screen=${screen}]:not([data-ready])`).first().waitFor();
  };
  // Syncs first and checks afterwards, so there is at least one full round even if the condition
  // already holds. It syncs this page alone: whatever it waits for from the other tablet must
  // already be on the server, or the 30 seconds run out.
  const syncUntil = async (page: Page, check: () => Promise<boolean>) => {
    const end = Date.now() + 30_000;
    for (;;) {
      await page.evaluate(() => window.olvik!.app.sync!.syncNow());
      if (await check()) return;
      if (Date.now() > end) throw new Error('the tablets did not come into step in time');
      await page.waitForTimeout(300);
    }
  };
  const connect = async (page: Page, code: string) => {
    await go(page, /^Settings$/, 'settings');
    await page.getByTestId('connect').click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.getByTestId('connect-code').fill(code);
    await dialog.getByTestId('connect-go').click();
    // The dialog going away is the sign of success, so a code that leaves it open ends in a
    // timeout here and not in a later step.
    await dialog.waitFor({ state: 'detached' });
  };

  /** Books `trip` for `adults` through the form; a currency other than the trip's needs its cost typed. */
  async function book(page: Page, o: { name: string; trip: string; adults: number; currency?: string; cost?: string; paid: string; method: 'Cash' | 'Card' | 'Transfer' }): Promise<void> {
    await go(page, /^Trips$/, 'trips');
    await page.getByTestId('new-trip').click();
    const form = page.locator('[data-screen=job-form]');
    await form.getByTestId('name').fill(o.name);
    await form.getByTestId('trip-choices').getByText(o.trip, { exact: true }).click();
    // The form starts with one adult, hence the count from 1: three adults take two clicks on
    // plus.
    for (let i = 1; i < o.adults; i++) await form.getByTestId('adults').getByTestId('plus').click();
    if (o.currency) {
      await form.getByRole('combobox', { name: 'Currency', exact: true }).click();
      await page.getByRole('option', { name: o.currency, exact: true }).click();
      // The trip's price is never relabelled: the cost waits to be set in the new currency.
      expect(await form.getByTestId('cost').inputValue()).toBe('');
      if (o.currency === 'EGP') {
        await form.getByTestId('cost').scrollIntoViewIfNeeded();
        await screenshot(page, 'money-cost-unset-en-1280');
      }
    }
    // Without a cost the form keeps the price it worked out itself, as for Ann: three adults on
    // Dolphin at 30 USD make the 90 she pays.
    if (o.cost) await form.getByTestId('cost').fill(o.cost);
    await form.getByTestId('paid').fill(o.paid);
    await form.getByTestId('pay-methods').getByText(o.method, { exact: true }).click();
    await form.getByTestId('save').click();
    // Whichever comes first decides: the form closes, or its error appears and is thrown with its
    // text, sooner than a bare timeout would tell. After a good save the wait for the error is
    // still pending, and the race absorbs its later rejection.
    await Promise.race([form.waitFor({ state: 'detached' }), form.getByTestId('form-error').waitFor().then(async () => {
      throw new Error(`the form says: ${await form.getByTestId('form-error').textContent()}`);
    })]);
  }

  /** Opens the booking of guest `name` from the trips list and edits it through the form. */
  async function edit(page: Page, name: string, change: (form: ReturnType<Page['locator']>) => Promise<void>): Promise<ReturnType<Page['locator']>> {
    await go(page, /^Trips$/, 'trips');
    await page.locator('[data-testid=job-card]', { hasText: name }).first().click();
    await page.getByTestId('edit').click();
    const form = page.locator('[data-screen=job-form]');
    await change(form);
    // Does not wait for the form to close, because lowering the paid amount brings up the refund
    // question first. The callers wait for that themselves, and then close the booking's detail,
    // which is still open behind the form.
    await form.getByTestId('save').click();
    return form;
  }

  const closeDetail = async (page: Page) => {
    const detail = page.locator('[data-screen=job-detail]');
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });
  };

  /** The X report's lines as shown: currency, method, taken, refunded, net. */
  const xLines = (page: Page) =>
    page.getByTestId('x-lines').locator('[data-testid=x-line]').evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-currency'), r.getAttribute('data-method'), ...[...r.querySelectorAll('td')].slice(1).map((td) => td.textContent!.replace(/[\u2066-\u2069]/g, ''))]),
    );

  const savePrint = (png: string, name: string) => {
    const dir = resolve(resultsDir, 'screens');
    mkdirSync(dir, { recursive: true });
    // The picture comes as a data URL; its prefix has to go before the rest can be decoded as
    // base64.
    writeFileSync(resolve(dir, `${name}.png`), Buffer.from(png.replace(/^data:image\/png;base64,/, ''), 'base64'));
  };

  it('keeps every payment once, reports each tablet its own day, and closes and prints it', async () => {
    const a = await tablet(58);
    const b = await tablet(80);
    await unlock(a.page, '58061');
    await connect(a.page, codeFrom(await serverCli(dataDir, ['code', '--name', 'Desk 1'])));
    // Two sellers, made by the admin.
    await a.page.evaluate(
      async (users) => {
        // The PIN hashes are computed in Node from each user's id and PIN, and only plain values
        // are handed into the page, since a function imported by the test does not exist there.
        for (const u of users) await window.olvik!.app.saveUser(u);
      },
      [
        { id: 'u-sami', name: 'Sami', role: 'sales' as const, pinHash: hashPin('u-sami', '11111'), active: true },
        { id: 'u-lina', name: 'Lina', role: 'sales' as const, pinHash: hashPin('u-lina', '22222'), active: true },
      ],
    );
    // The admin keeps a rate of dollars to pounds sterling: the form then offers the converted price.
    await go(a.page, /^Setup$/, 'setup');
    await a.page.locator('[data-tab=rates]').click();
    await a.page.getByTestId('setup-add').click();
    const rateDialog = a.page.getByTestId('rate-dialog');
    await settled(a.page);
    await rateDialog.getByRole('combobox', { name: 'Currency', exact: true }).click();
    await a.page.getByRole('option', { name: 'GBP', exact: true }).click();
    await rateDialog.getByTestId('rate-value').fill('0.8');
    await rateDialog.getByTestId('dialog-save').click();
    await rateDialog.waitFor({ state: 'detached' });
    await screenshot(a.page, 'money-rates-en-1280');
    await go(a.page, /^Trips$/, 'trips');
    await a.page.getByTestId('new-trip').click();
    const trial = a.page.locator('[data-screen=job-form]');
    await trial.getByTestId('trip-choices').getByText('Dolphin', { exact: true }).click();
    await trial.getByRole('combobox', { name: 'Currency', exact: true }).click();
    await a.page.getByRole('option', { name: 'GBP', exact: true }).click();
    // One adult on Dolphin costs 30 USD, and 30 × 0.8 gives the 24 offered in pounds sterling.
    expect(await trial.getByTestId('cost').inputValue()).toBe('24');
    expect(await trial.locator('#job-cost-helper-text').textContent()).toContain('1 USD = 0.8 GBP');
    // A form with changes asks before it is left.
    await trial.getByRole('button', { name: 'Close' }).first().click();
    // The trial booking must not be saved: the X report further down counts exactly three bookings
    // on this tablet.
    await a.page.getByRole('dialog').getByRole('button', { name: 'Discard', exact: true }).click();
    await trial.waitFor({ state: 'detached' });
    // No pending changes means the sellers and the rate have reached the server, so the second
    // tablet can pull them once it is connected.
    await syncUntil(a.page, async () => (await a.page.evaluate(() => window.olvik!.db.pendingChanges())) === 0);
    await unlock(b.page, '58061');
    await connect(b.page, codeFrom(await serverCli(dataDir, ['code', '--name', 'Desk 2'])));
    // Looks at the app's own list of users, which must know Lina before her PIN can open this
    // tablet.
    await syncUntil(b.page, () => b.page.evaluate(() => window.olvik!.app.users.some((u) => u.id === 'u-lina')));
    await lock(a.page);
    await lock(b.page);

    // Sami on the first tablet: dollars in cash, euros by card, pounds by transfer (a deposit).
    await unlock(a.page, '11111');
    // These three sales give the first tablet's report: 3 + 2 + 1 = 6 guests, and one line for
    // each pair of currency and method. Cem pays 400 of 1000, which leaves 600 for the other desk
    // to take.
    await book(a.page, { name: 'Ann Dollar', trip: 'Dolphin', adults: 3, paid: '90', method: 'Cash' });
    await book(a.page, { name: 'Bea Euro', trip: 'Aqua park', adults: 2, currency: 'EUR', cost: '64', paid: '64', method: 'Card' });
    await book(a.page, { name: 'Cem Pound', trip: 'Dolphin', adults: 1, currency: 'EGP', cost: '1000', paid: '400', method: 'Transfer' });
    // Ann gives 40 dollars back: the form asks first.
    await edit(a.page, 'Ann Dollar', (form) => form.getByTestId('paid').fill('50'));
    const ask = a.page.getByTestId('refund-dialog');
    await ask.waitFor();
    await settled(a.page);
    // The paid amount went from 90 to 50, so 40 is to be given back. The stripped characters are
    // Unicode direction isolates, invisible in the text but enough to break a plain comparison.
    expect((await ask.textContent())!.replace(/[\u2066-\u2069]/g, '')).toContain('Refund 40 USD?');
    await screenshot(a.page, 'money-refund-en-1280');
    await ask.getByTestId('refund-yes').click();
    await a.page.locator('[data-screen=job-form]').waitFor({ state: 'detached' });
    await closeDetail(a.page);

    // Lina on the second tablet: a sale in dollars, and the balance of Cem's booking in cash.
    await unlock(b.page, '22222');
    await book(b.page, { name: 'Dan Dollar', trip: 'Aqua park', adults: 2, paid: '70', method: 'Cash' });
    // The order matters: the first tablet pushes Cem's booking and Ann's refund, and only then can
    // the second one pull them.
    await syncUntil(a.page, async () => (await a.page.evaluate(() => window.olvik!.db.pendingChanges())) === 0);
    await syncUntil(b.page, async () => (await b.page.evaluate(() => window.olvik!.db.searchJobs('Cem Pound'))).length === 1);
    await edit(b.page, 'Cem Pound', async (form) => {
      // The field holds the total paid so far, not the new payment: 1000 with 400 already paid
      // records 600, under the method picked next.
      await form.getByTestId('paid').fill('1000');
      await form.getByTestId('pay-methods').getByText('Cash', { exact: true }).click();
    });
    await b.page.locator('[data-screen=job-form]').waitFor({ state: 'detached' });
    await closeDetail(b.page);
    await go(b.page, /^Home$/, 'dashboard');
    // The dashboard adds up both desks, unlike the X report: 400 + 600 EGP, 64 EUR, and 90 - 40 +
    // 70 = 120 USD.
    expect((await b.page.getByTestId('stat').filter({ hasText: 'Taken' }).getByTestId('stat-value').textContent())!.replace(/[\u2066-\u2069]/g, '')).toBe('1,000 EGP · 64 EUR · 120 USD');
    await screenshot(b.page, 'money-dashboard-en-1280');

    // The X reports, against the table made by hand.
    await go(a.page, /^Day$/, 'day');
    // A refund has its own column and leaves the taken amount alone: 90 taken and 40 returned give
    // 50 net. Cem's later 600 is missing here because the other tablet took it.
    expect(await xLines(a.page)).toEqual([
      ['EGP', 'transfer', '400 EGP', '0 EGP', '400 EGP'],
      ['EUR', 'card', '64 EUR', '0 EUR', '64 EUR'],
      ['USD', 'cash', '90 USD', '-40 USD', '50 USD'],
    ]);
    expect(await a.page.getByTestId('x-bookings').textContent()).toBe('3');
    expect(await a.page.getByTestId('x-pax').textContent()).toBe('6');
    await go(b.page, /^Day$/, 'day');
    // Money belongs to the tablet that took it, so Cem's balance shows here in cash. His booking
    // stays with the desk that made it, which is why just one booking is counted below.
    expect(await xLines(b.page)).toEqual([
      ['EGP', 'cash', '600 EGP', '0 EGP', '600 EGP'],
      ['USD', 'cash', '70 USD', '0 USD', '70 USD'],
    ]);
    expect(await b.page.getByTestId('x-bookings').textContent()).toBe('1');
    await screenshot(a.page, 'money-day-en-1280');

    // Sami closes: 20 dollars of float, 70 counted (even).
    await a.page.getByTestId('close-day').click();
    await settled(a.page);
    // Float 20 plus net cash 50 makes the 70 counted, so the drawer is even. The card and transfer
    // money is not in the drawer and is not counted.
    await a.page.getByTestId('float-USD').fill('20');
    await a.page.getByTestId('counted-USD').fill('70');
    await screenshot(a.page, 'money-close-dialog-en-1280');
    await a.page.getByTestId('close-confirm').click();
    await a.page.getByTestId('close-dialog').waitFor({ state: 'detached' });
    await a.page.locator('[data-virtual-printer=tray] canvas').waitFor();
    const en58 = await shownPrint(a.page);
    // The picture is as wide as the paper's printable dots: 384 for the 58 mm roll, 576 for the 80
    // mm one on the other tablet.
    expect(en58.width).toBe(384);
    savePrint(en58.png, 'money-close-en-58');
    await a.page.evaluate(() => window.olvik!.app.setLang('ar'));
    await a.page.getByTestId('reprint-close').first().click();
    // The tray's label ends in 2/2 once the second print is there. Without this wait the picture
    // saved as Arabic could still be the English one.
    await expect.poll(() => a.page.locator('[data-virtual-printer=tray] span').first().textContent()).toMatch(/2\/2$/);
    savePrint((await shownPrint(a.page)).png, 'money-close-ar-58');

    // Lina closes: 590 pounds counted (10 short), 70 dollars.
    await b.page.getByTestId('close-day').click();
    await settled(b.page);
    // No float is entered, so the drawer should hold the 600 pounds taken in cash; 590 counted
    // leaves it 10 short.
    await b.page.getByTestId('counted-EGP').fill('590');
    await b.page.getByTestId('counted-USD').fill('70');
    expect((await b.page.getByTestId('drawer-EGP').textContent())!.replace(/[\u2066-\u2069]/g, '')).toContain('Short 10 EGP');
    await b.page.getByTestId('close-confirm').click();
    await b.page.getByTestId('close-dialog').waitFor({ state: 'detached' });
    await b.page.locator('[data-virtual-printer=tray] canvas').waitFor();
    const en80 = await shownPrint(b.page);
    expect(en80.width).toBe(576);
    savePrint(en80.png, 'money-close-en-80');
    await b.page.evaluate(() => window.olvik!.app.setLang('ar'));
    await b.page.getByTestId('reprint-close').first().click();
    await expect.poll(() => b.page.locator('[data-virtual-printer=tray] span').first().textContent()).toMatch(/2\/2$/);
    savePrint((await shownPrint(b.page)).png, 'money-close-ar-80');

    // Every payment and both closes reach both tablets, once; the numbers are the tablets' own.
    await syncUntil(a.page, async () => (await a.page.evaluate(() => window.olvik!.db.pendingChanges())) === 0);
    await syncUntil(b.page, async () => (await b.page.evaluate(() => window.olvik!.db.closes())).length === 2);
    await syncUntil(a.page, async () => (await a.page.evaluate(() => window.olvik!.db.closes())).length === 2);
    for (const t of [a, b]) {
      // Sorted because the order in which the closes are listed is not under test. An exact list
      // also fails on a close that arrived twice.
      expect((await t.page.evaluate(() => window.olvik!.db.closes())).map((c) => c.number).sort()).toEqual(['Z-01-000001', 'Z-02-000001']);
    }
    // After the close the X report starts again, the float carried.
    expect(await a.page.getByTestId('x-lines').count()).toBe(0);
    await screenshot(a.page, 'money-day-ar-1280');
    await a.page.setViewportSize({ width: 600, height: 900 });
    await screenshot(a.page, 'money-day-ar-600');
    await b.page.evaluate(() => window.olvik!.app.setLang('en'));
    await b.page.setViewportSize({ width: 600, height: 900 });
    await b.page.getByTestId('x-lines').count();
    await screenshot(b.page, 'money-day-en-600');
    for (const t of [a, b]) expect(t.errors).toEqual([]);
  }, 240_000);
});
