// The trips screen's search in Chromium on the built app: from a keystroke in the search field to the list
// redrawn for the new text, with 100k and 1M bookings in the tablet's database.

import { serveStatic } from '../e2e/support';
import { filledTablet } from './filled-tablet';

const sizes = process.env.BENCH_BOOKINGS_SIZES
  ? process.env.BENCH_BOOKINGS_SIZES.split(',').map(Number)
  : process.env.BENCH_QUICK
    ? [10_000]
    : [100_000, 1_000_000];

/** What is typed, one key at a time; the field is cleared (one more redraw) after each. */
const typed = ['smith', 'TRP-03-0012', '0100', 'zz'];
/** One- and two-character texts: common ones, and ones no booking holds. */
const shortTexts = ['a', 'S', '7', '-', 'zz', 'q', 'qx', '%', 'é', 'a_', 'x%'];
/** Typed at one key every `pacedDelay` ms, faster than a large database answers. */
const pacedWord = 'hassan';
const pacedDelay = 150;
const settleMs = 3000;

interface Keystroke {
  readonly text: string;
  readonly ms: number;
  readonly cards: number;
  /** Of `ms`, the time the list's query for this text took through the worker (-1 when not known). */
  readonly dbMs?: number;
  /** Of `dbMs`, the time the query took inside the worker (-1 when not known). */
  readonly workerMs?: number;
  /** Other calls the worker ran meanwhile. */
  readonly others?: string;
  /** From the key going down to the query leaving for the worker, to its answer, to the list's new rows in the page. */
  readonly phases?: Phases;
}

/** A keystroke's time in its parts, in ms from the key going down; -1 where not known. */
interface Phases {
  readonly sent: number;
  readonly answered: number;
  readonly committed: number;
  readonly drawn: number;
}

