import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../app/src/core/debug-handle';
import { buildTestPage } from './printing-page';
import { appDist, launchPersistentBrowser, pageErrors, screenshot, serveStatic, type Served } from './support';

// A tablet that has sold for a while updates to this version: its database, written by the first version,
// gets the search index when the app opens it, and the page says how far that has come meanwhile.
describe('updating a database of the first version', () => {
  let served: Served;
  let dir: string;

  beforeAll(async () => {
    // The page that writes the old database must share the app's origin (and so its OPFS).
    dir = mkdtempSync(join(tmpdir(), 'olvik-migration-'));
    cpSync(appDist, dir, { recursive: true });
    await buildTestPage('first-version-db', join(dir, 'first-version-db'));
    served = await serveStatic(dir);
  });
  afterAll(async () => {
    await served?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writing 120,000 bookings and indexing them takes seconds, more on a busy machine.
  it('shows the progress, then opens with every booking searchable', { timeout: 240_000 }, async () => {
    const browser = await launchPersistentBrowser();
    try {
      const writer = await browser.context.newPage();
      await writer.goto(`${served.url}/first-version-db/index.html?n=120000`);
      await writer.locator('#status', { hasText: 'done 120000' }).waitFor({ timeout: 120_000 });
      // Closing the page ends its worker for sure, and with it the worker's hold on the database files.
      await writer.close();

      const page = await browser.context.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      // No central server here: the tablet's calls to it fail as offline, which is not a page error.
      const errors = pageErrors(page);
      await page.goto(served.url);
      const progress = page.getByTestId('db-progress');
      await progress.getByText(/^Updating the bookings database… \d+ %$/).waitFor({ timeout: 60_000 });
      await expect(progress.getByText(/^جارٍ تحديث قاعدة بيانات الحجوزات… \d+٪$/).count()).resolves.toBe(1);
      await screenshot(page, 'migration-progress');
      await page.locator('[data-testid=pin-pad] button:not([disabled])').first().waitFor({ timeout: 120_000 });
      await expect(progress.count()).resolves.toBe(0);

      const found = await page.evaluate(async () => {
        const db = window.olvik!.db;
        const serials = async (text: string) => (await db.searchJobs(text)).map((j) => j.serial);
        // Every 50th booking was deleted by the old version.
        return { one: await serials('TRP-05-012345'), deleted: await serials('TRP-05-012350'), guest: await serials('guest 119999') };
      });
      expect(found).toEqual({ one: ['TRP-05-012345'], deleted: [], guest: ['TRP-05-119999'] });

      // And the trips screen finds them as the desk types.
      await page.keyboard.type('58061');
      await page.locator('[data-screen=home]').waitFor();
      await page.locator('nav').getByRole('button').nth(1).click();
      await page.getByTestId('search').fill('TRP-05-01234');
      await page.locator('[data-testid=trips-body][data-shown="TRP-05-01234"]').waitFor();
      // Ten bookings found; the list draws those in view, newest first.
      await expect(page.getByTestId('counter').textContent()).resolves.toMatch(/^10 jobs · /);
      const newest = await page.evaluate(async () => (await window.olvik!.db.searchJobs('TRP-05-01234'))[0]!.serial);
      await expect(page.locator('[data-testid=job-card]').first().getAttribute('data-serial')).resolves.toBe(newest);
      await screenshot(page, 'migration-search');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
