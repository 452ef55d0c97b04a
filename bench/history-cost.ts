// What the history of bookings' changes costs a push: batches of 20 rows (10 new bookings, 10 price changes
// of earlier ones) written straight to the store, with the history and without it, in turns so that a busy
// machine weighs on both alike.

import { randomUUID } from 'node:crypto';
import type { Row } from '@olviktours/tables';
import type { PushKeys, Store, TableRow } from '../server/src/store/store.js';
import { percentile } from './stores.js';

const batches = process.env.BENCH_QUICK === '1' ? 100 : 300;
const rounds = 3;

/**
 * Shared by all rounds and never reset, so new bookings keep distinct serials with and without the
 * history.
 */
let serial = 0;
function newBooking(deviceNo: number): Row {
  serial += 1;
  const now = new Date().toISOString();
  return {
    id: randomUUID(), serial: `HIS-${String(deviceNo).padStart(2, '0')}-${String(serial).padStart(6, '0')}`, kind: 'trip', date: '2026-12-11',
    guest_name: `Guest ${serial}`, phone: '+201000000000', hotel_id: null, room: '1204', service_id: 'trip-safari', option: 'Double',
    adults: 2, children: 1, infants: 0, pickup_time: '07:30', leader_id: null, status: 'pending', total: 115, paid: 40, currency: 'USD',
    pay_method: 'cash', notes: '', created_by: 'admin', created_at: now, updated_at: now, deleted: 0,
  };
}

/**
 * Returns rows per second: 300 batches of 20 rows in 4 s give 1500. It also adds to the caller's
 * `earlier`, which carries bookings over from one call to the next.
 */
async function pushBatches(store: Store, deviceNo: number, earlier: Row[]): Promise<number> {
  const t0 = performance.now();
  for (let b = 0; b < batches; b++) {
    const writes: TableRow[] = [];
    for (let i = 0; i < 10; i++) writes.push({ table: 'jobs', row: newBooking(deviceNo), by: 'admin' });
    for (let i = 0; i < 10 && earlier.length > 0; i++) {
      // Walks the list ten entries at a time and wraps at its end: with 2000 entries, batch 3
      // takes 30 to 39 and batch 200 starts again at 0.
      const r = earlier[(b * 10 + i) % earlier.length]!;
      writes.push({ table: 'jobs', row: { ...r, total: Number(r.total) + 1, updated_at: new Date().toISOString() }, by: 'admin' });
    }
    const ids = writes.map((w) => String(w.row.id));
    const keys: PushKeys = { keys: new Map([['jobs', ids]]), actors: ['admin'], serials: writes.map((w) => String(w.row.serial)), prefixes: [`HIS-${String(deviceNo).padStart(2, '0')}`] };
    await store.push(deviceNo, keys, () => ({ writes, result: null }));
    // Rows join the list only after their push, so a batch never changes a booking it creates
    // itself. The cap of 2000 stops the list growing with the rounds.
    for (const w of writes) if (earlier.length < 2000) earlier.push(w.row);
  }
  return (batches * 20) / ((performance.now() - t0) / 1000);
}

/** "g) history ..." with rows/s both ways; `skip` turns the history write off and on again. */
export async function benchHistoryCost(store: Store, deviceNo: number, skip: (skipped: boolean) => Promise<void>): Promise<string> {
  const earlier: Row[] = [];
  // This rate is dropped: the first batch finds no earlier bookings and writes only 10 rows,
  // though the rate counts 20. It leaves both ways a stock of bookings to change.
  await pushBatches(store, deviceNo, earlier);
  const withIt: number[] = [];
  const without: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await skip(false);
    withIt.push(await pushBatches(store, deviceNo, earlier));
    await skip(true);
    without.push(await pushBatches(store, deviceNo, earlier));
  }
  // The last round ends with the history off, so it is turned back on for whatever uses the store
  // next.
  await skip(false);
  const a = percentile(withIt.sort((x, y) => x - y), 50);
  const b = percentile(without.sort((x, y) => x - y), 50);
  // Time per row is the inverse of the rate, so the share is 1 - a / b: 800 rows/s with the
  // history against 1000 without gives 20 %. Noise can make it negative.
  return (
    `g) history of changes: ${rounds} × ${batches} pushes of 20 rows (10 new, 10 changed) straight to the store: ` +
    `${Math.round(a).toLocaleString('en')} rows/s with it, ${Math.round(b).toLocaleString('en')} without (${((1 - a / b) * 100).toFixed(0)} % of a push's time)`
  );
}
