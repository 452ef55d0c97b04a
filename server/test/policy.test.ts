// The push policy, case by case: what the pushing tablet's database holds once it has applied the answer,
// and what the server holds. Nothing a seller sold may disappear from the tablet that sold it.

import { expect, it } from 'vitest';
import { describeStores, type Harness, type Tablet } from './harness.js';
import { close, item, job, payment, rate, service, stamp, stored, user } from './rows.js';
import { TabletDb } from './tablet-db.js';

type Values = Record<string, unknown>;

interface World {
  readonly h: Harness;
  /** The office's admin tablet, which made the users. */
  readonly office: Tablet;
  /** The desk tablet that pushes in each case, with its database. */
  readonly desk: Tablet;
  readonly deskDb: TabletDb;
}

async function world(h: Harness): Promise<World> {
  const office = await h.tablet({ admin: true, name: 'Office' });
  const desk = await h.tablet({ name: 'Desk' });
  const users = [
    user('u-admin', 'admin', 'admin'),
    user('u-manager', 'manager', 'admin'),
    user('u-sales', 'sales', 'admin'),
    // Deactivated, and made a tour leader, after they had sold on an offline tablet.
    user('u-gone', 'sales', 'admin', { active: 0 }),
    user('u-leader', 'leader', 'admin'),
    user('u-demoted', 'admin', 'admin'),
  ];
  const r = await office.sync(0, { users });
  expect(r.body.refused).toEqual([]);
  // An admin made a manager since.
  const demoted = await office.sync(r.body.seq, { users: [user('u-demoted', 'manager', 'admin', { updated_at: stamp(-100_000) })] });
  expect([demoted.body.revert, demoted.body.held]).toEqual([[], []]);
  const deskDb = new TabletDb();
  await deskDb.pullAll(desk);
  return { h, office, desk, deskDb };
}

/** Every row the server holds, as a tablet starting afresh would receive them. */
async function serverRows(h: Harness, table: string): Promise<Map<string, Values>> {
  const watcher = await h.tablet({ name: 'Watcher' });
  const db = new TabletDb();
  await db.pullAll(watcher);
  return new Map(db.all(table).map((r) => [String(r.id), r as Values]));
}

/** A booking on the server that the desk has pulled, as it stood before the case's change. */
async function sharedBooking(w: World, over: Parameters<typeof job>[2] = {}): Promise<Values> {
  const booking = job(w.office.deviceNo, 'u-sales', over);
  expect((await w.office.sync(0, { jobs: [booking] })).body.refused).toEqual([]);
  await w.deskDb.pullAll(w.desk);
  return booking;
}

type Expect = 'as sent' | 'gone' | Values;

interface Case {
  readonly name: string;
  readonly table?: 'jobs' | 'items' | 'services' | 'users' | 'payments' | 'closes' | 'rates';
  /** The row the desk writes and pushes. */
  readonly push: (w: World) => Promise<Values>;
  /** The answer's list that names the row, if any. */
  readonly answer: 'taken' | 'held' | 'refused' | 'revert';
  /** The desk's row after the answer. */
  readonly desk: Expect;
  /** The server's row after the answer (null: none). */
  readonly server: Expect | null;
}

