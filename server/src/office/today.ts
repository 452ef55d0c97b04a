// Today per desk: its bookings and guests, what it took per currency and method, its last close.

import type { TodayAnswer } from '@olviktours/office-wire';
import type { Store } from '../store/store.js';
import { lastCloses, takenOnDay } from './ledger-queries.js';
import { todayByDesk } from './queries.js';

export async function today(store: Store, day: string): Promise<TodayAnswer> {
  const desks = await todayByDesk(store, day);
  const taken = await takenOnDay(store, day);
  const closes = await lastCloses(store, desks.flatMap((d) => (d.deviceNo === null ? [] : [d.deviceNo])));
  return {
    day,
    desks: desks.map((d) => ({ ...d, taken: d.deviceNo === null ? [] : (taken.get(d.deviceNo) ?? []), lastClose: d.deviceNo === null ? null : (closes.get(d.deviceNo) ?? null) })),
  };
}
