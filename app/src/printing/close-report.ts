// The printed close of the day: one close turned into layout blocks in the current language, laid out
// like the receipts (Arabic right-to-left, figures isolated left to right). A reprint says "Copy".

import type { Close } from '../data/ledger-db';
import { difference, net, netByCurrency, type DayFigures, type MethodLine } from '../money/day-figures';
import { fromMinor } from '../money/ledger';
import { LineBlock, renderBlocks, RowBlock, TextBlock, type Block } from './layout';
import { footBlocks, headBlocks, isolates, loadLogo, numberBlocks } from './paper-parts';
import type { Picture } from './picture';
import { money, receiptTimestamp } from './receipt';

/**
 * What the printout takes from the app. Only the exact value 'ar' for `lang` selects the
 * right-to-left layout; `t` supplies the labels and `userName` turns a stored id into a name.
 */
export interface CloseContext {
  readonly lang: string;
  t(key: string): string;
  userName(id: string): string;
}

/**
 * `now` sets only the time in the footer, the moment of call unless given; the closing time comes
 * from the close itself. `reprint` adds the copy line under the title.
 */
export interface CloseOptions {
  readonly reprint?: boolean;
  readonly now?: Date;
}

/**
 * Gives the label key, 'pay_cash' for 'cash'. A method outside these three has no key, and
 * `moneyBlocks` then prints its stored name.
 */
const methodKey = (m: string): string => (['cash', 'card', 'transfer'].includes(m) ? `pay_${m}` : '');

/** The money section of a set of lines: per currency, each method's taken and refunded, then the net. */
function moneyBlocks(ctx: CloseContext, lines: readonly MethodLine[], ltr: (s: string) => string): Block[] {
  const t = (k: string) => ctx.t(k);
  const out: Block[] = [];
  // Amounts in different currencies are never added up: each currency gets its own heading, rows
  // and net.
  for (const { currency } of netByCurrency(lines)) {
    out.push(TextBlock(ltr(currency), 24, true));
    const mine = lines.filter((l) => l.currency === currency);
    for (const l of mine) {
      const name = methodKey(l.method) ? t(methodKey(l.method)) : l.method;
      // Zero amounts get no row. A refund keeps its stored sign, as in "-40 USD".
      if (l.taken !== 0) out.push(RowBlock(`${name} · ${t('taken_today')}`, ltr(money(fromMinor(l.taken), currency))));
      if (l.refunded !== 0) out.push(RowBlock(`${name} · ${t('refunded')}`, ltr(money(fromMinor(l.refunded), currency))));
    }
    // The sum is made in minor units and converted once at the end, so no fractions are added up.
    out.push(RowBlock(t('net'), ltr(money(fromMinor(mine.reduce((n, l) => n + net(l), 0)), currency)), 24, true));
  }
  return out;
}

/** The close's blocks, `logo` at the top. */
export function closeBlocks(ctx: CloseContext, close: Close, logo: Picture, options: CloseOptions = {}): Block[] {
  const { reprint = false, now = new Date() } = options;
  const t = (k: string) => ctx.t(k);
  // `ltr` wraps figures and dates, `free` wraps names, whose direction is not known beforehand.
  // Text that skips them can be reordered within an Arabic line.
  const { ltr, free } = isolates(ctx.lang === 'ar');
  const f: DayFigures = close.figures;
  const at = (iso: string) => ltr(receiptTimestamp(new Date(iso)));
  const blocks: Block[] = [
    ...headBlocks(logo, t('close_title'), reprint ? TextBlock(`** ${t('close_copy')} **`, 22, true, 'center') : null),
    ...numberBlocks(ltr(close.number), t('date'), ltr(close.day)),
  ];
  // A close may carry no opening time; the row is then left out, as there is no date to format.
  if (close.openedAt !== '') blocks.push(RowBlock(t('close_from'), at(close.openedAt)));
  blocks.push(RowBlock(t('close_to'), at(close.closedAt)), RowBlock(t('closed_by'), free(ctx.userName(close.closedBy))), LineBlock(false));
  blocks.push(RowBlock(t('bookings_made'), ltr(String(f.bookings))), RowBlock(t('cancellations'), ltr(String(f.cancellations))), RowBlock(t('guests'), ltr(String(f.pax))), LineBlock(false));
  // The note needs both lists empty: a day with money only under earlier days still has something
  // to show.
  if (f.lines.length === 0 && f.earlier.length === 0) blocks.push(TextBlock(t('nothing_taken'), 22, false));
  blocks.push(...moneyBlocks(ctx, f.lines, ltr));
  if (f.earlier.length > 0) blocks.push(LineBlock(false), TextBlock(t('earlier_days'), 24, true), ...moneyBlocks(ctx, f.earlier, ltr));
  if (f.cash.length > 0) {
    blocks.push(LineBlock(true), TextBlock(t('cash_drawer'), 24, true));
    for (const c of f.cash) {
      // The sign of `d` picks the label and the amount is printed without it: -4.5 USD becomes
      // "Short" with 4.5 USD. Where nothing was counted, the expected amount fills the counted
      // row.
      const d = difference(c);
      blocks.push(
        TextBlock(ltr(c.currency), 22, true),
        RowBlock(t('opening_float'), ltr(money(fromMinor(c.float), c.currency))),
        RowBlock(t('expected_cash'), ltr(money(fromMinor(c.expected), c.currency))),
        RowBlock(t('counted_cash'), ltr(money(fromMinor(c.counted ?? c.expected), c.currency)), 22, true),
        RowBlock(t(d < 0 ? 'cash_short' : d > 0 ? 'cash_over' : 'cash_even'), ltr(money(fromMinor(Math.abs(d)), c.currency)), 22, true),
      );
    }
  }
  // `sellersCut` alone is enough to open the section, so its note is printed even when the list is
  // empty.
  if (f.sellers.length > 0 || f.sellersCut) {
    blocks.push(LineBlock(false), TextBlock(t('sellers'), 24, true));
    if (f.sellersCut) blocks.push(TextBlock(t('sellers_cut'), 20, false));
    // A row belongs to one seller in one currency, so a name can appear more than once.
    for (const s of f.sellers) blocks.push(RowBlock(free(ctx.userName(s.userId)), ltr(money(fromMinor(net(s)), s.currency))));
  }
  // The footer must stay last, where the receipt has it too.
  blocks.push(LineBlock(true), ...footBlocks(ltr(receiptTimestamp(now))));
  return blocks;
}

/** The close rendered at a paper width in dots (right-to-left in Arabic). */
export async function closePicture(ctx: CloseContext, close: Close, width: number, options: CloseOptions = {}): Promise<Picture> {
  // The direction given here must agree with the one `closeBlocks` uses for its isolates; both
  // come from the same test of `lang`.
  return renderBlocks(closeBlocks(ctx, close, await loadLogo(), options), ctx.lang === 'ar', width);
}
