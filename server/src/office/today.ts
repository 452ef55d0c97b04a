// Today per desk: its bookings and guests, what it took per currency and method, its last close.

import type { DeskDay, TodayAnswer } from '@olviktours/office-wire';
import type { Store } from '../store/store.js';
import { lastCloses, takenOnDay } from './ledger-queries.js';
import { todayByDesk, type DeskCounts } from './queries.js';

export async function today(store: Store, day: string): Promise<TodayAnswer> {
  const counts: DeskCounts[] = await todayByDesk(store, day);
  const taken = await takenOnDay(store, day);
  // A tablet that took money but is not listed (removed since, no bookings of the day) still shows it.
  const listed = new Set(counts.map((d) => d.deviceNo));
  const unlisted = [...taken.keys()].filter((n) => !listed.has(n));
  if (unlisted.length > 0) {
    const devices = new Map((await store.listDevices()).map((d) => [d.deviceNo, d]));
    for (const n of unlisted) {
      const d = devices.get(n);
      counts.push({ desk: `#${n}`, deviceNo: n, name: d?.name ?? `#${n}`, bookings: 0, pax: 0, lastSync: d?.lastSeen ?? null });
    }
    counts.sort((a, b) => (a.deviceNo ?? 0) - (b.deviceNo ?? 0));
  }
  const closes = await lastCloses(store, counts.flatMap((d) => (d.deviceNo === null ? [] : [d.deviceNo])));
  const desks: DeskDay[] = counts.map((d) => ({
    ...d,
    taken: d.deviceNo === null ? [] : (taken.get(d.deviceNo) ?? []),
    lastClose: d.deviceNo === null ? null : (closes.get(d.deviceNo) ?? null),
  }));
  return { day, desks };
}
