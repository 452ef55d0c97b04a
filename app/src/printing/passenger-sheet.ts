// The printed passenger list: a guide's sheet for one trip and day on the receipt printer, in the current
// language, one entry per booking in pick-up order and the totals at the end.

import type { PassengerList } from '../data/passenger-list';
import { balanceDue } from '../data/passenger-list';
import { LineBlock, renderBlocks, RowBlock, TextBlock, type Block } from './layout';
import { footBlocks, isolates } from './paper-parts';
import type { Picture } from './picture';
import { money, paxLine, receiptTimestamp, type ReceiptContext } from './receipt';

/** What the sheet needs besides the receipt's lookups: the trip's name. */
export interface SheetContext extends Pick<ReceiptContext, 'lang' | 't' | 'itemName'> {
  serviceName(id: string | null): string;
}

/** The sheet's blocks for `list`; `now` is printed at the foot. */
export function passengerSheetBlocks(ctx: SheetContext, list: PassengerList, now: Date = new Date()): Block[] {
  const t = (key: string) => ctx.t(key);
  const { ltr, free } = isolates(ctx.lang === 'ar');
  const blocks: Block[] = [
    TextBlock(t('passenger_list_title'), 26, true, 'center'),
    TextBlock(free(ctx.serviceName(list.serviceId)), 28, true, 'center'),
    LineBlock(true),
    RowBlock(t('date'), ltr(list.date), 22, true),
  ];
  const leader = ctx.itemName(list.leaderId);
  if (leader !== '') blocks.push(RowBlock(t('tour_leader'), free(leader)));
  blocks.push(LineBlock(true));
  list.jobs.forEach((job, i) => {
    // The number and the time are left-to-right fields: unisolated, Arabic text turns "1." into ".1".
    blocks.push(TextBlock(`${ltr(`${i + 1}.`)} ${ltr(job.pickupTime !== '' ? job.pickupTime : '--:--')}  ${free(job.guestName)}`, 24, true));
    const where = [free(ctx.itemName(job.hotelId)), job.room !== '' ? `${t('room')} ${ltr(job.room)}` : ''].filter((p) => p !== '').join(' · ');
    if (where !== '') blocks.push(TextBlock(where, 22, false));
    const pax = paxLine(ctx, job);
    blocks.push(TextBlock([pax, job.option !== '' ? free(job.option) : ''].filter((p) => p !== '').join(' · '), 20, false));
    if (job.phone !== '') blocks.push(RowBlock(t('phone'), ltr(job.phone), 20));
    const owed = balanceDue(job);
    if (owed > 0) blocks.push(RowBlock(t('to_collect'), ltr(money(owed, job.currency)), 22, true));
    if (job.notes !== '') blocks.push(TextBlock(free(job.notes), 20, false));
    blocks.push(RowBlock(ltr(job.serial), '', 18));
    blocks.push(LineBlock(false));
  });
  if (list.jobs.length === 0) blocks.push(TextBlock(t('no_passengers'), 22, false, 'center'), LineBlock(false));
  blocks.push(
    RowBlock(t('bookings'), ltr(String(list.jobs.length)), 22, true),
    RowBlock(t('guests'), ltr(String(list.adults + list.children + list.infants)), 24, true),
  );
  const counts = paxLine(ctx, list);
  if (counts !== '') blocks.push(TextBlock(counts, 20, false));
  if (list.due.length === 0) blocks.push(RowBlock(t('to_collect'), ltr(money(0, '')).trim(), 22, true));
  for (const d of list.due) blocks.push(RowBlock(t('to_collect'), ltr(money(d.amount, d.currency)), 24, true));
  blocks.push(LineBlock(true), ...footBlocks(ltr(receiptTimestamp(now))));
  return blocks;
}

/** The sheet rendered at a paper width in dots (right-to-left in Arabic). */
export function passengerSheetPicture(ctx: SheetContext, list: PassengerList, width: number, now?: Date): Promise<Picture> {
  return renderBlocks(passengerSheetBlocks(ctx, list, now), ctx.lang === 'ar', width);
}
