/*
 * Checks the day's figures first as plain arithmetic on hand-made payments, then through an
 * in-memory database whose `closeDay` gathers the payments itself. Bookings state money in whole
 * units and payments in minor ones, so a `paid` of 100 turns up as 10000. The closing tests depend
 * on order: an actor is set, bookings are saved, and a close takes what was recorded since the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import { AppDb, CloseNeedsSync } from '../data/app-db';
import type { Job } from '../data/models';
import { seedJobs } from '../data/seed';
import { openMemoryConnection, type WasmConnection } from '../data/sql-wasm';
import { dayFigures, difference, figuresFromJson, figuresJson, maxFiguresLength } from './day-figures';
import type { Payment } from './ledger';

/** A tablet whose clock the test moves. */
async function tablet(start = '2026-12-20T08:00:00.000Z', bytes?: Uint8Array) {
  const conn = await openMemoryConnection(bytes);
  let t = Date.parse(start);
  const clock = { set: (iso: string) => (t = Date.parse(iso)) };
  // Reading the clock moves it on by a second, so successive stamps grow; after `set` to 08:00:00
  // the next reading is 08:00:01.
  const db = AppDb.open(conn, { now: () => new Date((t += 1000)).toISOString() });
  db.applyPulled([], 1); // pulled once
  return { conn, db, clock };
}

const booking = (id: string, over: Partial<Job>): Job => ({ ...seedJobs(new Date())[0]!, id, serial: '', total: 500, paid: 0, currency: 'USD', payMethod: 'cash', status: 'pending', adults: 2, children: 1, infants: 0, ...over });

/**
 * The sign decides the kind: refunds carry negative amounts, so a plain sum gives the net.
 */
const pay = (no: number, amountMinor: number, over: Partial<Payment> = {}): Payment => ({
  id: `p${no}`, jobId: 'j', deviceNo: 2, no, kind: amountMinor < 0 ? 'refund' : 'payment', amountMinor, currency: 'USD', method: 'cash', userId: 'u1', day: '2026-12-20', takenAt: '', ...over,
});

describe("a day's figures", () => {
  it('equal the payments they cover, per currency and method, per seller, with the cash each drawer should hold', () => {
    const payments = [
      pay(1, 10000),
      pay(2, -4000),
      pay(3, 5000, { method: 'card' }),
      pay(4, 250000, { currency: 'EGP', userId: 'u2' }),
      pay(5, 700, { currency: 'EUR', method: 'transfer', userId: 'u2' }),
      pay(6, 3000, { day: '2026-12-19' }),
    ];
    const f = dayFigures(payments, [{ status: 'pending', adults: 2, children: 1, infants: 1 }, { status: 'cancelled', adults: 5, children: 0, infants: 0 }], '2026-12-20', new Map([['USD', 2000]]), new Map([['USD', 10500], ['EGP', 250000]]));
    // The cancelled booking counts among the 2 bookings but adds no pax: 2 + 1 + 1 = 4. The number
    // range takes in payment 6 although it belongs to an earlier day.
    expect(f).toMatchObject({ bookings: 2, cancellations: 1, pax: 4, firstNo: 1, lastNo: 6 });
    // Currencies sort as text, methods by the fixed rank cash, card, transfer; that is why USD
    // cash stands before USD card.
    expect(f.lines).toEqual([
      { currency: 'EGP', method: 'cash', taken: 250000, refunded: 0 },
      { currency: 'EUR', method: 'transfer', taken: 700, refunded: 0 },
      { currency: 'USD', method: 'cash', taken: 10000, refunded: -4000 },
      { currency: 'USD', method: 'card', taken: 5000, refunded: 0 },
    ]);
    expect(f.earlier).toEqual([{ currency: 'USD', method: 'cash', taken: 3000, refunded: 0 }]);
    // Seller lines join methods and include earlier days: u1 took 10000 + 5000 + 3000 = 18000 USD.
    expect(f.sellers).toEqual([
      { userId: 'u1', currency: 'USD', taken: 18000, refunded: -4000 },
      { userId: 'u2', currency: 'EGP', taken: 250000, refunded: 0 },
      { userId: 'u2', currency: 'EUR', taken: 700, refunded: 0 },
    ]);
    // USD cash: float 20 + 100 − 40 + 30 (an earlier day's) = 110; 105 counted: 5 short.
    expect(f.cash).toEqual([
      { currency: 'EGP', float: 0, expected: 250000, counted: 250000 },
      { currency: 'USD', float: 2000, expected: 11000, counted: 10500 },
    ]);
    // Counted minus expected: 10500 − 11000 = −500, negative when cash is short. EUR has no drawer
    // because its one payment was a transfer.
    expect(f.cash.map(difference)).toEqual([0, -500]);
    expect(figuresFromJson(figuresJson(f))).toEqual(f);
  });

  it('stay within what a stored close holds, dropping the seller lines first', () => {
    // One long user id per payment makes 300 seller lines, while the same payments share a single
    // USD cash line of 300 × 100 = 30000. Cutting the sellers therefore loses no total.
    const many = Array.from({ length: 300 }, (_, i) => pay(i + 1, 100, { userId: `user-${String(i).padStart(30, '0')}` }));
    const text = figuresJson(dayFigures(many, [], '2026-12-20'));
    expect(text.length).toBeLessThanOrEqual(maxFiguresLength);
    expect(figuresFromJson(text)).toMatchObject({ sellers: [], sellersCut: true, lines: [{ taken: 30000 }] });
  });
});

