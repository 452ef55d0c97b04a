/*
 * Holds the payments ledger against the bookings it is derived from. The table of cases drives one
 * booking through creation, edits and deletion, and after each step the payments per currency must
 * sum to the booking's `paid`. Separate tests cover the pure `paymentsForChange`, a payment
 * arriving from another tablet, and the opening payments that carry older or seeded bookings into
 * the ledger. Payments are added and not rewritten, so a correction shows up as a further row.
 */
import { describe, expect, it } from 'vitest';
import { AppDb } from '../data/app-db';
import { Job } from '../data/models';
import { migrations } from '../data/schema';
import { seedJobs, seedStamp } from '../data/seed';
import { unpaidBooking } from '../data/test-bookings';
import { openMemoryConnection } from '../data/sql-wasm';
import { paymentsForChange, toMinor } from './ledger';

const base = unpaidBooking;

/**
 * The presence of the `del` key tells the two kinds of step apart; a `save` holds just the fields
 * that change.
 */
type Step = { readonly save: Partial<Job> } | { readonly del: true };

/** Sequences of saves on one booking; after each, the ledger must add up to what the booking says. */
const cases: readonly { readonly name: string; readonly first: Partial<Job>; readonly steps: readonly Step[]; readonly ledger: readonly [string, number, string][] }[] = [
  { name: 'paid in full at once', first: { paid: 100 }, steps: [], ledger: [['payment', 10000, 'USD']] },
  { name: 'nothing paid writes nothing', first: {}, steps: [{ save: { notes: 'later' } }], ledger: [] },
  { name: 'a deposit, then the balance the next day', first: { paid: 40 }, steps: [{ save: { paid: 100, payMethod: 'card' } }], ledger: [['payment', 4000, 'USD'], ['payment', 6000, 'USD']] },
  { name: 'an edit that leaves paid alone writes nothing', first: { paid: 40 }, steps: [{ save: { adults: 3, notes: 'x' } }, { save: { status: 'confirmed' } }], ledger: [['payment', 4000, 'USD']] },
  { name: 'lowered: the difference is refunded', first: { paid: 100 }, steps: [{ save: { total: 60, paid: 60 } }], ledger: [['payment', 10000, 'USD'], ['refund', -4000, 'USD']] },
  { name: 'cancelled with a refund', first: { paid: 55.5 }, steps: [{ save: { status: 'cancelled', paid: 0 } }], ledger: [['payment', 5550, 'USD'], ['refund', -5550, 'USD']] },
  { name: 'cancelled, the money kept', first: { paid: 20 }, steps: [{ save: { status: 'cancelled' } }], ledger: [['payment', 2000, 'USD']] },
  { name: 'cents that floats would lose', first: { paid: 0.1 }, steps: [{ save: { paid: 0.3 } }, { save: { paid: 0.6 } }], ledger: [['payment', 10, 'USD'], ['payment', 20, 'USD'], ['payment', 30, 'USD']] },
  {
    name: 'moved to another currency: the old one given back, the new one taken',
    first: { paid: 50 },
    steps: [{ save: { currency: 'EGP', total: 2500, paid: 2500 } }],
    ledger: [['payment', 5000, 'USD'], ['refund', -5000, 'USD'], ['payment', 250000, 'EGP']],
  },
  { name: 'a deleted booking keeps its payments', first: { paid: 30 }, steps: [{ del: true }], ledger: [['payment', 3000, 'USD']] },
];

describe('the ledger adds up to what each booking says was paid', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const conn = await openMemoryConnection();
      // The clock belongs to this one database and gains a second per reading, so stamps grow in
      // the order of the saves and do not depend on the real time.
      const db = AppDb.open(conn, { now: (() => { let t = Date.parse('2026-12-19T10:00:00.000Z'); return () => new Date((t += 1000)).toISOString(); })() });
      db.setActor('admin');
      let job = db.createJob(base('b1', c.first), 4);
      const check = () => {
        const sums = new Map(conn.all('SELECT currency, sum(amount_minor) AS s FROM payments WHERE job_id = ? GROUP BY currency', ['b1']).map((r) => [String(r.currency), Number(r.s)]));
        // Comparing in minor units keeps float error out: 0.1, 0.3 and 0.6 become 10, 30 and 60. A
        // booking without payments has no sum row, hence the 0.
        expect(sums.get(job.currency) ?? 0).toBe(toMinor(job.paid));
        // A currency the booking has left must net to zero: after the move to EGP, USD holds 5000
        // − 5000 while EGP holds 250000.
        for (const [currency, sum] of sums) if (currency !== job.currency) expect(sum, currency).toBe(0);
      };
      check();
      for (const step of c.steps) {
        // `job` keeps its last values after the deletion, so the check below still expects the
        // 3000 that was paid.
        if ('del' in step) db.deleteJob(job);
        else {
          // The new state becomes the base of the next step and the value `check` compares with.
          job = Job.copyWith(job, step.save);
          db.updateJob(job, 4);
        }
        check();
      }
      expect(db.payments('b1').map((p) => [p.kind, p.amountMinor, p.currency])).toEqual(c.ledger);
      const rows = conn.all("SELECT device_no, no, user_id, method FROM payments WHERE job_id = 'b1' ORDER BY no");
      // `every` is true for an empty list, so the case that writes no payment passes here too.
      expect(rows.every((r) => r.device_no === 4 && r.user_id === 'admin')).toBe(true);
      // Each tablet numbers its payments in the order taken, without repeating.
      expect(new Set(rows.map((r) => r.no)).size).toBe(rows.length);
      // Every payment goes to the server, none is ever changed or removed.
      expect(conn.all("SELECT k FROM sync_outbox WHERE tbl = 'payments' ORDER BY k").map((r) => r.k)).toEqual(db.payments('b1').map((p) => p.id).sort());
    });
  }

  it('answers the payments a save would write before it writes them', () => {
    // The difference is taken in minor units, 6000 − 10000 = −4000, and its sign makes it a
    // refund.
    expect(paymentsForChange({ paid: 100, currency: 'USD' }, { paid: 60, currency: 'USD', payMethod: 'cash' })).toEqual([{ kind: 'refund', amountMinor: -4000, currency: 'USD', method: 'cash' }]);
    // A null first argument stands for a booking that did not exist before; a zero difference
    // yields no payment, not one of amount 0.
    expect(paymentsForChange(null, { paid: 0, currency: 'USD', payMethod: 'cash' })).toEqual([]);
  });

  it('records only what changed hands when two tablets changed paid apart: no invented refund closes the gap', async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    db.setActor('admin');
    const job = db.createJob(base('b1', { paid: 0 }), 4);
    db.updateJob(Job.copyWith(job, { paid: 50 }), 4);
    // Another tablet's balance of 30 arrives, its booking row lost to the newer edit here.
    db.applyPulled([['payments', { id: 'other', job_id: 'b1', device_no: 5, no: 1, kind: 'payment', amount_minor: 3000, currency: 'USD', method: 'cash', user_id: 'admin', day: '2026-12-20', taken_at: 'x', updated_at: 'x' }]], 1);
    // The ledger now sums to 8000 while the booking still says 50. This save leaves `paid` alone,
    // so it must write nothing; measuring against the ledger's sum would produce a false refund of
    // 3000.
    db.updateJob(Job.copyWith(db.job('b1')!, { notes: 'called the guest' }), 4);
    expect(db.payments('b1').map((p) => p.amountMinor).sort((a, b) => a - b)).toEqual([3000, 5000]);
  });
});

