// What a trip receipt says and in which order: one booking turned into layout blocks, in the current
// language. The same blocks serve the printed receipt and the on-screen preview.

import { typedText } from '../data/free-text';
import type { Job } from '../data/models';
import { ImageBlock, LineBlock, renderBlocks, RowBlock, TextBlock, paperDots, type Block } from './layout';
import { footBlocks, headBlocks, isolates, loadLogo, numberBlocks } from './paper-parts';
import type { Picture } from './picture';
import { signTicket, ticketPicture } from './ticket-code';

/**
 * What the receipt needs of the application state: the language, its texts and the lookups by id.
 * `AppState` satisfies it as it stands.
 */
export interface ReceiptContext {
  /** "en" or "ar"; Arabic receipts are right-to-left. */
  readonly lang: string;
  /** The text for a key in the current language; a key without an entry gives the key itself. */
  t(key: string): string;
  /** The trip's name, then " · " and the option when the booking has one. */
  tripLabel(job: Job): string;
  /** A hotel's or tour leader's name; "" for none or an id not in the lists. */
  itemName(id: string | null): string;
  /** A user's name; the id itself when no such user is known here. */
  userName(id: string): string;
  /** The desk's key that signs the receipt's code; without it the receipt has no code. */
  readonly ticketKey?: string | null;
}

export interface ReceiptOptions {
  /** A copy: "** COPY **" under the title. */
  readonly reprint?: boolean;
  /** The moment printed in the footer (the time the receipt is made). */
  readonly now?: Date;
  /** The signed code's symbol, printed under the totals; null for none (a test print's made-up booking). */
  readonly ticket?: Picture | null;
}

const amountFormat = new Intl.NumberFormat('en-US', {
  useGrouping: true,
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});

/**
 * An amount as "#,##0.##" with Western digits in every language, a space and the currency code:
 * 1234.5 USD → "1,234.5 USD", 1200 → "1,200 USD", 0 → "0 USD".
 */
export function money(amount: number, currency: string): string {
  return `${amountFormat.format(amount)} ${currency}`;
}