describe('closing the day', () => {
  const totalOf = (conn: WasmConnection, where: string) => Number(conn.get(`SELECT coalesce(sum(amount_minor), 0) AS s FROM payments WHERE ${where}`)?.s);

  it('covers every payment of the tablet exactly once; a payment for an earlier day after its close goes into the next', async () => {
    const { conn, db, clock } = await tablet();
    db.setActor('u1');
    db.createJob(booking('a', { paid: 100 }), 2);
    db.createJob(booking('b', { paid: 50, currency: 'EUR', payMethod: 'card' }), 2);
    const first = db.closeDay(2, new Map([['USD', 2000]]), new Map([['USD', 12000]]));
    expect(first.number).toBe('Z-02-000001');
    expect(first.figures.lines.map((l) => [l.currency, l.method, l.taken])).toEqual([['EUR', 'card', 5000], ['USD', 'cash', 10000]]);
    expect(first.figures.cash).toEqual([{ currency: 'USD', float: 2000, expected: 12000, counted: 12000 }]);
    // Straight after the close the running report is empty, yet the drawer still expects the float
    // of 2000. `counted` is null, not 0, because nobody has counted yet.
    expect(db.dayReport(2, '2026-12-20').figures).toMatchObject({ lines: [], earlier: [], bookings: 0, cash: [{ currency: 'USD', float: 2000, expected: 2000, counted: null }] });

    // Later the same day, after the close: a balance; the next close is made the next day.
    db.updateJob({ ...db.job('a')!, paid: 150 }, 2);
    clock.set('2026-12-21T08:00:00.000Z');
    db.createJob(booking('c', { paid: 70, createdAt: '2026-12-21T08:00:05.000Z' }), 2);
    // The drawer holds the float of 2000, the late balance of 5000 and the new 7000, which makes
    // 14000.
    const second = db.closeDay(2, new Map([['USD', 2000]]), new Map([['USD', 14000]]));
    expect(second.number).toBe('Z-02-000002');
    // The second period opens at the moment the first closed, so no payment can fall between them.
    expect(second.openedAt).toBe(first.closedAt);
    expect(second.figures.earlier).toEqual([{ currency: 'USD', method: 'cash', taken: 5000, refunded: 0 }]);
    expect(second.figures.lines).toEqual([{ currency: 'USD', method: 'cash', taken: 7000, refunded: 0 }]);
    expect(second.figures).toMatchObject({ bookings: 1, pax: 3 });
    // Together the closes hold every payment once.
    const closed = db.closes().flatMap((c) => [...c.figures.lines, ...c.figures.earlier]).reduce((n, l) => n + l.taken + l.refunded, 0);
    // Adding across currencies is meaningful only as a completeness check: 15000 in the first
    // close and 12000 in the second must equal the table's 27000.
    expect(closed).toBe(totalOf(conn, "kind <> 'opening' AND device_no = 2"));
    // A close with nothing in it still moves on.
    const empty = db.closeDay(2, new Map(), new Map());
    // `dayFigures` answers 0 as the last number when there are no payments; the close keeps the
    // previous `lastNo` instead, so covered payments stay behind it.
    expect(empty).toMatchObject({ number: 'Z-02-000003', lastNo: second.lastNo, figures: { lines: [], earlier: [] } });
  });

  it('numbers per tablet, never repeating across tablets, and carries on after a lost database once the closes are back', async () => {
    const a = await tablet();
    const b = await tablet();
    a.db.setActor('u1');
    b.db.setActor('u1');
    expect([a.db.closeDay(2, new Map(), new Map()).number, a.db.closeDay(2, new Map(), new Map()).number]).toEqual(['Z-02-000001', 'Z-02-000002']);
    expect(b.db.closeDay(13, new Map(), new Map()).number).toBe('Z-13-000001');
    // Tablet 2 loses its database; a new one refuses to number a close until it has pulled.
    const lost = await openMemoryConnection();
    const fresh = AppDb.open(lost);
    fresh.setActor('u1');
    // Numbering from an empty table would hand out Z-02-000001 a second time.
    expect(() => fresh.closeDay(2, new Map(), new Map())).toThrow(CloseNeedsSync);
    fresh.applyPulled(a.conn.all('SELECT * FROM closes').map((r) => ['closes', { ...r }] as const), 9);
    expect(fresh.closeDay(2, new Map(), new Map()).number).toBe('Z-02-000003');
    // The pull has already happened here, so the refusal comes from device number 0 itself.
    expect(() => fresh.closeDay(0, new Map(), new Map())).toThrow(/no number/);
  });
});
