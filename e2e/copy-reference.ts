// Prints (as JSON on stdout) the one-bit rows that the top of a copy's receipt must show at 58 mm in
// English: the logo, the title, "** COPY **" and the solid rule, rendered by the app's own receipt code in
// Node. The bookings browser test compares a virtual print's first rows with them. Run through tsx with
// bench/node-platform.mjs, which resolves the platform folders to their Node implementations.

import { loadCanvasKit, loadLogoBytes } from '../app/src/platform/canvaskit/index.node';
import { monochrome } from '../app/src/printing/escpos';
import { renderBlocks, paperDots } from '../app/src/printing/layout';
import { decodePicture } from '../app/src/printing/picture';
import { receiptBlocks } from '../app/src/printing/receipt';
import { tr } from '../app/src/l10n/strings';
import type { Job } from '../app/src/data/models';
import { newJob } from '../app/src/screens/job-form-logic';

/** Logo, title, copy line, solid rule. */
const headBlocks = 4;
const margin = 24;

const ctx = {
  lang: 'en',
  t: (key: string) => tr('en', key),
  tripLabel: () => '',
  itemName: () => '',
  userName: (id: string) => id,
};
// The head does not depend on the booking.
const job: Job = { ...newJob('', new Date(0)), id: 'head', adults: 0, createdAt: '' };

const logo = decodePicture(await loadCanvasKit(), await loadLogoBytes());
const blocks = receiptBlocks(ctx, job, logo, { reprint: true }).slice(0, headBlocks);
const width = paperDots.mm58;
const picture = await renderBlocks(blocks, false, width);
const bitmap = monochrome(picture, width);
// The head ends where the bottom margin of this shortened receipt begins; the last, partly covered row is
// left out, as the next block of a full receipt may touch it.
const rows = Math.ceil(picture.height - margin) - 1;
process.stdout.write(
  JSON.stringify({ width, bytesPerRow: bitmap.bytesPerRow, rows, bits: Buffer.from(bitmap.bits.subarray(0, rows * bitmap.bytesPerRow)).toString('base64') }),
);
