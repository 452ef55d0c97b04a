// Database figures at 100k and 1M bookings, in Node (in-process WASM) and in Chromium's worker (OPFS).

import { resolve } from 'node:path';
import { build } from 'vite';
import { AppDb } from '../app/src/data/app-db';
import { openMemoryConnection } from '../app/src/data/sql-wasm';
import { asyncDb } from '../app/src/platform/db/index.node';
import { launchPersistentBrowser, serveStatic } from '../e2e/support';
import { measure, populate, type Figure } from './db-scenario';

/**
 * BENCH_DB_SIZES wins over BENCH_QUICK, so "5000,20000" runs 5,000 and then 20,000 bookings. Keep
 * each size well above 3000, because measure looks up the booking bench-3000 to choose its day.
 */
const sizes = process.env.BENCH_DB_SIZES ? process.env.BENCH_DB_SIZES.split(',').map(Number) : process.env.BENCH_QUICK ? [100_000] : [100_000, 1_000_000];
/**
 * Non-empty text counts as set, even "0". With both this and BENCH_NODE_ONLY set, no figures are
 * taken.
 */
const skipNode = Boolean(process.env.BENCH_BROWSER_ONLY);
const skipBrowser = Boolean(process.env.BENCH_NODE_ONLY);

function print(where: string, n: number, figures: readonly Figure[]): void {
  console.log(`\n  ${where}, ${n.toLocaleString('en')} bookings`);
  for (const f of figures) console.log(`    ${f.name.padEnd(40)} ${f.ms.toFixed(2).padStart(9)} ${f.unit ?? 'ms'}${f.note ? `   (${f.note})` : ''}`);
}

/**
 * AppDb opens the connection before populate runs, since populate fills tables it does not create
 * itself.
 */
async function nodeFigures(n: number): Promise<Figure[]> {
  const conn = await openMemoryConnection();
  const db = AppDb.open(conn);
  const t0 = performance.now();
  populate(conn, n);
  const fill = performance.now() - t0;
  const figures = measure(db, conn);
  const api = asyncDb(db);
  const rt: number[] = [];
  for (let i = 0; i < 200; i++) {
    const s = performance.now();
    await api.pendingChanges();
    rt.push(performance.now() - s);
  }
  // The comparator keeps the order numeric, as sort would otherwise compare the times as text.
  // Index 100 below is the upper median of exactly 200 runs, so it has to move with the loop
  // count.
  rt.sort((a, b) => a - b);
  conn.close();
  return [{ name: 'fill (SQL, not the app path)', ms: fill }, ...figures, { name: 'async call in-process (median)', ms: rt[100]! }];
}

async function browserFigures(): Promise<Map<number, Figure[]>> {
  const root = resolve(import.meta.dirname, 'pages');
  const outDir = resolve(import.meta.dirname, '../app/dist-bench');
  // With .web.ts first among the extensions, an import without an extension takes the web variant
  // of a module ahead of the plain .ts one.
  await build({
    root,
    base: './',
    logLevel: 'warn',
    configFile: false,
    resolve: { extensions: ['.web.ts', '.mjs', '.js', '.mts', '.ts', '.json'] },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: resolve(root, 'db-bench.html') } },
  });
  const [browser, served] = await Promise.all([launchPersistentBrowser(), serveStatic(outDir)]);
  try {
    const out = new Map<number, Figure[]>();
    for (const n of sizes) {
      const page = await browser.context.newPage();
      page.on('pageerror', (e) => console.error('  page error:', e.message));
      await page.goto(`${served.url}/db-bench.html?n=${n}${process.env.BENCH_DB_MODE ? `&mode=${process.env.BENCH_DB_MODE}` : ''}`);
      // The wait ends once the page sets benchResult to a truthy value, checked every half second
      // for up to ten minutes. Errors in the page are only printed and do not end the wait.
      const figures = await page.waitForFunction(() => (window as { benchResult?: Figure[] }).benchResult, null, { timeout: 600_000, polling: 500 });
      out.set(n, (await figures.jsonValue()) as Figure[]);
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
    await served.close();
  }
}

/**
 * The targets are printed for the reader to compare; a missed one does not fail the run.
 */
export async function runDbBench(): Promise<void> {
  console.log('\nLocal database (targets at 1M: jobsOn < 5 ms, createJob < 5 ms, applyPulled 5000 rows < 250 ms, searchJobs of 3+ characters < 10 ms)');
  if (!skipNode) for (const n of sizes) print('Node, WASM in memory', n, await nodeFigures(n));
  if (!skipBrowser) for (const [n, figures] of await browserFigures()) print('Chromium worker, OPFS', n, figures);
}
