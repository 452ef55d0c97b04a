// Prints (as JSON on stdout) the one-bit rows of the test receipt that the printer card must send at 80 mm:
// the sample booking with the tablet's first hotel and trip and the signed-in user, rendered by the app's own
// receipt code in Node, stamped at the minute given. The settings browser test compares the virtual print
// with it. Run through tsx with bench/node-platform.mjs; the argument is a JSON object:
// {"lang", "hotel": {"id", "name"}, "trip": {"id", "name"}, "user": {"id", "name"}, "at": ISO text}.

import { tr } from '../app/src/l10n/strings';
import { monochrome } from '../app/src/printing/escpos';
import { paperDots } from '../app/src/printing/layout';
import { sampleBooking } from '../app/src/printing/printer';
import { receiptPicture } from '../app/src/printing/receipt';

interface Named {
  readonly id: string;
  readonly name: string;
}
const input = JSON.parse(process.argv[2] ?? '{}') as { lang: string; hotel: Named; trip: Named; user: Named; at: string };
const at = new Date(input.at);
const names = new Map([input.hotel, input.trip, input.user].map((n) => [n.id, n.name]));
const ctx = {
  lang: input.lang,
  t: (key: string) => tr(input.lang, key),
  tripLabel: (job: { serviceId: string | null; option: string }) => {
    const name = names.get(job.serviceId ?? '') ?? '';
    return job.option ? `${name} · ${job.option}` : name;
  },
  itemName: (id: string | null) => names.get(id ?? '') ?? '',
  userName: (id: string) => names.get(id) ?? id,
};
const job = sampleBooking({ hotels: [input.hotel], trips: [input.trip], user: input.user }, at);
const width = paperDots.mm80;
const bitmap = monochrome(await receiptPicture(ctx, job, width, { now: at }), width);
process.stdout.write(JSON.stringify({ width, bytesPerRow: bitmap.bytesPerRow, rows: bitmap.height, bits: Buffer.from(bitmap.bits).toString('base64') }));
