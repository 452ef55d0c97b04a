// Receipt printing figures: the pipeline (blocks → picture → bitmap → job bytes) at 58 and 80 mm, in Node
// and in Chromium, the job's size, and its share of the time the same bytes take over a Bluetooth serial
// link at 11.5 kB/s (goal: under 1 %).

import { launchBrowser, serveStatic } from '../e2e/support';
import { buildPrintingPage } from '../e2e/printing-page';
import { fixedNow, fixtureContext, goldens } from '../app/test-pages/printing/fixtures';
import { timePipeline, type PipelineFigures } from '../app/test-pages/printing/pipeline-timing';
import { receiptPicture } from '../app/src/printing/receipt';
import { runWebBluetoothPrintBench } from './web-bluetooth-print';
import type {} from '../app/test-pages/printing/test-page';

const bluetoothBytesPerSecond = 11_500;
/**
 * Any non-empty value selects the 10 rounds, even BENCH_QUICK=0.
 */
const rounds = process.env.BENCH_QUICK ? 10 : 40;

/**
 * Both environments print through here, so their columns line up and can be compared row by row.
 */
function table(where: string, first: number, rows: readonly (PipelineFigures & { name: string })[]): void {
  console.log(`\n  ${where} (median of ${rounds}; first receipt on a cold start ${first.toFixed(0)} ms: engine, fonts, logo)`);
  console.log(`    ${'booking'.padEnd(8)}${'dots'.padStart(5)}${'rows'.padStart(6)}${'job bytes'.padStart(11)}${'over BT'.padStart(9)}${'render'.padStart(10)}${'bitmap'.padStart(9)}${'bands'.padStart(8)}${'pipeline'.padStart(11)}${'share'.padStart(8)}`);
  for (const f of rows) {
    // A job of 23,000 bytes takes 23,000 / 11,500 × 1000 = 2,000 ms on the link. A pipeline of 15
    // ms is then a share of 0.75 %, within the goal; one of 20 ms is exactly 1 % and is marked,
    // since the test below is strict.
    const btMs = (f.jobBytes / bluetoothBytesPerSecond) * 1000;
    const share = (f.totalMs / btMs) * 100;
    console.log(
      `    ${f.name.padEnd(8)}${String(f.width).padStart(5)}${String(f.rows).padStart(6)}${f.jobBytes.toLocaleString('en').padStart(11)}` +
        `${`${(btMs / 1000).toFixed(2)} s`.padStart(9)}${`${f.renderMs.toFixed(2)} ms`.padStart(10)}${`${f.monochromeMs.toFixed(2)} ms`.padStart(9)}` +
        `${`${f.bandsMs.toFixed(2)}`.padStart(8)}${`${f.totalMs.toFixed(2)} ms`.padStart(11)}${`${share.toFixed(2)} %`.padStart(8)}${share < 1 ? '' : '  over goal'}`,
    );
  }
}

async function nodeFigures(): Promise<void> {
  // Timed ahead of the loop, so that the one-time loading falls into this figure and not into the
  // first golden's rounds.
  const t0 = performance.now();
  const { lang, job, width } = goldens[0]!;
  await receiptPicture(fixtureContext(lang), job, width, { now: fixedNow });
  const first = performance.now() - t0;
  const rows = [];
  // One golden at a time: run together, they would compete for the CPU and inflate each other's
  // times.
  for (const g of goldens) rows.push({ name: g.name, ...(await timePipeline(fixtureContext(g.lang), g.job, g.width, rounds, fixedNow)) });
  table('Node', first, rows);
}

async function browserFigures(): Promise<void> {
  // The build comes first because the server needs its directory; the browser and the server don't
  // depend on each other and start together.
  const built = await buildPrintingPage();
  const [browser, served] = await Promise.all([launchBrowser(), serveStatic(built.dir)]);
  try {
    const page = await browser.newPage();
    // An error in the page is only printed here; if it keeps printingTest from appearing, the wait
    // below ends the run after 30 s.
    page.on('pageerror', (e) => console.error('  page error:', e.message));
    await page.goto(served.url);
    await page.waitForFunction(() => window.printingTest !== undefined, null, { timeout: 30_000 });
    const first = await page.evaluate((n) => window.printingTest!.first(n), goldens[0]!.name);
    const rows = [];
    // The callback runs in the page and can't see this module's variables, so the golden's name
    // and the rounds are passed as arguments.
    for (const g of goldens) rows.push({ name: g.name, ...(await page.evaluate(([n, r]) => window.printingTest!.time(n, r), [g.name, rounds] as const)) });
    table('Chromium (same WASM engine, software surface)', first, rows);
  } finally {
    await browser.close();
    await served.close();
    // Removed last, once the server that reads from it has closed.
    await built.remove();
  }
}

export async function runPrintingBench(): Promise<void> {
  console.log('\nReceipt printing (goal: pipeline under 1 % of the job\'s time over Bluetooth at 11.5 kB/s)');
  // Awaited in turn, so that no part is timed while another loads the machine.
  await nodeFigures();
  await browserFigures();
  await runWebBluetoothPrintBench();
}
