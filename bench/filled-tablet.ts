// The built app in Chromium on a profile on disk, its database filled with bookings as a sync would bring
// them: what the benchmarks that time screens and the worker start from.

import type { Page } from 'playwright-core';
import { launchPersistentBrowser } from '../e2e/support';
import type {} from '../app/src/core/debug-handle';
import { searchStepRows } from '../app/src/core/search-indexing';

export interface FilledTablet {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Opens the app at `url` and fills its database with `n` bookings, 300 a day on days around today (today among
 * them), the trips taken in turn from `trips`.
 */
export async function filledTablet(n: number, url: string, trips: readonly string[] = ['trip-safari', 'trip-cairo', 'trip-dolphin', 'trip-ras-mohamed']): Promise<FilledTablet> {
  // A profile on disk, as a tablet has: off-the-record contexts keep OPFS in memory behind slow IPC.
  const browser = await launchPersistentBrowser();
  try {
    const context = browser.context;
    // tsx keeps function names with a helper that the page does not have; functions sent to the page need it.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(() => {
      localStorage.setItem('olviktours.device_token', JSON.stringify('bench'));
      localStorage.setItem('olviktours.device_no', JSON.stringify(3));
    });
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    page.on('pageerror', (e) => console.error('  page error:', e.message));
    await page.goto(url);
    await page.waitForFunction(() => window.olvik !== undefined, null, { timeout: 60_000 });

    // The bookings arrive as a sync would bring them: server rows in batches, without the journal.
    const t0 = performance.now();
    await page.evaluate(async ({ count, trips }) => {
      const first = ['Anna', 'Omar', 'Lena', 'Karim', 'Sara', 'Tom', 'Mona', 'Yusuf', 'Eva', 'Ali'];
      const last = ['Smith', 'Hassan', 'Novak', 'Meyer', 'Rossi', 'Khalil', 'Berg', 'Lopez'];
      const today = new Date();
      const day = (i: number) => new Date(today.getTime() + (Math.floor(i / 300) - Math.floor(count / 600)) * 86_400_000).toLocaleDateString('en-CA');
      const batch = 5000;
      for (let from = 0; from < count; from += batch) {
        const rows: [string, Record<string, unknown>][] = [];
        for (let i = from; i < Math.min(count, from + batch); i++) {
          rows.push([
            'jobs',
            {
              id: `bench-${i}`,
              serial: `TRP-03-${String(i + 1).padStart(6, '0')}`,
              kind: 'trip',
              date: day(i),
              guest_name: `${first[i % first.length]} ${last[(i * 7) % last.length]}`,
              phone: `+2010${String((i * 7919) % 100_000_000).padStart(8, '0')}`,
              hotel_id: 'hotel-azurine',
              room: String(100 + (i % 900)),
              service_id: trips[i % trips.length],
              option: '',
              adults: 2,
              children: i % 3,
              infants: 0,
              pickup_time: `${String(6 + (i % 14)).padStart(2, '0')}:${String((i * 5) % 60).padStart(2, '0')}`,
              leader_id: 'leader-one',
              status: ['pending', 'confirmed', 'cancelled'][i % 3],
              total: 130,
              paid: i % 2 ? 130 : 30,
              currency: 'USD',
              pay_method: 'cash',
              notes: '',
              created_by: 'admin',
              created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
              updated_at: '2026-12-01T00:00:00Z',
              deleted: 0,
            },
          ]);
        }
        await window.olvik!.db.applyPulled(rows, 1);
      }
    }, { count: n, trips });
    console.log(`    (filled ${n.toLocaleString('en')} bookings in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    // A pull this large leaves its bookings to be indexed for search afterwards, which the app does in idle
    // steps after each sync; the fill here bypasses the sync engine, so it runs the steps itself, measuring
    // the longest (what a search or a sale asked for meanwhile may wait).
    const indexed = await page.evaluate(async (stepRows) => {
      const t = performance.now();
      let steps = 0;
      let longest = 0;
      for (let more = true; more; steps++) {
        const s = performance.now();
        more = await window.olvik!.db.indexSearchStep(stepRows);
        longest = Math.max(longest, performance.now() - s);
      }
      return { steps, ms: performance.now() - t, longest };
    }, searchStepRows);
    console.log(`    (indexed them for search in ${indexed.steps} idle steps, ${(indexed.ms / 1000).toFixed(1)} s, the longest step ${Math.round(indexed.longest)} ms)`);

    return { page, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}
