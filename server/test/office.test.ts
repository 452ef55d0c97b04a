// The office: sign-in by one-time link, the session check in front of every office route, the history of
// bookings' changes, and the figures of a known day of two desks.

import { expect, it } from 'vitest';
import { runCommand } from '../src/cli.js';
import { sessionCookie } from '../src/office/signin.js';
import { describeStores, type Harness, type Tablet } from './harness.js';
import { parse } from 'csv-parse/sync';
import { bookingExportColumns, paymentExportColumns } from '@olviktours/tables';
import type { BookingDetail, CloseDetail, ClosesAnswer, PassengersAnswer, TodayAnswer } from '@olviktours/office-wire';
import { job, payment } from './rows.js';
import { deskBookings, deskLedger, expectedAdaPayments, expectedCloses, expectedPassengers, expectedSales, expectedTakings, expectedToday, officeLists } from './office-fixture.js';

/** The link's path, from what the CLI prints. */
async function newLink(h: Harness): Promise<string> {
  // Runs the CLI command in process against the harness's own context, so the link it prints
  // belongs to the same store and clock as the app under test.
  const out = await runCommand(h.ctx, ['office-link']);
  // The group starts after scheme and host because inject is given a path, and it runs to the next
  // whitespace, so text printed after the link is left out.
  const m = /https?:\/\/[^/\s]+(\/office\/signin\/\S+)/.exec(out);
  // Passing the CLI's output as the message makes a changed wording show up in the failure itself.
  expect(m, out).not.toBeNull();
  return m![1]!;
}

/**
 * Opens a link without following the redirect, so status and location are those of the sign-in
 * answer. The pattern needs at least one character after the equals sign, so a missing cookie and
 * one set to an empty value both give null.
 */
async function signIn(h: Harness, path: string): Promise<{ status: number; location: string | undefined; cookie: string | null; setCookie: string }> {
  const r = await h.app.inject({ method: 'GET', url: path });
  const setCookie = String(r.headers['set-cookie'] ?? '');
  const m = new RegExp(`${sessionCookie}=([^;]+)`).exec(setCookie);
  return { status: r.statusCode, location: r.headers.location as string | undefined, cookie: m ? m[1]! : null, setCookie };
}

/**
 * A request carries only the headers passed here. No cookie is kept between calls, so a test that
 * needs the session has to hand it over each time.
 */
const officeGet = (h: Harness, url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers });
const withCookie = (value: string) => ({ cookie: `${sessionCookie}=${value}` });

