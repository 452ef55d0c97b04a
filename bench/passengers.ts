// The passenger list in Chromium on the built app: one trip with 300 bookings today among 100k and 1M
// bookings, through the app's own database worker on OPFS (profile on disk), and the Passengers screen from
// the day chosen to its lists drawn.

import { serveStatic } from '../e2e/support';
import { filledTablet } from './filled-tablet';

const sizes = process.env.BENCH_PASSENGERS_SIZES
  ? process.env.BENCH_PASSENGERS_SIZES.split(',').map(Number)
  : process.env.BENCH_QUICK
    ? [10_000]
    : [100_000, 1_000_000];

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function run(n: number, url: string): Promise<{ readonly worker: number; readonly query: number; readonly screen: number; readonly rows: number }> {
  // Every booking on one trip: today's 300 are one bus.
  const { page, close } = await filledTablet(n, url, ['trip-safari']);
  try {
    const today = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    // What the screen asks the worker for a day: the day's bookings and the guests ticked aboard.
    const worker = await page.evaluate(async (day) => {
      const db = window.olvik!.db;
      const runs: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t = performance.now();
        await Promise.all([db.jobsOn(day), db.aboardOn(day)]);
        runs.push(performance.now() - t);
      }
      return runs;
    }, today);
    // The query the Node figure times: one trip's travelling bookings of the day.
    const query = await page.evaluate(async (day) => {
      const db = window.olvik!.db;
      const runs: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t = performance.now();
        await db.passengersOn(day, 'trip-safari');
        runs.push(performance.now() - t);
      }
      return runs;
    }, today);

    await page.keyboard.type('58061');
    await page.locator('[data-screen=home]').waitFor();
    await page.locator('nav').getByRole('button', { name: /Passengers/ }).click();
    const lists = page.getByTestId('passenger-list');
    await lists.first().waitFor({ timeout: 60_000 });
    const rows = await page.getByTestId('passenger').count();

    /** From a click on the day arrow to the frame after the lists of the day it leads to are drawn. */
    const step = (button: 'prev-day' | 'next-day', expectLists: boolean) =>
      page.evaluate(
        ({ button, expectLists }) =>
          new Promise<number>((done) => {
            const body = document.querySelector('[data-testid=passenger-lists]')!;
            const day = document.querySelector('[data-testid=day]')!;
            const before = day.textContent;
            let start = 0;
            const check = () => {
              if (start === 0 || day.textContent === before) return;
              const drawn = expectLists ? body.querySelector('[data-testid=passenger]') !== null : body.querySelector('[data-testid=no-lists]') !== null;
              if (!drawn) return;
              observer.disconnect();
              requestAnimationFrame(() => done(performance.now() - start));
            };
            const observer = new MutationObserver(check);
            observer.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
            start = performance.now();
            (document.querySelector(`[data-testid=${button}]`) as HTMLElement).click();
          }),
        { button, expectLists },
      );
    // Tomorrow has bookings too when the database spans it; the figure is the way back to today's list.
    const screen: number[] = [];
    for (let i = 0; i < 9; i++) {
      await step('next-day', n >= 600);
      screen.push(await step('prev-day', true));
    }
    return { worker: median(worker), query: median(query), screen: median(screen), rows };
  } finally {
    await close();
  }
}

export async function runPassengersBench(): Promise<void> {
  console.log('\nPassenger list in Chromium, the app\'s worker on OPFS (target: a trip of 300 bookings among 1M under 20 ms)');
  const served = await serveStatic();
  try {
    for (const n of sizes) {
      const f = await run(n, served.url);
      console.log(`\n  ${n.toLocaleString('en')} bookings, ${f.rows} on today's bus`);
      console.log(`    passengersOn (one trip) through the worker, median   ${f.query.toFixed(2).padStart(8)} ms`);
      console.log(`    the screen's jobsOn + aboardOn through the worker     ${f.worker.toFixed(2).padStart(8)} ms`);
      console.log(`    day arrow → the day's lists drawn, median             ${f.screen.toFixed(1).padStart(8)} ms`);
    }
  } finally {
    await served.close();
  }
}