const cases: Case[] = [
  // Payments and closes: money taken is a fact, kept from any user the server knows, never changed.
  { name: 'a payment taken by a seller', table: 'payments', push: async (w) => payment(w.desk.deviceNo, 'u-sales'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  { name: 'a payment taken by a tour leader', table: 'payments', push: async (w) => payment(w.desk.deviceNo, 'u-leader'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  { name: 'a payment taken by a seller deactivated since', table: 'payments', push: async (w) => payment(w.desk.deviceNo, 'u-gone'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  {
    name: "a payment carrying another tablet's number (the desk was connected again under a new one)",
    table: 'payments',
    push: async (w) => payment(w.office.deviceNo, 'u-sales'),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  { name: 'an opening payment that names nobody, sent by the admin', table: 'payments', push: async () => payment(0, '', { kind: 'opening', no: 0, _by: 'admin' }), answer: 'taken', desk: 'as sent', server: 'as sent' },
  { name: 'a payment by a user the server does not know', table: 'payments', push: async (w) => payment(w.desk.deviceNo, 'nobody'), answer: 'held', desk: 'as sent', server: null },
  { name: 'a payment of a kind no tablet writes', table: 'payments', push: async (w) => payment(w.desk.deviceNo, 'u-sales', { kind: 'gift' }), answer: 'refused', desk: 'gone', server: null },
  {
    name: 'a payment changed after the server stored it, even by an admin',
    table: 'payments',
    push: async (w) => {
      const first = payment(w.desk.deviceNo, 'u-sales');
      await w.deskDb.push(w.desk, 'payments', [first]);
      return { ...first, amount_minor: 1, updated_at: stamp(5000), _by: 'u-admin' };
    },
    answer: 'revert',
    desk: { amount_minor: 4050 },
    server: { amount_minor: 4050 },
  },
  { name: 'a close of the day by a seller', table: 'closes', push: async (w) => close(w.desk.deviceNo, 'u-sales'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  {
    name: 'a close changed after the server stored it',
    table: 'closes',
    push: async (w) => {
      const first = close(w.desk.deviceNo, 'u-manager');
      await w.deskDb.push(w.desk, 'closes', [first]);
      return { ...first, figures: '{"v":2}', updated_at: stamp(5000) };
    },
    answer: 'revert',
    desk: { figures: '{"v":1}' },
    server: { figures: '{"v":1}' },
  },
  { name: 'an exchange rate set by a manager', table: 'rates', push: async () => rate('u-manager'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  {
    name: 'an exchange rate changed by a seller',
    table: 'rates',
    push: async (w) => {
      const first = rate('u-manager');
      expect((await w.office.sync(0, { rates: [first] })).body.refused).toEqual([]);
      await w.deskDb.pullAll(w.desk);
      return { ...first, rate: 1, updated_at: stamp(1000), _by: 'u-sales' };
    },
    answer: 'revert',
    desk: { rate: 50.5 },
    server: { rate: 50.5 },
  },
  { name: 'an exchange rate below 0', table: 'rates', push: async () => rate('u-manager', { rate: -2 }), answer: 'refused', desk: 'gone', server: null },
  // New bookings: judged by who made them.
  { name: 'a new booking by an active seller', push: async (w) => job(w.desk.deviceNo, 'u-sales'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  {
    name: 'a new booking by a seller deactivated and made a tour leader since',
    push: async (w) => job(w.desk.deviceNo, 'u-gone', { _by: 'u-gone' }),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  {
    name: 'a new booking a tour leader confirmed before it was pushed',
    push: async (w) => job(w.desk.deviceNo, 'u-sales', { status: 'confirmed', _by: 'u-leader' }),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  {
    name: 'a new booking by the seeded admin',
    push: async (w) => job(w.desk.deviceNo, 'admin'),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  {
    name: 'a new booking whose creator the server does not know (forged created_by)',
    push: async (w) => job(w.desk.deviceNo, 'nobody'),
    answer: 'held',
    desk: 'as sent',
    server: null,
  },
  {
    // The desk had another number before it was connected again (a server put back from an older copy).
    name: "a new booking with another tablet's serial prefix: numbered again under the desk's own",
    push: async (w) => job(w.office.deviceNo, 'u-sales', { serial: 'TRP-01-000042' }),
    answer: 'revert',
    desk: { serial: 'TRP-02-000001' },
    server: { serial: 'TRP-02-000001', guest_name: 'Guest' },
  },
  {
    name: 'a booking with a serial of no tablet',
    push: async () => job(0, 'u-sales', { serial: 'TRP-000042' }),
    answer: 'refused',
    desk: 'gone',
    server: null,
  },
  {
    name: 'an edited demo booking, first seen by the server',
    push: async () => job(0, 'admin', { id: 'demo-2', serial: 'DEMO-000002', guest_name: 'Guest Two', updated_at: stamp(0) }),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  {
    name: 'a demo serial under another id',
    push: async () => job(0, 'admin', { serial: 'DEMO-000002' }),
    answer: 'refused',
    desk: 'gone',
    server: null,
  },
  // What a tablet could not encode, stored in its nearest sound form.
  {
    name: 'U+0000 in a name and a note',
    push: async (w) => job(w.desk.deviceNo, 'u-sales', { guest_name: 'A\u0000nna', notes: '\u0000x' }),
    answer: 'revert',
    desk: { guest_name: 'Anna', notes: 'x' },
    server: { guest_name: 'Anna', notes: 'x' },
  },
  {
    name: 'direction controls in a phone, a room, a name and a note (they reorder what receipts show)',
    push: async (w) => job(w.desk.deviceNo, 'u-sales', { phone: '+44 \u202E7700 900123', room: '\u206612\u2069', guest_name: '\u202BAnna\u202C', notes: 'x\u2067y\u2068z\u202Dw\u202A' }),
    answer: 'revert',
    desk: { phone: '+44 7700 900123', room: '12', guest_name: 'Anna', notes: 'xyzw' },
    server: { phone: '+44 7700 900123', room: '12', guest_name: 'Anna', notes: 'xyzw' },
  },
  {
    name: 'an amount that arrived as null (not finite on the tablet)',
    push: async (w) => job(w.desk.deviceNo, 'u-sales', { paid: null }),
    answer: 'revert',
    desk: { paid: 0 },
    server: { paid: 0 },
  },
  {
    name: 'a note over its limit',
    push: async (w) => job(w.desk.deviceNo, 'u-sales', { notes: 'n'.repeat(5000) }),
    answer: 'revert',
    desk: { notes: 'n'.repeat(2000) },
    server: { notes: 'n'.repeat(2000) },
  },
  // Values no tablet writes.
  { name: 'a status no tablet writes', push: async (w) => job(w.desk.deviceNo, 'u-sales', { status: 'done' }), answer: 'refused', desk: 'gone', server: null },
  { name: 'a date that is no calendar date', push: async (w) => job(w.desk.deviceNo, 'u-sales', { date: '2026-02-30' }), answer: 'refused', desk: 'gone', server: null },
  { name: 'a negative count', push: async (w) => job(w.desk.deviceNo, 'u-sales', { adults: -1 }), answer: 'refused', desk: 'gone', server: null },
  {
    name: 'a status no tablet writes, on a booking the server has',
    push: async (w) => ({ ...(await sharedBooking(w)), status: 'done', updated_at: stamp(1000) }),
    answer: 'revert',
    desk: { status: 'pending' },
    server: { status: 'pending' },
  },
  // Serials.
  {
    name: 'a serial the server holds under another booking (the desk lost its database)',
    push: async (w) => {
      const first = job(w.desk.deviceNo, 'u-sales', { serial: `TRP-${String(w.desk.deviceNo).padStart(2, '0')}-000007` });
      await w.desk.sync(0, { jobs: [first] });
      return job(w.desk.deviceNo, 'u-sales', { serial: first.serial!, guest_name: 'Second sale' });
    },
    answer: 'revert',
    desk: { guest_name: 'Second sale', serial: 'TRP-02-000008' },
    server: { guest_name: 'Second sale', serial: 'TRP-02-000008' },
  },
  {
    name: "an edit that moves a booking onto another tablet's serial",
    push: async (w) => ({ ...(await sharedBooking(w)), serial: 'TRP-05-000001', notes: 'moved', updated_at: stamp(1000) }),
    answer: 'revert',
    desk: { serial: 'TRP-01-', notes: 'moved' },
    server: { serial: 'TRP-01-', notes: 'moved' },
  },
  // Edits of bookings the server has.
  {
    name: "an admin's edit",
    push: async (w) => ({ ...(await sharedBooking(w)), paid: 100, updated_at: stamp(1000), _by: 'u-admin' }),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  {
    name: 'a payment recorded by a seller deactivated since',
    push: async (w) => ({ ...(await sharedBooking(w)), paid: 100, updated_at: stamp(1000), _by: 'u-gone' }),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  {
    name: "a tour leader's confirmation of a booking changed on the server since the desk pulled",
    push: async (w) => {
      const booking = await sharedBooking(w);
      await w.office.sync(0, { jobs: [{ ...booking, paid: 100, updated_at: stamp(500), _by: 'u-sales' }] });
      return { ...booking, status: 'confirmed', updated_at: stamp(1000), _by: 'u-leader' };
    },
    answer: 'revert',
    desk: { status: 'confirmed', paid: 100 },
    server: { status: 'confirmed', paid: 100 },
  },
  {
    name: "a tour leader's change of anything but the status",
    push: async (w) => ({ ...(await sharedBooking(w)), status: 'cancelled', paid: 0, updated_at: stamp(1000), _by: 'u-leader' }),
    answer: 'revert',
    desk: { status: 'cancelled', paid: 40.5 },
    server: { status: 'cancelled', paid: 40.5 },
  },
  {
    name: 'an edit older than the server’s version',
    push: async (w) => {
      const booking = await sharedBooking(w);
      await w.office.sync(0, { jobs: [{ ...booking, guest_name: 'Newer', updated_at: stamp(2000) }] });
      return { ...booking, guest_name: 'Older', updated_at: stamp(1000) };
    },
    answer: 'revert',
    desk: { guest_name: 'Newer' },
    server: { guest_name: 'Newer' },
  },
  // The lists.
  {
    name: "a seller's edit of a hotel",
    table: 'items',
    push: async (w) => {
      const hotel = item('u-manager', { id: 'hotel-x' });
      await w.office.sync(0, { items: [hotel] });
      await w.deskDb.pullAll(w.desk);
      return { ...hotel, name: 'Renamed', updated_at: stamp(1000), _by: 'u-sales' };
    },
    answer: 'revert',
    desk: { name: 'Hotel' },
    server: { name: 'Hotel' },
  },
  { name: 'a new trip by a manager', table: 'services', push: async () => service('u-manager'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  {
    name: 'a new hotel by someone without the right now (a manager demoted since)',
    table: 'items',
    push: async () => item('u-sales'),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  {
    name: 'a seeded hotel first changed by a user deactivated since',
    table: 'items',
    push: async () => item('u-gone', { id: 'hotel-kestrel', name: 'Kestrel Shores West' }),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  { name: 'a new hotel by an actor the server does not know', table: 'items', push: async () => item('nobody'), answer: 'held', desk: 'as sent', server: null },
  // A new admin: only from someone the server has known as an admin.
  { name: 'a new admin by an admin', table: 'users', push: async () => user('u-x', 'admin', 'u-admin'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  { name: 'a new admin by the seeded admin', table: 'users', push: async () => user('u-x', 'admin', 'admin'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  {
    name: 'a new admin by an admin made a manager since',
    table: 'users',
    push: async () => user('u-x', 'admin', 'u-demoted'),
    answer: 'taken',
    desk: 'as sent',
    server: 'as sent',
  },
  { name: 'a new admin by a seller', table: 'users', push: async () => user('u-x', 'admin', 'u-sales'), answer: 'held', desk: 'as sent', server: null },
  { name: 'a new admin by a manager', table: 'users', push: async () => user('u-x', 'admin', 'u-manager'), answer: 'held', desk: 'as sent', server: null },
  { name: 'a new seller by a seller', table: 'users', push: async () => user('u-x', 'sales', 'u-sales'), answer: 'taken', desk: 'as sent', server: 'as sent' },
  {
    name: 'a seller raising a user to admin',
    table: 'users',
    push: async () => user('u-manager', 'admin', 'u-sales', { updated_at: stamp(0) }),
    answer: 'revert',
    desk: { role: 'manager' },
    server: { role: 'manager' },
  },
  { name: 'a new user with a role no tablet writes', table: 'users', push: async () => user('u-x', 'owner', 'u-admin'), answer: 'refused', desk: 'gone', server: null },
];

function matches(expected: Expect, sent: Values, actual: Values | undefined): void {
  if (expected === 'gone') {
    expect(actual).toBeUndefined();
    return;
  }
  expect(actual).toBeDefined();
  const want = expected === 'as sent' ? stored(sent as Parameters<typeof stored>[0]) : expected;
  for (const [k, v] of Object.entries(want)) {
    if (k === 'serial' && typeof v === 'string' && v.endsWith('-')) expect(String(actual![k])).toMatch(new RegExp(`^${v}\\d+$`));
    else expect([k, actual![k]]).toEqual([k, v]);
  }
}

describeStores('push policy', (harness) => {
  it.each(cases)('$name: $answer', async (c) => {
    const w = await world(harness());
    const table = c.table ?? 'jobs';
    const row = await c.push(w);
    const answer = await w.deskDb.push(w.desk, table, [row]);
    const id = String(row.id);
    const named = {
      held: answer.body.held.some((x) => x.k === id),
      refused: answer.body.refused.some((x) => x.k === id),
      revert: answer.body.revert.some((x) => x.r.id === id),
    };
    const kind = named.held ? 'held' : named.refused ? 'refused' : named.revert ? 'revert' : 'taken';
    expect(kind).toBe(c.answer);
    matches(c.desk, row, w.deskDb.row(table, id));
    const onServer = (await serverRows(w.h, table)).get(id);
    if (c.server === null) expect(onServer).toBeUndefined();
    else matches(c.server, row, onServer);
  });

  it('never keeps two bookings with one serial, and the tablet continues after the new number', async () => {
    const w = await world(harness());
    const no = w.desk.deviceNo;
    const sold = [1, 2, 3].map((n) => job(no, 'u-sales', { serial: `TRP-0${no}-00000${n}` }));
    await w.deskDb.push(w.desk, 'jobs', sold);
    // The desk starts again on an empty database and sells twice before its first pull.
    const fresh = new TabletDb();
    const again = [1, 2].map((n) => job(no, 'u-sales', { serial: `TRP-0${no}-00000${n}`, guest_name: `Again ${n}` }));
    await fresh.push(w.desk, 'jobs', again);
    await fresh.pullAll(w.desk);
    const serials = fresh.all('jobs').filter((r) => String(r.serial).startsWith('TRP-')).map((r) => [r.guest_name, r.serial]);
    expect(serials).toEqual(
      expect.arrayContaining([
        ['Again 1', `TRP-0${no}-000004`],
        ['Again 2', `TRP-0${no}-000005`],
      ]),
    );
    expect(serials).toHaveLength(5);
    expect(new Set(serials.map((s) => s[1])).size).toBe(5);
    expect(fresh.nextSerial(no)).toBe(`TRP-0${no}-000006`);
    const onServer = [...(await serverRows(w.h, 'jobs')).values()].map((r) => r.serial);
    expect(new Set(onServer).size).toBe(onServer.length);
  });

  it('answers a retry of a renumbered, repaired or merged push the same way, storing nothing new', async () => {
    const w = await world(harness());
    const first = job(w.desk.deviceNo, 'u-sales', { serial: 'TRP-02-000001' });
    await w.desk.sync(0, { jobs: [first] });
    const push = { jobs: [job(w.desk.deviceNo, 'u-sales', { serial: 'TRP-02-000001', notes: 'a\u0000b' })] };
    const once = await w.desk.sync(0, push);
    const head = await w.h.store.head();
    const twice = await w.desk.sync(0, push);
    expect(twice.body.revert).toEqual(once.body.revert);
    expect(once.body.revert[0]!.r).toMatchObject({ serial: 'TRP-02-000002', notes: 'ab' });
    expect(await w.h.store.head()).toBe(head);
  });
});
