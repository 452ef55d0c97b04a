// UI figures on the built app in Chromium: navigation → PIN pad interactive, and unlock → dashboard rendered.
// Moments are taken inside the page (performance.now, from the navigation's start) by a mutation observer,
// so the figures do not include the test driver's round trips.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { appDist, launchPersistentBrowser, serveStatic } from '../e2e/support';

const runs = process.env.BENCH_QUICK ? 3 : 7;

declare global {
  interface Window {
    __uiBench?: { padAt?: number; dashAt?: number; unlockAt?: number };
  }
}

// Runs in the page before any of its scripts.
function watch(): void {
  const marks: NonNullable<Window['__uiBench']> = {};
  window.__uiBench = marks;
  new MutationObserver(() => {
    if (marks.padAt === undefined) {
      const key = document.querySelector('[data-testid=pin-pad] button:not([disabled])');
      if (key) marks.padAt = performance.now();
    }
    if (marks.unlockAt !== undefined && marks.dashAt === undefined && document.querySelector('[data-screen=dashboard][data-ready=true]')) {
      marks.dashAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

async function padInteractive(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => window.__uiBench?.padAt, null, { timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

async function unlockToDashboard(page: Page): Promise<number> {
  await page.keyboard.type('5806');
  await page.evaluate(() => {
    window.__uiBench!.unlockAt = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '1' }));
  });
  await page.waitForFunction(() => window.__uiBench?.dashAt, null, { timeout: 60_000 });
  return page.evaluate(() => window.__uiBench!.dashAt! - window.__uiBench!.unlockAt!);
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

// BENCH_UI_DIST names another build to measure (an older one, to compare on the same machine at the same time).
const dist = process.env.BENCH_UI_DIST ?? appDist;

export async function runUiBench(): Promise<void> {
  const served = await serveStatic(dist);
  try {
    const first: number[] = [];
    const again: number[] = [];
    const unlock: number[] = [];
    const scriptKb: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new profile on disk, as a tablet has (an off-the-record context keeps OPFS in memory behind slow IPC):
      // the first start creates and seeds the database; the reload opens the existing one.
      const browser = await launchPersistentBrowser();
      const context = browser.context;
      await context.addInitScript(watch);
      const page = await context.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      // The scripts asked for (by the page and by its workers) until the pad is interactive.
      const scripts = new Set<string>();
      let padUp = false;
      const onRequest = (r: { url(): string }) => {
        const path = new URL(r.url()).pathname;
        if (!padUp && /\.m?js$/.test(path)) scripts.add(path);
      };
      context.on('request', onRequest);
      await page.goto(served.url);
      first.push(await padInteractive(page));
      padUp = true;
      context.off('request', onRequest);
      scriptKb.push([...scripts].reduce((n, path) => n + gzipSync(readFileSync(join(dist, path))).length, 0) / 1000);
      await page.reload();
      again.push(await padInteractive(page));
      unlock.push(await unlockToDashboard(page));
      await browser.close();
    }
    console.log(`\n  UI, built app in Chromium (median of ${runs} runs, 1280×800; goals: first start < 500 ms, later < 300 ms)${dist === appDist ? '' : `: ${dist}`}`);
    const line = (name: string, xs: readonly number[]) =>
      console.log(`    ${name.padEnd(40)} ${median(xs).toFixed(1).padStart(9)} ms   (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`);
    line('navigation → PIN pad, first start', first);
    line('navigation → PIN pad, later start', again);
    line('unlock → dashboard rendered', unlock);
    console.log(`    ${'scripts fetched before the pad, gzip'.padEnd(40)} ${median(scriptKb).toFixed(1).padStart(9)} kB   (goal < 400 kB)`);
  } finally {
    await served.close();
  }
}
