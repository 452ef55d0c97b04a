// The office page in Chromium against the real server process: the sign-in link works once, anything else
// gets the sign-in page and never data, and the pages show a known day of two desks.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskBookings, deskLedger, expectedCloses, expectedPassengers, expectedTakings, expectedToday, officeLists } from '../server/test/office-fixture.js';
import { launchBrowser, pageErrors, resultsDir, screenshot } from './support.js';
import { serverCli, startServer, type ServerProcess } from './server-process.js';

/**
 * Filled in beforeAll and used by the helpers below, so none of them can be called before the
 * server is up.
 */
let dataDir: string;
let server: ServerProcess;
let browser: Browser;
/**
 * The token of the device enrolled with `--admin`, kept to show that even this one opens no office
 * route.
 */
let tabletToken: string;

/**
 * Does what a new tablet does: takes a code made by the CLI and trades it, with a fresh device id,
 * for a token. The server gives out the device number, which the fixtures need to build their
 * rows.
 */
async function enroll(name: string, admin: boolean): Promise<{ token: string; deviceNo: number; device: string }> {
  const out = await serverCli(dataDir, ['code', '--name', name, ...(admin ? ['--admin'] : [])]);
  // The code is two groups of four capitals joined by a hyphen. Output without one makes the match
  // null, and the setup stops here.
  const code = /: ([A-Z]{4}-[A-Z]{4})/.exec(out)![1]!;
  const device = randomUUID();
  const r = await fetch(`${server.url}/v1/enroll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, device }) });
  const body = (await r.json()) as { token: string; device_no: number };
  return { token: body.token, deviceNo: body.device_no, device };
}

/**
 * Sends rows as the given device, grouped by table name as the sync route takes them. What the
 * server sends back to be pulled is ignored.
 */
async function push(t: { token: string; device: string }, rows: Record<string, unknown[]>): Promise<void> {
  const r = await fetch(`${server.url}/v1/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
    body: JSON.stringify({ device: t.device, since: 0, push: rows }),
  });
  const body = (await r.json()) as { held: unknown[]; refused: unknown[]; revert: unknown[] };
  // The server may answer a push and still hold, refuse or revert single rows. Requiring all three
  // lists to be empty makes a bad fixture row fail here and not as a wrong figure on some page.
  expect(body).toMatchObject({ held: [], refused: [], revert: [] });
}

/** A fresh link's address on the running server. */
async function link(): Promise<string> {
  const out = await serverCli(dataDir, ['office-link']);
  // Only the path is taken from the CLI's output and put behind the running server's address, so
  // the host and port the CLI prints do not matter.
  return `${server.url}${/(\/office\/signin\/\S+)/.exec(out)![1]!}`;
}

/**
 * Every page gets a context of its own and so starts without a session cookie; a test has to sign
 * in with its own link. The contexts are closed along with the browser.
 */
async function newPage(width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'en-GB' });
  return context.newPage();
}

const signInShown = (page: Page) => page.getByRole('heading', { name: 'Sign in to the office' }).waitFor({ timeout: 30_000 });

