// The office page in Chromium against the real server process: the sign-in link works once, anything else
// gets the sign-in page and never data, and the pages show a known day of two desks.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskBookings, expectedToday, officeLists } from '../server/test/office-fixture.js';
import { launchBrowser, pageErrors, screenshot } from './support.js';
import { serverCli, startServer, type ServerProcess } from './server-process.js';

let dataDir: string;
let server: ServerProcess;
let browser: Browser;
let tabletToken: string;

async function enroll(name: string, admin: boolean): Promise<{ token: string; deviceNo: number; device: string }> {
  const out = await serverCli(dataDir, ['code', '--name', name, ...(admin ? ['--admin'] : [])]);
  const code = /: ([A-Z]{4}-[A-Z]{4})/.exec(out)![1]!;
  const device = randomUUID();
  const r = await fetch(`${server.url}/v1/enroll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, device }) });
  const body = (await r.json()) as { token: string; device_no: number };
  return { token: body.token, deviceNo: body.device_no, device };
}

async function push(t: { token: string; device: string }, rows: Record<string, unknown[]>): Promise<void> {
  const r = await fetch(`${server.url}/v1/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
    body: JSON.stringify({ device: t.device, since: 0, push: rows }),
  });
  const body = (await r.json()) as { held: unknown[]; refused: unknown[]; revert: unknown[] };
  expect(body).toMatchObject({ held: [], refused: [], revert: [] });
}

/** A fresh link's address on the running server. */
async function link(): Promise<string> {
  const out = await serverCli(dataDir, ['office-link']);
  return `${server.url}${/(\/office\/signin\/\S+)/.exec(out)![1]!}`;
}

async function newPage(width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'en-GB' });
  return context.newPage();
}

const signInShown = (page: Page) => page.getByRole('heading', { name: 'Sign in to the office' }).waitFor({ timeout: 30_000 });

describe('office page', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'olvik-office-e2e-'));
    server = await startServer({ dataDir });
    const office = await enroll('Office', true);
    tabletToken = office.token;
    await push(office, officeLists);
    const harbour = await enroll('Harbour', false);
    const mall = await enroll('Mall', false);
    const rows = deskBookings(harbour.deviceNo, mall.deviceNo);
    await push(harbour, { jobs: rows.harbour });
    await push(mall, { jobs: rows.mall });
    await push(mall, { jobs: [rows.priceEdit] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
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
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/office' });

    // The same link in another browser: used up.
    const other = await newPage();
    await other.goto(url);
    await signInShown(other);
    await other.getByText('has been used already').waitFor();
    expect(await other.getByRole('table').count()).toBe(0);
    await screenshot(other, 'office-signin-used-1280');

    await other.goto(`${server.url}/office/signin/${'x'.repeat(43)}`);
    await signInShown(other);
    await other.goto(`${server.url}/office/`);
    await signInShown(other);

    // An altered cookie: the page shows the sign-in page, the routes no data.
    await other.context().addCookies([{ ...session, value: `${session.value.slice(0, -2)}zz` }]);
    await other.goto(`${server.url}/office/`);
    await signInShown(other);
    const answer = await other.evaluate(async () => (await fetch('/office/api/today')).status);
    expect(answer).toBe(401);
    expect(errors).toEqual([]);
  });

  it('answers a tablet token on every office route with nothing', async () => {
    for (const path of ['me', 'today', 'bookings', 'choices', 'sales?by=day&from=2026-12-01&to=2026-12-10']) {
      const r = await fetch(`${server.url}/office/api/${path}`, { headers: { authorization: `Bearer ${tabletToken}` } });
      expect(r.status, path).toBe(401);
    }
  });

  it('refuses an expired link', async () => {
    // Made 15 minutes ago: written straight into the store as the CLI would have then.
    const { SqliteStore } = await import('../server/src/store/sqlite.js');
    const { createOfficeLink } = await import('../server/src/office/signin.js');
    const { loadConfig, sqlitePath } = await import('../server/src/config.js');
    const config = loadConfig({ DATA_DIR: dataDir });
    const store = new SqliteStore({ path: sqlitePath(config), busyTimeoutMs: 5000 });
    const made = await createOfficeLink({ config, store, clock: () => new Date(Date.now() - 15 * 60_000 - 1000) });
    await store.close();
    const page = await newPage();
    await page.goto(`${server.url}${new URL(made.url).pathname}`);
    await signInShown(page);
    await page.getByText('has expired').waitFor();
  });

  for (const width of [1280, 600]) {
    it(`shows the two desks' day, bookings with their history, and charts at ${width} px`, async () => {
      const page = await newPage(width);
      const errors = pageErrors(page);
      await page.goto(await link());
      const today = page.getByRole('table', { name: 'Sales per desk' });
      await today.waitFor({ timeout: 30_000 });
      await page.getByLabel('Day').fill('2026-12-10');
      for (const d of expectedToday) {
        const row = today.locator(`tr[data-desk="${d.name}"]`);
        await expect.poll(() => row.locator('td').allInnerTexts()).toEqual([d.name, String(d.bookings), String(d.pax), expect.stringMatching(/^20\d\d-/)]);
      }
      await screenshot(page, `office-today-${width}`);

      await page.getByRole('tab', { name: 'Bookings' }).click();
      const list = page.getByRole('table', { name: 'Bookings' });
      await expect.poll(() => list.locator('tbody tr').count()).toBe(6);
      await page.getByLabel('Search serial, guest or phone').fill('Ada');
      await expect.poll(() => list.locator('tbody tr').count()).toBe(1);
      await list.locator('tbody tr').first().click();
      const history = page.getByRole('table', { name: 'History of changes' });
      await expect.poll(() => history.locator('tbody tr').count()).toBe(2);
      expect(await history.locator('tbody tr').nth(1).innerText()).toMatch(/Omar[\s\S]*total: 150 → 165/);
      expect(await history.locator('tbody tr').nth(0).innerText()).toMatch(/Anna[\s\S]*Booked/);
      await screenshot(page, `office-booking-${width}`);
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('tab', { name: 'Charts' }).click();
      await page.getByLabel('From').fill('2026-12-09');
      await page.getByLabel('To').fill('2026-12-10');
      for (const by of ['day', 'trip', 'seller']) {
        // Bars drawn: one per key and currency with sales.
        await expect.poll(() => page.locator(`[data-chart="${by}"] svg :is(.MuiBarChart-element, .MuiBarChart-series path)`).count()).toBeGreaterThan(0);
      }
      await screenshot(page, `office-charts-${width}`);
      expect(errors).toEqual([]);
    });
  }
});