describe('the migration to the ledger', () => {
  it('gives every booking with a paid amount one opening payment, journaled unless it is an untouched demo booking', async () => {
    // Builds a database as it stood at schema version 2. The version must be set by hand, since it
    // tells `AppDb.open` which migrations remain to be run.
    const old = await openMemoryConnection();
    old.exec('BEGIN');
    old.exec(migrations[0]!);
    old.exec(migrations[1]!);
    old.exec('PRAGMA user_version = 2');
    old.exec('COMMIT');
    // `extra` picks one departure from an ordinary booking by u7: no creator, the demo data's
    // stamp, or the deleted mark.
    const row = (id: string, paid: number, extra: string) =>
      old.run(
        `INSERT INTO jobs(id, serial, date, paid, currency, pay_method, created_by, created_at, updated_at, deleted) VALUES (?, ?, '2026-12-10', ?, 'EUR', 'card', ?, '2026-12-10T08:00:00Z', ?, ?)`,
        [id, `TRP-02-${id}`, paid, extra === 'nobody' ? '' : 'u7', extra === 'seed' ? seedStamp : '2026-12-10T09:00:00Z', extra === 'deleted' ? 1 : 0],
      );
    row('a', 12.34, '');
    row('b', 0, '');
    row('c', 5, 'deleted');
    row('d', 40, 'seed');
    row('e', 8, 'nobody');
    const conn = await openMemoryConnection(old.exportBytes());
    const db = AppDb.open(conn);
    // Booking b has nothing paid and c is deleted, so neither gets an opening. The id is built
    // from the booking's own id, so migrating the same booking elsewhere gives the same key.
    expect(conn.all('SELECT id, job_id, kind, amount_minor, currency, method, user_id, day FROM payments ORDER BY id')).toEqual([
      { id: 'opening-a', job_id: 'a', kind: 'opening', amount_minor: 1234, currency: 'EUR', method: 'card', user_id: 'u7', day: '2026-12-10' },
      { id: 'opening-d', job_id: 'd', kind: 'opening', amount_minor: 4000, currency: 'EUR', method: 'card', user_id: 'u7', day: '2026-12-10' },
      { id: 'opening-e', job_id: 'e', kind: 'opening', amount_minor: 800, currency: 'EUR', method: 'card', user_id: '', day: '2026-12-10' },
    ]);
    // The demo booking d has an opening but no journal entry. For e the payment keeps its empty
    // user, while the journal names admin as the actor.
    expect(conn.all("SELECT k, actor FROM sync_outbox WHERE tbl = 'payments' ORDER BY k")).toEqual([
      { k: 'opening-a', actor: 'u7' },
      { k: 'opening-e', actor: 'admin' },
    ]);
    // The next change of paid is measured from the opening, not from nothing.
    db.setActor('u7');
    db.updateJob(Job.copyWith(db.job('a')!, { paid: 20 }), 2);
    // 2000 − 1234 = 766; without the opening the whole 2000 would count as newly taken.
    expect(db.payments('a').map((p) => p.amountMinor)).toEqual([1234, 766]);
  });

  it('gives the seeded demo bookings their openings on a new database, unjournaled', async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    const jobs = seedJobs(new Date()).filter((j) => j.paid > 0);
    // The expected list is not sorted, so this also relies on `seedJobs` giving the paid bookings
    // in the order of their ids.
    expect(conn.all("SELECT job_id, amount_minor FROM payments WHERE updated_at = ? ORDER BY job_id", [seedStamp])).toEqual(jobs.map((j) => ({ job_id: j.id, amount_minor: toMinor(j.paid) })));
    // Openings of demo bookings must not wait to be sent, or a new tablet would start with changes
    // nobody made.
    expect(db.pendingChanges()).toBe(0);
  });
});