describeStores('office sign-in', (harness) => {
  it('opens a session once per link, with a strict HttpOnly cookie for 12 hours', async () => {
    const h = harness();
    const link = await newLink(h);
    const first = await signIn(h, link);
    expect(first.status).toBe(303);
    expect(first.location).toBe('/office/');
    expect(first.setCookie).toMatch(/HttpOnly/);
    expect(first.setCookie).toMatch(/SameSite=Strict/);
    // Max-Age counts seconds: 12 × 3600 = 43200, the same span after which the server itself
    // refuses the session in the expiry test below.
    expect(first.setCookie).toMatch(/Max-Age=43200/);
    expect(first.setCookie).not.toMatch(/Secure/);
    expect((await officeGet(h, '/office/api/me', withCookie(first.cookie!))).statusCode).toBe(200);

    // A second use also answers 303, so only the location and the missing cookie tell it apart
    // from a success.
    const again = await signIn(h, link);
    expect(again).toMatchObject({ status: 303, location: '/office/?signin=used', cookie: null });
  });

  // Both rows expect the same reason, so the redirect does not reveal whether a link had the right
  // shape.
  it.each([
    ['forged', '/office/signin/' + 'A'.repeat(43), 'unknown'],
    ['malformed', '/office/signin/not-a-link', 'unknown'],
  ])('sends a %s link to the sign-in page without a session', async (_name, path, reason) => {
    const h = harness();
    expect(await signIn(h, path)).toMatchObject({ status: 303, location: `/office/?signin=${reason}`, cookie: null });
  });

  it('refuses a link after 15 minutes, and a session after 12 hours', async () => {
    const h = harness();
    // Both links are made at the same moment. One is used at once to open the session, the other
    // waits until its time has run out.
    const late = await newLink(h);
    const early = await newLink(h);
    const session = (await signIn(h, early)).cookie!;
    // The clock moves by exactly 15 minutes, which makes the limit itself count as expired.
    h.advance(15 * 60_000);
    expect(await signIn(h, late)).toMatchObject({ location: '/office/?signin=expired', cookie: null });
    // Together with the 15 minutes already passed this brings the session to 11:59:59, where it
    // still works. One second more makes it exactly 12 hours and refused, which also shows that
    // the successful request in between did not extend it.
    h.advance(12 * 60 * 60_000 - 15 * 60_000 - 1000);
    expect((await officeGet(h, '/office/api/me', withCookie(session))).statusCode).toBe(200);
    h.advance(1000);
    expect((await officeGet(h, '/office/api/me', withCookie(session))).statusCode).toBe(401);
  });

  it('gives no office data without a valid session, to a tablet token least of all', async () => {
    const h = harness();
    const tablet = await h.tablet({ admin: true });
    const session = (await signIn(h, await newLink(h))).cookie!;
    // Swaps the last character for A, or for B if it is A already, so the altered value always
    // differs from the real one while keeping its length.
    const altered = session.slice(0, -1) + (session.endsWith('A') ? 'B' : 'A');
    // The last address matches no office route and must still give 401, not 404: without a session
    // the answer does not tell which routes exist.
    for (const url of [
      '/office/api/me',
      '/office/api/today',
      '/office/api/bookings',
      '/office/api/sales?by=day&from=2026-12-01&to=2026-12-10',
      '/office/api/closes?from=2026-12-01&to=2026-12-10',
      '/office/api/passengers?day=2026-12-10',
      '/office/api/export/bookings.csv?from=2026-12-01&to=2026-12-10',
      '/office/api/nothing-here',
    ]) {
      // Four ways of having no session: no header, a tablet's own credentials (an admin's here), a
      // cookie one character off, and an empty cookie.
      for (const headers of [{}, tablet.auth, withCookie(altered), withCookie('')]) {
        const r = await officeGet(h, url, headers);
        expect(r.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(401);
        // These words are names from the office answers, so a refusal that carried part of an
        // answer would be caught even with the right status.
        expect(r.body).not.toMatch(/desks|bookings|figures|closes|lists|serial/);
      }
    }
    // And the office's cookie opens no tablet route.
    expect((await h.app.inject({ method: 'POST', url: '/v1/sync', headers: withCookie(session), payload: { since: 0, push: {} } })).statusCode).toBe(401);
  });

  it('ends every session and unused link with office-logout-all', async () => {
    const h = harness();
    const a = (await signIn(h, await newLink(h))).cookie!;
    const b = (await signIn(h, await newLink(h))).cookie!;
    const unused = await newLink(h);
    // Three links were made but only two were opened, so the count is 2: the unused link is ended
    // too, yet is not counted as a session.
    expect(await runCommand(h.ctx, ['office-logout-all'])).toMatch(/Ended 2 office sessions/);
    for (const s of [a, b]) expect((await officeGet(h, '/office/api/me', withCookie(s))).statusCode).toBe(401);
    expect((await signIn(h, unused)).cookie).toBeNull();
  });

  it('keeps only hashes of links and sessions', async () => {
    const h = harness();
    const link = await newLink(h);
    const session = (await signIn(h, link)).cookie!;
    // The token is the last segment of the link's path, the only part that must stay out of the
    // tables.
    const secret = link.split('/').pop()!;
    // Both tables are dumped with all their columns, so a token kept as text in a column added
    // later would also fail the test.
    const dump = JSON.stringify([
      await h.store.officeRead('SELECT * FROM office_links', []),
      await h.store.officeRead('SELECT * FROM office_sessions', []),
    ]);
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain(session);
  });
});

/**
 * What the tests need after the setup: the two tablets, the office cookie header, the id of the
 * booking whose price was changed, and the id of Harbour's second close.
 */
interface Desks {
  readonly harbour: Tablet;
  readonly mall: Tablet;
  readonly cookie: Record<string, string>;
  readonly ids: { a1: string };
  readonly closes: { harbourDay2: string };
}

/**
 * Builds the known day through real syncs, in this order: lists, each desk's bookings, the price
 * edit, the ledger, then the office sign-in. Each push is checked on the spot, so a row that was
 * refused shows up here and not as a wrong figure in a later test.
 */
async function twoDesks(h: Harness): Promise<Desks> {
  // This admin tablet is a listed desk as well. It takes no bookings or money, which is why it
  // appears in today's answer with empty figures.
  const office = await h.tablet({ admin: true, name: 'Office' });
  expect((await office.sync(0, officeLists)).body.refused).toEqual([]);
  const harbour = await h.tablet({ name: 'Harbour' });
  const mall = await h.tablet({ name: 'Mall' });
  // The rows are built from the numbers the tablets were given, so both have to be connected
  // first.
  const rows = deskBookings(harbour.deviceNo, mall.deviceNo);
  for (const [t, jobs] of [[harbour, rows.harbour], [mall, rows.mall]] as const) {
    const r = await t.sync(0, { jobs });
    expect(r.body).toMatchObject({ held: [], refused: [], revert: [] });
  }
  // The edit goes in a sync of its own after the booking was accepted, and from Mall although
  // Harbour made the booking. That gives the history a second entry with another user and device.
  expect((await mall.sync(0, { jobs: [rows.priceEdit] })).body).toMatchObject({ held: [], refused: [], revert: [] });
  // The ledger is built from the same booking rows and pushed after them, so its payments belong
  // to bookings the server already holds.
  const ledger = deskLedger(harbour.deviceNo, mall.deviceNo, rows);
  for (const [t, push] of [[harbour, ledger.harbour], [mall, ledger.mall]] as const) {
    expect((await t.sync(0, push)).body).toMatchObject({ held: [], refused: [], revert: [] });
  }
  const cookie = withCookie((await signIn(h, await newLink(h))).cookie!);
  return { harbour, mall, cookie, ids: { a1: String(rows.priceEdit.id) }, closes: { harbourDay2: String(ledger.harbour.closes[1]!.id) } };
}

describeStores('office figures and history', (harness) => {
  it('shows today per desk, and sales per day, trip and seller, as worked out by hand', async () => {
    const h = harness();
    const d = await twoDesks(h);
    const today = (await officeGet(h, '/office/api/today?day=2026-12-10', d.cookie)).json() as { desks: { name: string; bookings: number; pax: number; lastSync: string | null }[] };
    // Desks without bookings are dropped before comparing; otherwise the Office tablet from the
    // setup would be in the list.
    expect(today.desks.filter((x) => x.bookings > 0).map(({ name, bookings, pax }) => ({ name, bookings, pax }))).toEqual(expectedToday);
    expect(today.desks.find((x) => x.name === 'Mall')!.lastSync).not.toBeNull();
    const money = (await officeGet(h, '/office/api/today?day=2026-12-10', d.cookie)).json() as TodayAnswer;
    for (const [name, want] of Object.entries(expectedTakings)) {
      const desk = money.desks.find((x) => x.name === name)!;
      expect(desk.taken, name).toEqual(want.taken);
      expect(desk.lastClose, name).toMatchObject(want.lastClose);
    }
    // A day without payments shows none, but the last close stays whatever its day.
    const later = (await officeGet(h, '/office/api/today?day=2026-12-20', d.cookie)).json() as TodayAnswer;
    expect(later.desks.find((x) => x.name === 'Harbour')).toMatchObject({ taken: [], lastClose: { day: '2026-12-10' } });
    // A desk that has never closed a day gives null here, not a missing field.
    expect(later.desks.find((x) => x.name === 'Office')).toMatchObject({ taken: [], lastClose: null });
    // The same two days are grouped three ways, and what key holds depends on the grouping. Only
    // the four picked fields are compared.
    for (const by of ['day', 'trip', 'seller'] as const) {
      const r = (await officeGet(h, `/office/api/sales?by=${by}&from=2026-12-09&to=2026-12-10`, d.cookie)).json() as { figures: Record<string, unknown>[] };
      expect(r.figures.map(({ key, currency, bookings, total }) => ({ key, currency, bookings, total })), by).toEqual(expectedSales[by]);
    }
  });

  it('keeps money taken under a tablet number that no listed desk has', async () => {
    const h = harness();
    const d = await twoDesks(h);
    // A desk connected again under a new number sends a payment with its old one.
    expect((await d.harbour.sync(0, { payments: [payment(9, 'u-anna', { amount_minor: 700, currency: 'EGP', day: '2026-12-10' })] })).body.refused).toEqual([]);
    const t = (await officeGet(h, '/office/api/today?day=2026-12-10', d.cookie)).json() as TodayAnswer;
    // Harbour sends the row, but the money is counted under the number written in it. Since no
    // desk has that number, an entry named after it appears with no bookings, and the 700 stays
    // visible.
    expect(t.desks.find((x) => x.deviceNo === 9)).toMatchObject({ name: '#9', bookings: 0, taken: [{ currency: 'EGP', method: 'cash', taken: 700, refunded: 0 }] });
  });

  // With no filter all six bookings come back. %25 decodes to a plain percent sign and must find
  // nothing; taken as an SQL wildcard it would match all six. The lower-case trp-03 shows that
  // case is ignored. That number is written out, so changing which tablets twoDesks connects can
  // change these counts.
  it.each([
    ['', 6],
    ['?status=cancelled', 1],
    ['?from=2026-12-11&to=2026-12-11', 3],
    ['?trip=trip-safari', 3],
    ['?seller=u-omar', 2],
    ['?q=ada', 1],
    ['?q=%25', 0],
    ['?q=trp-03', 2],
    ['?q=TRP-03-9', 0],
  ])('finds bookings with %s', async (query, count) => {
    const h = harness();
    const d = await twoDesks(h);
    const r = (await officeGet(h, `/office/api/bookings${query}`, d.cookie)).json() as { bookings: unknown[] };
    expect(r.bookings).toHaveLength(count);
  });

  it('finds a desk\'s bookings by its prefix', async () => {
    const h = harness();
    const d = await twoDesks(h);
    // Number 3, for example, is padded to TRP-03. Deriving it from the tablet keeps this test
    // independent of the order in which desks connect.
    const desk = `TRP-${String(d.mall.deviceNo).padStart(2, '0')}`;
    const r = (await officeGet(h, `/office/api/bookings?desk=${desk}`, d.cookie)).json() as { bookings: { guest_name: string }[] };
    expect(r.bookings.map((b) => b.guest_name).sort()).toEqual(['Emil Zola', 'Fay Wray']);
  });

  it('answers who changed a price: the history of a booking as the server accepted it', async () => {
    const h = harness();
    const d = await twoDesks(h);
    // The same row again (a retry) adds nothing.
    const r = (await officeGet(h, `/office/api/bookings/${d.ids.a1}`, d.cookie)).json() as {
      booking: { total: number };
      history: { user: string; deviceNo: number; at: string; changes: Record<string, [unknown, unknown]> }[];
    };
    // The total is the one after Mall's edit, 150 raised to 165, and Number() accepts it as a
    // number or as text.
    expect(Number(r.booking.total)).toBe(165);
    // Stamped by the server's clock, which need not be the machine's.
    expect(r.history.map((x) => x.at)).toEqual([h.now().toISOString(), h.now().toISOString()]);
    expect(r.history).toHaveLength(2);
    expect(r.history[0]).toMatchObject({ user: 'Anna', deviceNo: d.harbour.deviceNo });
    // Each change is a pair of before and after. In the first entry the old value is null, because
    // the booking did not exist yet.
    expect(r.history[0]!.changes.guest_name).toEqual([null, 'Ada Lovelace']);
    expect(r.history[1]).toMatchObject({ user: 'Omar', deviceNo: d.mall.deviceNo, changes: { total: [150, 165] } });
    // Only the column that differs is recorded, though the edit was pushed as a row of its own.
    expect(Object.keys(r.history[1]!.changes)).toEqual(['total']);
    expect((await officeGet(h, '/office/api/bookings/nope', d.cookie)).statusCode).toBe(404);
  });

  it("shows a booking's payments, a refund as a negative amount of its own kind", async () => {
    const h = harness();
    const d = await twoDesks(h);
    const r = (await officeGet(h, `/office/api/bookings/${d.ids.a1}`, d.cookie)).json() as BookingDetail;
    expect(r.payments.map(({ kind, amount, currency, method, user, no }) => ({ kind, amount, currency, method, user, no }))).toEqual(expectedAdaPayments);
    expect(r.payments.every((p) => p.deviceNo === d.harbour.deviceNo)).toBe(true);
  });

  it('lists every desk\'s closes over a range, and opens one with its figures', async () => {
    const h = harness();
    const d = await twoDesks(h);
    const list = (await officeGet(h, '/office/api/closes?from=2026-12-09&to=2026-12-10', d.cookie)).json() as ClosesAnswer;
    expect(list.closes.map((c) => ({ desk: c.deskName, day: c.day, closedBy: c.closedBy, differences: c.differences }))).toEqual(expectedCloses);
    // With both ends on the same day the answer still holds that day's closes, so the range
    // includes its first and last day.
    expect(((await officeGet(h, '/office/api/closes?from=2026-12-10&to=2026-12-10', d.cookie)).json() as ClosesAnswer).closes).toHaveLength(2);

    const close = (await officeGet(h, `/office/api/closes/${d.closes.harbourDay2}`, d.cookie)).json() as CloseDetail;
    // Amounts are in minor units. The expected cash is the float plus takings less refunds: 5000 +
    // 10000 - 2000 = 13000. With 12500 counted, the drawer is 500 short. The 4000 EUR were paid by
    // card and so do not appear under cash. Booking numbers 2 to 4 agree with the count of 3.
    expect(close).toMatchObject({
      number: `Z-${String(d.harbour.deviceNo).padStart(2, '0')}-000002`,
      deskName: 'Harbour',
      openedAt: '2026-12-09T18:00:00.000Z',
      bookings: 3,
      cancellations: 1,
      pax: 4,
      firstNo: 2,
      lastNo: 4,
      cash: [{ currency: 'USD', float: 5000, expected: 13000, counted: 12500 }],
      sellers: [{ name: 'Anna', currency: 'EUR', taken: 4000, refunded: 0 }, { name: 'Anna', currency: 'USD', taken: 10000, refunded: -2000 }],
      sellersCut: false,
    });
    // These lines split by currency and method, the sellers above by name and currency. The sums
    // match because Anna is the only seller in this close.
    expect(close.lines).toEqual([{ currency: 'EUR', method: 'card', taken: 4000, refunded: 0 }, { currency: 'USD', method: 'cash', taken: 10000, refunded: -2000 }]);
    expect((await officeGet(h, '/office/api/closes/nope', d.cookie)).statusCode).toBe(404);
    // A reversed range, a missing end and a text that is no date are each refused with 400, not
    // answered with an empty list.
    for (const bad of ['from=2026-12-10&to=2026-12-09', 'from=2026-12-10', 'from=2026-12-10&to=x']) {
      expect((await officeGet(h, `/office/api/closes?${bad}`, d.cookie)).statusCode, bad).toBe(400);
    }
  });

  it('lists a day\'s passengers per trip in pick-up order with the totals to collect, and a tour leader\'s own', async () => {
    const h = harness();
    const d = await twoDesks(h);
    // Keeps the fields worked out in the fixture and leaves out the rest, so other fields can be
    // added to the answer without touching the expected lists.
    const pick = (a: PassengersAnswer) =>
      a.lists.map((l) => ({
        trip: l.trip.name,
        passengers: l.passengers.map(({ guestName, pickupTime, hotel, adults, children, infants, due, currency }) => ({ guestName, pickupTime, hotel, adults, children, infants, due, currency })),
        adults: l.adults,
        children: l.children,
        infants: l.infants,
        due: l.due,
      }));
    // toEqual compares arrays in order, so this is also the check of the pick-up order.
    for (const [day, want] of Object.entries(expectedPassengers)) {
      expect(pick((await officeGet(h, `/office/api/passengers?day=${day}`, d.cookie)).json() as PassengersAnswer), day).toEqual(want);
    }
    // A trip filter that matches nobody on the day gives no list at all, not a list without
    // passengers.
    const boat = (await officeGet(h, '/office/api/passengers?day=2026-12-11&trip=trip-safari', d.cookie)).json() as PassengersAnswer;
    expect(boat.lists).toEqual([]);
    const sami = (await officeGet(h, '/office/api/passengers?day=2026-12-11&leader=leader-sami', d.cookie)).json() as PassengersAnswer;
    expect(sami.lists.map((l) => ({ leader: l.leader, guests: l.passengers.map((p) => p.guestName) }))).toEqual([{ leader: { id: 'leader-sami', name: 'Sami' }, guests: ['Emil Zola'] }]);
  });

  it('downloads the bookings CSV of a range, streamed, with formula-like cells made safe', async () => {
    const h = harness();
    const d = await twoDesks(h);
    // The guest's name starts with an equals sign, which a spreadsheet would run as a formula, and
    // its double quotes test the CSV quoting as well. The date lies inside the exported range.
    expect((await d.harbour.sync(0, { jobs: [job(d.harbour.deviceNo, 'u-anna', { guest_name: '=HYPERLINK("http://x")', date: '2026-12-11' })] })).body.refused).toEqual([]);
    const r = await officeGet(h, '/office/api/export/bookings.csv?from=2026-12-11&to=2026-12-12', d.cookie);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/csv/);
    expect(r.headers['content-disposition']).toBe('attachment; filename="bookings-2026-12-11-2026-12-12.csv"');
    // The byte order mark lets spreadsheet programs recognise UTF-8. The parser has to strip it,
    // or it would stick to the first column's name and break the header comparison.
    expect(r.body.startsWith('\uFEFF')).toBe(true);
    const rows = parse(r.body, { bom: true, columns: true }) as Record<string, string>[];
    expect(Object.keys(rows[0]!)).toEqual([...bookingExportColumns]);
    // The formula-like name comes back with an apostrophe in front, which makes it plain text. The
    // cancelled booking is exported too.
    expect(rows.map((x) => x.guest).sort()).toEqual(['\'=HYPERLINK("http://x")', 'Ada Lovelace', 'Bram Stoker', 'Cancelled Carl', 'Emil Zola', 'Fay Wray']);
    // The balance is what is left of the edited price: 165 - 80 = 85.
    expect(rows.find((x) => x.guest === 'Ada Lovelace')).toMatchObject({ trip: 'Desert safari', hotel: 'Azurine', total: '165', paid: '80', balance: '85', created_by: 'Anna' });
    // A reversed range, a day that has the right form but is not in the calendar, and a missing
    // start.
    for (const bad of ['from=2026-12-12&to=2026-12-11', 'from=2026-02-30&to=2026-03-01', 'to=2026-12-11']) {
      expect((await officeGet(h, `/office/api/export/bookings.csv?${bad}`, d.cookie)).statusCode, bad).toBe(400);
    }
    expect((await officeGet(h, '/office/api/export/bookings.csv?from=2026-12-11&to=2026-12-12', d.harbour.auth)).statusCode).toBe(401);
  });

  it('downloads the payments CSV of the same range, each row joined to its booking by serial', async () => {
    const h = harness();
    const d = await twoDesks(h);
    const r = await officeGet(h, '/office/api/export/payments.csv?from=2026-12-11&to=2026-12-12', d.cookie);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-disposition']).toBe('attachment; filename="payments-2026-12-11-2026-12-12.csv"');
    const rows = parse(r.body, { bom: true, columns: true }) as Record<string, string>[];
    expect(Object.keys(rows[0]!)).toEqual([...paymentExportColumns]);
    // Both files are fetched for the same range, so each payment must find its booking's serial in
    // the bookings file, with none left over.
    const bookings = parse((await officeGet(h, '/office/api/export/bookings.csv?from=2026-12-11&to=2026-12-12', d.cookie)).body, { bom: true, columns: true }) as Record<string, string>[];
    const serials = new Set(bookings.map((b) => b.serial));
    expect(rows.every((p) => serials.has(p.serial!))).toBe(true);
    const ada = rows.filter((p) => p.guest === 'Ada Lovelace').map(({ kind, amount, currency, method, taken_by, no }) => ({ kind, amount, currency, method, taken_by, no }));
    // The CSV holds text in whole currency units, so the fixture's minor units are divided by 100:
    // -2000 becomes -20.00. A refund therefore starts with a minus sign and must still come
    // without the apostrophe that formula-like names get.
    expect(ada).toEqual(expectedAdaPayments.map((p) => ({ kind: p.kind, amount: (p.amount / 100).toFixed(2), currency: p.currency, method: p.method, taken_by: p.user, no: String(p.no) })));
    expect((await officeGet(h, '/office/api/export/payments.csv?from=2026-12-12&to=2026-12-11', d.cookie)).statusCode).toBe(400);
    expect((await officeGet(h, '/office/api/export/payments.csv?from=2026-12-11&to=2026-12-12', d.harbour.auth)).statusCode).toBe(401);
  });

  it('keeps the history append-only and out of every pull', async () => {
    const h = harness();
    const d = await twoDesks(h);
    await expect(h.store.officeRead('DELETE FROM job_history', [])).rejects.toThrow();
    // Syncing from 0 asks for the rows from the very beginning, so nothing is left out as already
    // seen.
    const pulled = await d.harbour.sync(0);
    // The check lists the tables a pull may contain instead of looking for the history by name, so
    // any other table that reached the tablets would fail it too.
    expect(pulled.body.rows.map((r) => r.t).filter((t) => !['users', 'items', 'services', 'jobs', 'payments', 'closes'].includes(t))).toEqual([]);
    // Both entries, the creation and the price edit, are still there after the rejected delete.
    expect((await h.store.jobHistory(d.ids.a1)).length).toBe(2);
  });
});