declare global {
  interface Window {
    /** The list's queries as the screen asked for them: the text, and when the call left and its answer came. */
    __queries?: { text: string; start: number; end: number }[];
  }
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function run(n: number, url: string): Promise<Keystroke[]> {
  const { page, close } = await filledTablet(n, url);
  try {
    // As a desk does between a large sync and the next search: a few seconds in which the page and the worker
    // put away what the fill left behind, instead of collecting it during the first keystrokes.
    await page.waitForTimeout(settleMs);
    // Texts of one and two characters through the worker, the common and those that match nothing.
    const shortMs = await page.evaluate(async (words) => {
      const out: string[] = [];
      for (const word of words) {
        let best = Infinity;
        let found = 0;
        for (let i = 0; i < 3; i++) {
          const t = performance.now();
          found = (await window.olvik!.db.searchJobs(word)).length;
          best = Math.min(best, performance.now() - t);
        }
        out.push(`"${word}" ${best.toFixed(1)} ms (${found})`);
      }
      return out.join(', ');
    }, shortTexts);
    console.log(`    short texts through the worker, best of 3: ${shortMs}`);

    // The query alone, through the worker, for the same texts: what the database's share of a keystroke is.
    const queryMs = await page.evaluate(async (words) => {
      const runs: number[] = [];
      for (const word of words) {
        const t = performance.now();
        await window.olvik!.db.searchJobs(word);
        runs.push(performance.now() - t);
      }
      return runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
    }, typed.flatMap((w) => [w.slice(0, 1), w.slice(0, 3), w]));

    await page.keyboard.type('58061');
    await page.locator('[data-screen=home]').waitFor();
    await page.locator('nav').getByRole('button').nth(1).click();
    await page.locator('[data-testid=trips-body][data-shown=""]').waitFor();
    const field = page.getByTestId('search');
    // The worker times every call itself: what a keystroke's query costs there, apart from the messages.
    const worker = page.workers().find((w) => w.url().includes('db-worker'));
    await worker?.evaluate('self.olvikCallTimes = []');
    /** The keystroke's query in the worker, and the other calls the worker ran since the last keystroke. */
    const workerMsOf = async (text: string): Promise<{ ms: number; others: string }> => {
      if (!worker) return { ms: -1, others: '' };
      const times = (await worker.evaluate('self.olvikCallTimes.splice(0)')) as { op: string; text: string; ms: number }[];
      const own = times.filter((t) => t.op === (text === '' ? 'jobsOn' : 'searchJobs') && (text === '' || t.text === text)).at(-1);
      const others = times.filter((t) => t !== own).map((t) => `${t.op}${t.text ? ` ${JSON.stringify(t.text)}` : ''} ${t.ms.toFixed(1)} ms`);
      return { ms: own?.ms ?? -1, others: others.join(', ') };
    };
    await field.focus();
    // The screen's own calls, timed where they are made: the database's share of each keystroke.
    await page.evaluate(() => {
      const app = window.olvik!.app as unknown as { db: Record<string, unknown> };
      const db = app.db;
      window.__queries = [];
      app.db = new Proxy(db, {
        get(target, key) {
          const value = target[key as string];
          if (key !== 'searchJobs' && key !== 'jobsOn') return value;
          return async (...args: unknown[]) => {
            const start = performance.now();
            const answer: unknown = await (value as (...a: unknown[]) => Promise<unknown>)(...args);
            window.__queries!.push({ text: key === 'jobsOn' ? '' : String(args[0]), start, end: performance.now() });
            return answer;
          };
        },
      });
    });

    /** Presses one key and answers the time from its keydown to the frame after the list for `expected` is on the screen. */
    const stroke = async (key: string, expected: string): Promise<Keystroke> => {
      const timing = page.evaluate(
        (want) =>
          new Promise<{ ms: number; cards: number; start: number; committed: number }>((done) => {
            let start = 0;
            const body = document.querySelector('[data-testid=trips-body]')!;
            const check = () => {
              if (start === 0 || body.getAttribute('data-shown') !== want) return false;
              observer.disconnect();
              const committed = performance.now() - start;
              requestAnimationFrame(() => done({ ms: performance.now() - start, cards: body.querySelectorAll('[data-testid=job-card]').length, start, committed }));
              return true;
            };
            const observer = new MutationObserver(check);
            observer.observe(body, { attributes: true, childList: true, subtree: true });
            document.addEventListener('keydown', () => (start = performance.now()), { capture: true, once: true });
          }),
        expected,
      );
      // Let the listener be in place before the key goes down.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      await page.keyboard.press(key);
      const { ms, cards, start, committed } = await timing;
      const query = await page.evaluate((want) => window.__queries!.filter((x) => x.text === want.trim()).at(-1) ?? null, expected);
      const dbMs = query ? query.end - query.start : -1;
      const phases = { sent: query ? query.start - start : -1, answered: query ? query.end - start : -1, committed, drawn: ms };
      const inWorker = await workerMsOf(expected.trim());
      return { text: expected, ms, cards, dbMs, workerMs: inWorker.ms, others: inWorker.others, phases };
    };

    const out: Keystroke[] = [];
    for (const word of typed) {
      for (let i = 1; i <= word.length; i++) out.push(await stroke(word[i - 1]!, word.slice(0, i)));
      await page.keyboard.press('Control+A');
      out.push(await stroke('Backspace', ''));
    }

    // A word typed at a steady pace, each key before the previous answer: from the last key to its list.
    const paced = page.evaluate(
      ({ want, keys }) =>
        new Promise<number>((done) => {
          let seen = 0;
          let start = 0;
          const body = document.querySelector('[data-testid=trips-body]')!;
          const observer = new MutationObserver(() => {
            if (start === 0 || body.getAttribute('data-shown') !== want) return;
            observer.disconnect();
            requestAnimationFrame(() => done(performance.now() - start));
          });
          observer.observe(body, { attributes: true, childList: true, subtree: true });
          const onKey = () => {
            if (++seen === keys) {
              start = performance.now();
              document.removeEventListener('keydown', onKey, true);
            }
          };
          document.addEventListener('keydown', onKey, true);
        }),
      { want: pacedWord, keys: pacedWord.length },
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    await page.keyboard.type(pacedWord, { delay: pacedDelay });
    out.push({ text: `paced:${pacedWord}`, ms: await paced, cards: -1 });
    out.push({ text: 'query:', ms: queryMs, cards: -1 });
    return out;
  } finally {
    await close();
  }
}

export async function runBookingsBench(): Promise<void> {
  console.log('\nTrips screen search in Chromium (keydown → list redrawn for the new text, next frame)');
  // BENCH_APP_DIST: another build of the app (another checkout's app/dist), timed the same way as this one.
  const served = await serveStatic(process.env.BENCH_APP_DIST || undefined);
  if (process.env.BENCH_APP_DIST) console.log(`  (the app built in ${process.env.BENCH_APP_DIST})`);
  try {
    for (const n of sizes) {
      const strokes = await run(n, served.url);
      const paced = strokes.find((s) => s.text.startsWith('paced:'))!;
      const query = strokes.find((s) => s.text === 'query:')!;
      const typing = strokes.filter((s) => s.text !== '' && s !== paced && s !== query);
      const sorted = typing.map((s) => s.ms).sort((a, b) => a - b);
      const page = typing.filter((s) => (s.dbMs ?? -1) >= 0).map((s) => s.ms - s.dbMs!).sort((a, b) => a - b);
      const inWorker = typing.map((s) => s.workerMs ?? -1).filter((ms) => ms >= 0).sort((a, b) => a - b);
      const clears = strokes.filter((s) => s.text === '').map((s) => s.ms);
      console.log(`\n  ${n.toLocaleString('en')} bookings, ${typing.length} keystrokes`);
      console.log(`    keystroke → list redrawn, median          ${quantile(sorted, 0.5).toFixed(1).padStart(8)} ms`);
      console.log(`    keystroke → list redrawn, 90th percentile ${quantile(sorted, 0.9).toFixed(1).padStart(8)} ms`);
      console.log(`    keystroke → list redrawn, 95th percentile ${quantile(sorted, 0.95).toFixed(1).padStart(8)} ms`);
      console.log(`    keystroke → list redrawn, slowest         ${sorted.at(-1)!.toFixed(1).padStart(8)} ms`);
      console.log(`    the page's part alone (keystroke less its query), median ${quantile(page, 0.5).toFixed(1).padStart(6)} ms, 95th percentile ${quantile(page, 0.95).toFixed(1)} ms`);
      if (inWorker.length > 0) console.log(`    the query inside the worker, median ${quantile(inWorker, 0.5).toFixed(1).padStart(6)} ms, 95th percentile ${quantile(inWorker, 0.95).toFixed(1)} ms, slowest ${inWorker.at(-1)!.toFixed(1)} ms`);
      const phase = (f: (p: Phases) => number) => {
        const v = typing.flatMap((s) => (s.phases && f(s.phases) >= 0 ? [f(s.phases)] : [])).sort((a, b) => a - b);
        return v.length > 0 ? `${quantile(v, 0.5).toFixed(1)}/${quantile(v, 0.95).toFixed(1)}` : '-';
      };
      console.log(
        `    its parts, median/95th percentile: key → query sent ${phase((p) => p.sent)} ms, → answer in the page ${phase((p) => p.answered - p.sent)} ms, ` +
          `→ list changed ${phase((p) => p.committed - p.answered)} ms, → next frame ${phase((p) => p.drawn - p.committed)} ms`,
      );
      console.log(`    clearing the field → day list, median     ${[...clears].sort((a, b) => a - b)[Math.floor(clears.length / 2)]!.toFixed(1).padStart(8)} ms`);
      console.log(`    searchJobs alone through the worker, median  ${query.ms.toFixed(1).padStart(8)} ms`);
      console.log(`    "${pacedWord}" typed at ${pacedDelay} ms a key: last key → its list  ${paced.ms.toFixed(1).padStart(8)} ms`);
      for (const s of typing) console.log(`      ${JSON.stringify(s.text).padEnd(16)} ${s.ms.toFixed(1).padStart(8)} ms  ${String(s.cards).padStart(4)} cards  ${s.phases ? `${[s.phases.sent, s.phases.answered, s.phases.committed].map((v) => v.toFixed(0)).join('/')} ` : ''} query ${(s.dbMs ?? -1).toFixed(1).padStart(7)} ms, in the worker ${(s.workerMs ?? -1).toFixed(1).padStart(6)} ms${s.others ? `; meanwhile ${s.others}` : ''}`);
    }
  } finally {
    await served.close();
  }
}
