import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { launchBrowser, pageErrors, serveStatic, type Served } from './support';

// The built app opens its database in the worker on OPFS, seeds it, and keeps it across reloads.
describe('database in the browser worker', () => {
  let browser: Browser;
  let served: Served;

  beforeAll(async () => {
    [browser, served] = await Promise.all([launchBrowser(), serveStatic()]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const started = (page: Page) => page.waitForFunction(() => window.olvik !== undefined, null, { timeout: 30_000 });
  const snapshot = (page: Page) =>
    page.evaluate(async () => {
      const { db, deviceId } = window.olvik!;
      const trips = await db.services();
      const hotels = await db.items('hotel');
      const search = await db.searchJobs('');
      return { deviceId, trips: trips.length, hotels: hotels.length, serials: search.map((j) => j.serial).sort(), pending: await db.pendingChanges() };
    });

  it('seeds on first open, keeps rows and device id after a reload, and refuses a second tab', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(served.url);
    await started(page);
    const first = await snapshot(page);
    expect(first).toMatchObject({ trips: 8, hotels: 8, pending: 0 });
    expect(first.serials).toEqual(['DEMO-000001', 'DEMO-000002', 'DEMO-000003', 'DEMO-000004', 'DEMO-000005']);
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A change made now must survive the reload (it is journaled, so pending grows too).
    await page.evaluate(async () => {
      const { db } = window.olvik!;
      await db.setActor('admin');
      const job = (await db.job('demo-4'))!;
      await db.updateJob({ ...job, paid: 12.5 });
    });

    // A second tab of the same browser gets the clear text, not a half-started app.
    const second = await context.newPage();
    await second.goto(served.url);
    await expect.poll(() => second.locator('[role=alert]').textContent(), { timeout: 15_000 }).toContain('already open in another tab');
    expect(await second.evaluate(() => window.olvik === undefined)).toBe(true);
    await second.close();

    await page.reload();
    await started(page);
    const again = await snapshot(page);
    // The booking and the payment its new paid amount wrote.
    expect(again).toEqual({ ...first, pending: 2 });
    expect(await page.evaluate(async () => (await window.olvik!.db.job('demo-4'))!.paid)).toBe(12.5);
    expect(errors).toEqual([]);
    await context.close();
  });
});