describe('office page', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'olvik-office-e2e-'));
    server = await startServer({ dataDir });
    // The lists go in first, from the admin device, before any desk sends bookings. The two desks
    // are enrolled next because their bookings are built from the device numbers they get.
    const office = await enroll('Office', true);
    tabletToken = office.token;
    await push(office, officeLists);
    const harbour = await enroll('Harbour', false);
    const mall = await enroll('Mall', false);
    const rows = deskBookings(harbour.deviceNo, mall.deviceNo);
    await push(harbour, { jobs: rows.harbour });
    await push(mall, { jobs: rows.mall });
    // Sent as a push of its own after the bookings, so the server receives it as a later change.
    // The booking's history is expected to show exactly that: an entry for the booking and one for
    // the new total.
    await push(mall, { jobs: [rows.priceEdit] });
    // The ledger is built from the bookings already sent, and each desk pushes its own part.
    const ledger = deskLedger(harbour.deviceNo, mall.deviceNo, rows);
    await push(harbour, ledger.harbour);
    await push(mall, ledger.mall);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The server stops before its directory is removed, and the optional calls keep the cleanup
    // going when the setup failed halfway.
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens with a link once; a reused, forged or missing link, or an altered cookie, gets the sign-in page', async () => {
    const page = await newPage();
    const errors = pageErrors(page);
    const url = await link();
    await page.goto(url);
    await page.getByRole('table', { name: 'Sales per desk' }).waitFor({ timeout: 30_000 });
    const cookies = await page.context().cookies();
    const session = cookies.find((c) => c.name === 'olvik_office')!;
    // Scripts in the page cannot read the cookie, the browser leaves it out of requests that come
    // from other sites, and it goes only to addresses under /office.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/office' });

    // The same link in another browser: used up.
    const other = await newPage();
    // This page has a context without cookies, so nothing but the link itself could let it in.
    await other.goto(url);
    await signInShown(other);
    await other.getByText('has been used already').waitFor();
    // The sign-in page must come without any table, so no sales figures are shown beside it.
    expect(await other.getByRole('table').count()).toBe(0);
    await screenshot(other, 'office-signin-used-1280');

    // A token of the right form for the route that was never issued, and after it the plain office
    // address with no link at all.
    await other.goto(`${server.url}/office/signin/${'x'.repeat(43)}`);
    await signInShown(other);
    await other.goto(`${server.url}/office/`);
    await signInShown(other);

    // An altered cookie: the page shows the sign-in page, the routes no data.
    await other.context().addCookies([{ ...session, value: `${session.value.slice(0, -2)}zz` }]);
    await other.goto(`${server.url}/office/`);
    await signInShown(other);
    // The request is made inside the page so that the browser adds the altered cookie by itself,
    // as it would for the app's own calls.
    const answer = await other.evaluate(async () => (await fetch('/office/api/today')).status);
    expect(answer).toBe(401);
    // The list belongs to the first page, the one signed in properly; refused requests in the
    // other browser do not count towards it.
    expect(errors).toEqual([]);
  });

  // The token is a working one, since beforeAll pushed rows with it. A 401 therefore means that
  // these routes do not take a tablet's token, and not that the token is bad.
  it('answers a tablet token on every office route with nothing', async () => {
    for (const path of [
      'me',
      'today',
      'bookings',
      'choices',
      'sales?by=day&from=2026-12-01&to=2026-12-10',
      'closes?from=2026-12-01&to=2026-12-10',
      'passengers?day=2026-12-11',
      'export/bookings.csv?from=2026-12-01&to=2026-12-12',
      'export/payments.csv?from=2026-12-01&to=2026-12-12',
    ]) {
      // The paths carry complete queries, so a refusal cannot be put down to a missing day or
      // range. The path is also passed as the message of the check, to name the route that fails.
      const r = await fetch(`${server.url}/office/api/${path}`, { headers: { authorization: `Bearer ${tabletToken}` } });
      expect(r.status, path).toBe(401);
    }
  });

  it('refuses an expired link', async () => {
    // Made 15 minutes ago: written straight into the store as the CLI would have then.
    const { SqliteStore } = await import('../server/src/store/sqlite.js');
    const { createOfficeLink } = await import('../server/src/office/signin.js');
    const { loadConfig, sqlitePath } = await import('../server/src/config.js');
    // The same data directory leads to the same database file the server process has open.
    const config = loadConfig({ DATA_DIR: dataDir });
    // The server has the file open at the same time; with a busy timeout SQLite waits up to five
    // seconds for a lock before it gives up.
    const store = new SqliteStore({ path: sqlitePath(config), busyTimeoutMs: 5000 });
    // The clock is set back 15 minutes and one second, so a link that lasts 15 minutes ended one
    // second ago. The test needs no waiting and no change to the server's own clock.
    const made = await createOfficeLink({ config, store, clock: () => new Date(Date.now() - 15 * 60_000 - 1000) });
    await store.close();
    const page = await newPage();
    // The path is put on the running server's address, because the link was made from a
    // configuration that does not know which port the server got.
    await page.goto(`${server.url}${new URL(made.url).pathname}`);
    await signInShown(page);
    await page.getByText('has expired').waitFor();
  });

  // The loop registers a separate test for each width. Each one fetches its own link, since a link
  // used by the first would be refused in the second.
  for (const width of [1280, 600]) {
    it(`shows the two desks' day, bookings with their history, and charts at ${width} px`, async () => {
      const page = await newPage(width);
      const errors = pageErrors(page);
      await page.goto(await link());
      const today = page.getByRole('table', { name: 'Sales per desk' });
      await today.waitFor({ timeout: 30_000 });
      // The fixture's figures belong to this day, so it is set by hand and the result does not
      // depend on when the test runs.
      await page.getByLabel('Day').fill('2026-12-10');
      for (const d of expectedToday) {
        const row = today.locator(`tr[data-desk="${d.name}"]`);
        const close = expectedTakings[d.name as keyof typeof expectedTakings];
        // Read again and again until it matches, because the table loads anew after the day is
        // changed. The cell of takings accepts any text here and is compared exactly further down;
        // the last cell just has to begin with a year.
        await expect
          .poll(() => row.locator('td').allInnerTexts())
          .toEqual([d.name, String(d.bookings), String(d.pax), expect.stringContaining(close.lastClose.day), expect.any(String), expect.stringMatching(/^20\d\d-/)]);
      }
      // What each desk took, per currency and method, refunds apart; a close that is off stands out.
      const harbour = today.locator('tr[data-desk="Harbour"]');
      expect(await harbour.locator('[data-taken]').allInnerTexts()).toEqual(['Card 40.00 EUR', 'Cash 100.00 USD (refunded 20.00 USD)']);
      expect(await today.locator('tr[data-desk="Mall"] [data-taken]').allInnerTexts()).toEqual(['Cash 100.00 EUR', 'Card 50.00 USD', 'Transfer 10.00 USD']);
      // Harbour had 130.00 USD to account for and counted 125.00, hence short by 5.00. The printed
      // close in a later test shows the same sum in full.
      expect(await harbour.locator('[data-difference="off"]').innerText()).toBe('Short 5.00 USD');
      expect(await today.locator('tr[data-desk="Mall"] [data-difference="off"]').innerText()).toBe('Over 1.00 EUR');
      // The row with an empty desk name adds the desks together by currency and method. Harbour
      // and Mall share no such pair, so its five lines are their two and three lines, sorted by
      // currency.
      expect(await today.locator('tr[data-desk=""] [data-taken]').allInnerTexts()).toEqual(['Cash 100.00 EUR', 'Card 40.00 EUR', 'Cash 100.00 USD (refunded 20.00 USD)', 'Card 50.00 USD', 'Transfer 10.00 USD']);
      await screenshot(page, `office-today-${width}`);

      await page.getByRole('tab', { name: 'Bookings' }).click();
      const list = page.getByRole('table', { name: 'Bookings' });
      await expect.poll(() => list.locator('tbody tr').count()).toBe(6);
      // The search brings six rows down to one. The count is polled, as the list follows the
      // typing with a delay.
      await page.getByLabel('Search serial, guest or phone').fill('Ada');
      await expect.poll(() => list.locator('tbody tr').count()).toBe(1);
      await list.locator('tbody tr').first().click();
      const history = page.getByRole('table', { name: 'History of changes' });
      await expect.poll(() => history.locator('tbody tr').count()).toBe(2);
      // The history runs from oldest to newest, so the booking is row 0 and the new price row 1.
      // The pattern uses [\s\S] because the text between the cells can hold line breaks, which a
      // dot does not match.
      expect(await history.locator('tbody tr').nth(1).innerText()).toMatch(/Omar[\s\S]*total: 150 → 165/);
      expect(await history.locator('tbody tr').nth(0).innerText()).toMatch(/Anna[\s\S]*Booked/);
      const payments = page.getByRole('table', { name: 'Payments' });
      // Runs of white space are folded into single spaces, so a row's cells read as one line at
      // either width. The number after # may be any, while the rest of the line from the kind
      // onwards is fixed.
      expect(await payments.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-kind'), (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]))).toEqual([
        ['payment', expect.stringMatching(/ Payment 100\.00 USD Cash Anna #\d+ · 2$/)],
        ['refund', expect.stringMatching(/ Refund -20\.00 USD Cash Anna #\d+ · 4$/)],
      ]);
      await screenshot(page, `office-booking-${width}`);
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('tab', { name: 'Charts' }).click();
      await page.getByLabel('From').fill('2026-12-09');
      await page.getByLabel('To').fill('2026-12-10');
      // The selector takes either of two forms in which the chart library may draw its bars.
      // Polling for more than zero waits for the drawing before the screenshot is taken.
      for (const by of ['day', 'trip', 'seller']) {
        // Bars drawn: one per key and currency with sales.
        await expect.poll(() => page.locator(`[data-chart="${by}"] svg :is(.MuiBarChart-element, .MuiBarChart-series path)`).count()).toBeGreaterThan(0);
      }
      await screenshot(page, `office-charts-${width}`);
      expect(errors).toEqual([]);
    });
  }

  for (const width of [1280, 600]) {
    it(`lists the closes with their differences, and prints one as the desk did, at ${width} px`, async () => {
      const page = await newPage(width);
      const errors = pageErrors(page);
      await page.goto(await link());
      await page.getByRole('tab', { name: 'Closes' }).click();
      await page.getByLabel('From').fill('2026-12-09');
      await page.getByLabel('To').fill('2026-12-10');
      const list = page.getByRole('table', { name: 'Closes' });
      // Waiting for the full number of rows first means that the single read after it sees the
      // loaded list.
      await expect.poll(() => list.locator('tbody tr').count()).toBe(expectedCloses.length);
      const rows = await list.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText)));
      // Differences are kept in hundredths and their sign picks the word: -500 in USD becomes
      // "Short 5.00 USD", and zero becomes "Even USD". A close with several currencies has these
      // texts joined with nothing between them.
      expect(rows.map((r) => ({ day: r[0], desk: r[1], closedBy: r[4], difference: r[5] }))).toEqual(
        expectedCloses.map((c) => ({ day: c.day, desk: c.desk, closedBy: c.closedBy, difference: c.differences.map((d) => (d.difference === 0 ? `Even ${d.currency}` : `${d.difference < 0 ? 'Short' : 'Over'} ${(Math.abs(d.difference) / 100).toFixed(2)} ${d.currency}`)).join('') })),
      );
      expect(await list.locator('[data-difference="off"]').count()).toBe(2);
      expect(await list.locator('[data-difference="even"]').count()).toBe(1);
      await screenshot(page, `office-closes-${width}`);

      await list.locator('tbody tr').first().click();
      const printed = page.getByRole('region', { name: 'Printed close' });
      await printed.waitFor();
      // The dialog has finished opening (its fade), with the close loaded.
      await expect.poll(() => page.getByRole('button', { name: 'Print' }).isEnabled()).toBe(true);
      // The fade is on the dialog's container, so its opacity is read there, or on the dialog
      // itself when there is no such container. A screenshot taken earlier would show it half
      // transparent.
      await expect.poll(() => page.getByRole('dialog').evaluate((d) => getComputedStyle(d.closest('.MuiDialog-container') ?? d).opacity)).toBe('1');
      const text = await printed.innerText();
      // The figures hang together: 100 taken less 20 refunded is 80 net, a float of 50 makes 130
      // expected, and 125 counted is 5 short. Labels and amounts may be split by line breaks or
      // tabs, which \s+ covers.
      for (const want of [/CLOSE OF THE DAY/, /Harbour/, /Closed by\s+Anna/, /Bookings\s+3/, /Cancellations\s+1/, /Guests\s+4/, /Card · Taken\s+40\.00 EUR/, /Cash · Refunded\s+-20\.00 USD/, /Net\s+80\.00 USD/, /Expected cash\s+130\.00 USD/, /Counted cash\s+125\.00 USD/, /Short\s+5\.00 USD/]) {
        expect(text).toMatch(want);
      }
      await screenshot(page, `office-close-${width}`);
      // On paper: the close alone, no bars, tabs, buttons or the list behind the dialog.
      await page.emulateMedia({ media: 'print' });
      // Switching to print media applies the print styles without opening a print dialog, so the
      // visibility checks see what would go on paper.
      expect(await page.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
      expect(await page.getByRole('tab', { name: 'Closes' }).isVisible()).toBe(false);
      expect(await printed.isVisible()).toBe(true);
      await page.screenshot({ path: join(resultsDir, 'screens', `office-close-print-${width}.png`), fullPage: true });
      if (width === 1280) {
        // Printing to PDF is tried at one width only, and the check goes no further than the
        // signature every PDF begins with.
        const pdf = await page.pdf({ format: 'A4' });
        expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      }
      await page.emulateMedia({ media: 'screen' });
      expect(errors).toEqual([]);
    });

    it(`shows the passenger lists of a day as the desks order them, printable, at ${width} px`, async () => {
      const page = await newPage(width);
      const errors = pageErrors(page);
      await page.goto(await link());
      await page.getByRole('tab', { name: 'Passenger lists' }).click();
      for (const [day, lists] of Object.entries(expectedPassengers)) {
        await page.getByLabel('Trip day').fill(day);
        for (const l of lists) {
          const table = page.getByRole('table', { name: `Passengers of ${l.trip}` });
          // Compares the guests' names as an ordered list, so the right guests in the wrong order
          // fail as well.
          await expect.poll(() => table.locator('tbody tr[data-guest]').evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-guest')))).toEqual(l.passengers.map((p) => p.guestName));
          const due = l.due.map((d) => `${d.amount.toFixed(2)} ${d.currency}`).join('\n');
          // The amount due is in the last cell but one of the totals row, reached by stepping back
          // from the last. Several currencies stand on lines of their own, which is why the
          // expected text is joined with line breaks.
          expect(await table.locator('tr[data-totals] td').last().evaluate((td) => (td.previousElementSibling as HTMLElement).innerText)).toBe(due);
          // Guests are adults, children and infants together, whereas bookings are the rows of the
          // list.
          expect(await table.locator('tr[data-totals] td').first().innerText()).toBe(`Bookings ${l.passengers.length} · Guests ${l.adults + l.children + l.infants}`);
        }
        // The loop above finds the expected trips by name and would miss an extra one; this count
        // catches it.
        expect(await page.locator('[data-trip]').count()).toBe(lists.length);
      }
      // The loop leaves the page on the last day of the fixture, so the day is set again before
      // one row is read in full.
      await page.getByLabel('Trip day').fill('2026-12-11');
      await page.getByRole('table', { name: 'Passengers of Boat trip' }).waitFor();
      expect(await page.getByRole('table', { name: 'Passengers of Boat trip' }).locator('tr[data-guest="Emil Zola"]').innerText()).toMatch(/09:00[\s\S]*Emil Zola[\s\S]*Azurine · Room 12[\s\S]*Adults 3 · Infants 1[\s\S]*20\.00 EUR/);
      await screenshot(page, `office-passengers-${width}`);
      // A tour leader's own list.
      await page.getByLabel('Tour leader').click();
      await page.getByRole('option', { name: 'Sami' }).click();
      // The choice applies to the whole day, so a single guest row must be left on the page across
      // all trips.
      await expect.poll(() => page.locator('tr[data-guest]').count()).toBe(1);
      expect(await page.getByText('Tour leader: Sami').isVisible()).toBe(true);
      await page.emulateMedia({ media: 'print' });
      // The controls for choosing disappear on paper; the line checked just before, naming the
      // tour leader, is what tells whose list it is.
      expect(await page.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
      expect(await page.getByLabel('Trip day').isVisible()).toBe(false);
      await page.screenshot({ path: join(resultsDir, 'screens', `office-passengers-print-${width}.png`), fullPage: true });
      await page.emulateMedia({ media: 'screen' });
      expect(errors).toEqual([]);
    });
  }

  it('downloads the bookings and payments CSV of a range from the export page', async () => {
    const page = await newPage(600);
    const errors = pageErrors(page);
    await page.goto(await link());
    await page.getByRole('tab', { name: 'Export' }).click();
    await page.getByLabel('From').fill('2026-12-10');
    await page.getByLabel('To').fill('2026-12-12');
    await screenshot(page, 'office-export-600');
    // The wait for the download is set up before the click, since an event fired in between would
    // be lost.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download bookings CSV' }).click()]);
    expect(download.suggestedFilename()).toBe('bookings-2026-12-10-2026-12-12.csv');
    // The path is given once the download has finished, so the file read next is complete.
    const path = await download.path();
    const { readFileSync } = await import('node:fs');
    const text = readFileSync(path, 'utf8');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. Node
    // keeps it when reading, so it has to be part of the expected start.
    expect(text.startsWith('\uFEFFserial,date,status,trip,')).toBe(true);
    // Every booking of those trip days (cancelled ones too, as the command line writes them).
    expect(text.trim().split('\r\n')).toHaveLength(1 + 6);
    expect(text).toContain('Ada Lovelace');
    const [payments] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download payments CSV' }).click()]);
    expect(payments.suggestedFilename()).toBe('payments-2026-12-10-2026-12-12.csv');
    expect(readFileSync(await payments.path(), 'utf8').startsWith('\uFEFFserial,date,booking_status,guest,kind,amount,')).toBe(true);

    // From after To: no download offered.
    await page.getByLabel('From').fill('2026-12-13');
    // To is still the 12th, so a From of the 13th turns the range round; the button must be
    // disabled and the reason shown.
    expect(await page.getByRole('button', { name: 'Download bookings CSV' }).isDisabled()).toBe(true);
    await page.getByText('"From" must not be after "To".').waitFor();
    await screenshot(page, 'office-export-bad-range-600');
    await page.setViewportSize({ width: 1280, height: 900 });
    // Puts a valid range back, so that the wide screenshot shows the page in its normal state.
    await page.getByLabel('From').fill('2026-12-10');
    await screenshot(page, 'office-export-1280');
    expect(errors).toEqual([]);
  });
});
