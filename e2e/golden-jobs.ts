// Prints (as JSON on stdout) the whole ESC/POS job of each golden booking, rendered by the app's own receipt
// code in Node at the goldens' fixed minute: {"en-58": base64, …}. The Bluetooth browser test compares what
// reaches the emulated printer with it. Run through tsx with bench/node-platform.mjs.

import { EscPos } from '../app/src/printing/escpos';
import { fixedNow, fixtureContext, goldens } from '../app/test-pages/printing/fixtures';
import { receiptPicture } from '../app/src/printing/receipt';

const jobs: Record<string, string> = {};
for (const { name, lang, job, width } of goldens) {
  const bytes = await EscPos.job(await receiptPicture(fixtureContext(lang), job, width, { now: fixedNow }), width);
  jobs[name] = Buffer.from(bytes).toString('base64');
}
process.stdout.write(JSON.stringify(jobs));