/** "Adults 2 · Infants 1": each count above 0, in the order adults, children, infants; "" when none. */
export function paxLine(ctx: Pick<ReceiptContext, 't'>, job: Pick<Job, 'adults' | 'children' | 'infants'>): string {
  const parts: string[] = [];
  if (job.adults > 0) parts.push(`${ctx.t('adults')} ${job.adults}`);
  if (job.children > 0) parts.push(`${ctx.t('children')} ${job.children}`);
  if (job.infants > 0) parts.push(`${ctx.t('infants')} ${job.infants}`);
  return parts.join(' · ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm". */
export function receiptTimestamp(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Lines of notes a receipt prints at most, and characters; past either, the notes end in "…". */
export const noteLines = 8;
export const noteChars = 400;

/**
 * The notes as the paper shows them: direction controls removed, line ends made one kind, blanks at the
 * ends of lines and of the whole dropped, a run of blank lines folded into one, and the rest capped at
 * `noteLines` lines and `noteChars` characters with a visible "…", so that no note prints metres of paper.
 */
export function paperNotes(notes: string): string {
  const lines = typedText(notes)
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trimEnd());
  const folded: string[] = [];
  for (const line of lines) if (line !== '' || (folded.length > 0 && folded.at(-1) !== '')) folded.push(line);
  while (folded.at(-1) === '') folded.pop();
  let text = folded.slice(0, noteLines).join('\n');
  let cut = folded.length > noteLines;
  const chars = [...text];
  if (chars.length > noteChars) {
    text = chars.slice(0, noteChars).join('').trimEnd();
    cut = true;
  }
  return cut ? `${text.trimEnd()}…` : text;
}

/** The receipt's blocks for `job`, with `logo` at the top. */
export function receiptBlocks(ctx: ReceiptContext, job: Job, logo: Picture, options: ReceiptOptions = {}): Block[] {
  const { reprint = false, now = new Date(), ticket } = options;
  const t = (key: string) => ctx.t(key);
  const { ltr, free, fixedLtr } = isolates(ctx.lang === 'ar');
  const notes = paperNotes(job.notes);
  const pax = paxLine(ctx, job);
  const leader = ctx.itemName(job.leaderId);
  const blocks: Block[] = [
    ...headBlocks(logo, t('receipt_title'), reprint ? TextBlock(t('reprint'), 20, false, 'center') : null),
    ...numberBlocks(ltr(job.serial), t('date'), ltr(job.date)),
    RowBlock(t('name'), free(job.guestName)),
  ];
  // No hotel (or one no longer in the lists): an empty "Hotel" row would only puzzle the guest.
  const hotel = ctx.itemName(job.hotelId);
  if (hotel !== '') blocks.push(RowBlock(t('hotel'), free(hotel)));
  if (fixedLtr(job.room) !== '') blocks.push(RowBlock(t('room'), fixedLtr(job.room)));
  if (fixedLtr(job.phone) !== '') blocks.push(RowBlock(t('phone'), fixedLtr(job.phone)));
  blocks.push(LineBlock(false), TextBlock(free(ctx.tripLabel(job)), 28, true));
  if (pax !== '') blocks.push(TextBlock(pax, 22, false));
  if (job.pickupTime !== '') blocks.push(RowBlock(t('pickup_time'), ltr(job.pickupTime), 26, true));
  if (leader !== '') blocks.push(RowBlock(t('tour_leader'), free(leader)));
  blocks.push(
    RowBlock(t('status'), t(`status_${job.status}`)),
    LineBlock(false),
    RowBlock(t('cost'), ltr(money(job.total, job.currency)), 22, true),
    RowBlock(`${t('paid')} (${t(`pay_${job.payMethod}`)})`, ltr(money(job.paid, job.currency))),
    // Overpaid bookings owe nothing: the rest never goes below 0.
    RowBlock(t('rest'), ltr(money(Math.max(job.total - job.paid, 0), job.currency)), 26, true),
    LineBlock(true),
  );
  // Drawn dot for dot: a scaled symbol would blur its modules.
  if (ticket) blocks.push(ImageBlock(ticket, ticket.width));
  // Each line isolated on its own: an isolate ends at a line break, and a later Latin line would read reversed.
  if (notes !== '') blocks.push(TextBlock(notes.split('\n').map(free).join('\n'), 20, false));
  blocks.push(...footBlocks(`${free(ctx.userName(job.createdBy))} · ${ltr(receiptTimestamp(now))}`, TextBlock(t('receipt_thanks'), 20, true, 'center')));
  return blocks;
}

/**
 * Prepares printing in the background (the engine, the fonts, the logo, and one line of each script
 * shaped once) so that the first receipt does not wait for them. Start-up calls it and goes on at once;
 * it runs when the page is idle and never fails (a later print reports whatever went wrong).
 */
export function warmUp(): void {
  const run = () => {
    void (async () => {
      const blocks = [ImageBlock(await loadLogo(), 170), TextBlock('Olvik 0123', 22, true), TextBlock('أولفيك للسياحة', 22, false)];
      await renderBlocks(blocks, true, paperDots.mm58);
    })().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1500 });
  else setTimeout(run, 0);
}

/** The receipt rendered at a paper width in dots (right-to-left in Arabic). */
export async function receiptPicture(ctx: ReceiptContext, job: Job, width: number, options: ReceiptOptions = {}): Promise<Picture> {
  const key = ctx.ticketKey ?? null;
  const ticket = options.ticket !== undefined ? options.ticket : key !== null && job.serial !== '' ? ticketPicture(await signTicket(key, job.serial)) : null;
  const blocks = receiptBlocks(ctx, job, await loadLogo(), { ...options, ticket });
  return renderBlocks(blocks, ctx.lang === 'ar', width);
}

/** The on-screen receipt: never a copy, always at the 58 mm width (384 dots), whatever printer is set. */
export function receiptImage(ctx: ReceiptContext, job: Job, options: Pick<ReceiptOptions, 'now'> = {}): Promise<Picture> {
  return receiptPicture(ctx, job, paperDots.mm58, { now: options.now });
}
