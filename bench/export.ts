// The server's CSV export of 100,000 bookings (300 a day) and their 150,000 payments from SQLite, each file
// on its own: rows per second, and the most memory it held beyond what it started with, against the size of
// the file it wrote. A streamed export holds a day's rows at a time, so its peak stays a small part of the
// file however long the range.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { exportBookings, exportPayments } from '../server/src/export.js';
import { SqliteStore } from '../server/src/store/sqlite.js';
import { noKeys, type TableRow } from '../server/src/store/store.js';

const bookings = 100_000;
const perDay = 300;

function day(i: number): string {
  return new Date(Date.UTC(2024, 0, 1) + Math.floor(i / perDay) * 86_400_000).toISOString().slice(0, 10);
}

function bookingRows(from: number, count: number): TableRow[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      table: 'jobs',
      row: {
        id: `bench-${i}`, serial: `TRP-07-${String(i).padStart(6, '0')}`, kind: 'trip', date: day(i), guest_name: i % 2 ? `Guest ${i}` : `ضيف رقم ${i}`,
        phone: '+201000000000', hotel_id: 'hotel-azurine', room: String(100 + (i % 900)), service_id: 'trip-safari', option: 'Double',
        adults: 2, children: 1, infants: 0, pickup_time: '07:30', leader_id: 'leader-one', status: 'confirmed', total: 130, paid: 50,
        currency: 'USD', pay_method: 'cash', notes: i % 10 ? '' : 'Pick up at the side gate, "B"', created_by: 'admin',
        created_at: '2026-12-01T00:00:00.000Z', updated_at: '2026-12-01T00:00:00.000Z', deleted: 0,
      },
    };
  });
}

/** A deposit for every booking and, for every other one, the balance, a tenth of those given back. */
function paymentRows(from: number, count: number): TableRow[] {
  const rows: TableRow[] = [];
  for (let i = from; i < from + count; i++) {
    const pay = (k: number, kind: string, amount: number): TableRow => ({
      table: 'payments',
      row: {
        id: `pay-${i}-${k}`, job_id: `bench-${i}`, device_no: 1, no: i * 2 + k, kind, amount_minor: amount, currency: 'USD', method: k ? 'card' : 'cash',
        user_id: 'admin', day: day(i), taken_at: '2026-12-01T08:00:00.000Z', updated_at: '2026-12-01T08:00:00.000Z',
      },
    });
    rows.push(pay(0, 'payment', 5000));
    if (i % 2 === 0) rows.push(i % 20 === 0 ? pay(1, 'refund', -2000) : pay(1, 'payment', 8000));
  }
  return rows;
}

type Export = typeof exportBookings;

/** Times one export, then runs it again reading the memory it holds; prints both with the file's size. */
async function measure(what: string, run: Export, store: SqliteStore): Promise<number> {
  const discard = () => {
    const counter = { bytes: 0, chunks: 0 };
    return { counter, sink: (onChunk: () => void) => new Writable({ write(chunk: Buffer, _encoding, done) { counter.bytes += chunk.length; counter.chunks++; onChunk(); done(); } }) };
  };
  // Timed on its own; then again for memory, collecting garbage before each reading (when node allows it)
  // so the reading is what the export holds, not what it has let go.
  const timed = discard();
  const t0 = performance.now();
  const n = await run(store, day(0), day(bookings - 1), timed.sink(() => {}));
  const ms = performance.now() - t0;
  globalThis.gc?.();
  const live = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  const base = live();
  let peak = Number.NEGATIVE_INFINITY;
  const measured = discard();
  await run(store, day(0), day(bookings - 1), measured.sink(() => {
    if (measured.counter.chunks % 500 !== 0) return;
    globalThis.gc?.();
    peak = Math.max(peak, live() - base);
  }));
  console.log(`  ${what}`);
  console.log(`    rows written                              ${n.toLocaleString('en')}`);
  console.log(`    time                                      ${ms.toFixed(0)} ms (${Math.round(n / (ms / 1000)).toLocaleString('en')} rows/s)`);
  console.log(`    file size                                 ${(timed.counter.bytes / 1e6).toFixed(1)} MB`);
  console.log(`    most memory held above the start          ${(peak / 1e6).toFixed(2)} MB${globalThis.gc ? '' : ' (run with NODE_OPTIONS=--expose-gc to leave garbage out)'}`);
  return n;
}

export async function runExportBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-export-bench-'));
  const store = new SqliteStore({ path: path.join(dir, 'olviktours.sqlite'), busyTimeoutMs: 5000 });
  try {
    await store.migrate();
    for (let i = 0; i < bookings; i += 5000) await store.push(1, noKeys, () => ({ writes: bookingRows(i, 5000), result: null }));
    for (let i = 0; i < bookings; i += 5000) await store.push(1, noKeys, () => ({ writes: paymentRows(i, 5000), result: null }));
    console.log(`\nServer CSV export (SQLite, ${bookings.toLocaleString('en')} bookings, ${perDay} a day; goal: streamed, memory held well under the file)`);
    const n = await measure('bookings file', exportBookings, store);
    if (n !== bookings) throw new Error(`exported ${n} of ${bookings} bookings`);
    const payments = await measure('payments file', exportPayments, store);
    if (payments !== bookings * 1.5) throw new Error(`exported ${payments} of ${bookings * 1.5} payments`);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
