/*
 * Tests the booking form's logic from pure functions up to saving. The first groups run on a small
 * hand-made price list: a form state goes through functions such as chooseTrip, setJob and
 * typeCost, each returning the state handed to the next, and collect turns the result into a
 * booking for check. The saving groups start an AppState over an in-memory database and unlock it
 * first, because a saved booking carries the signed-in user as creator. They then compare the
 * outcome of saveForm with the rows actually stored, including after refused and failed saves.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../core/app-state';
import { AppDb } from '../data/app-db';
import { Job, type Service } from '../data/models';
// The saving tests hold the connection of a real in-memory database so that they can break it on purpose.
import { openMemoryConnection, type WasmConnection } from '../data/sql-wasm';
import { asyncDb } from '../platform/db/index.node';
import { loadPrefs } from '../platform/prefs/index.node';
import { PrinterTarget } from '../printing/printer';
import { rateId } from '../money/rates';
import {
  check,
  chooseCurrency,
  chooseTrip,
  costNote,
  collect,
  fmt,
  hasChanges,
  initialForm,
  parseAmount,
  reprice,
  restOfForm,
  saveForm,
  setJob,
  listedMinute,
  startTime,
  timeText,
  typeCost,
  withCreator,
  type JobFormState,
  type SaveContext,
} from './job-form-logic';

const trip = (id: string, adult: number, child: number, options: Service['options'] = [], currency = 'USD'): Service => ({
  id,
  kind: 'trip',
  name: id,
  options,
  adult,
  child,
  currency,
  sort: 0,
  active: true,
});

const base = trip('base', 40, 20);
const free = trip('free', 0, 0);
/**
 * The trip's own prices equal those of Single, so only Double can show that option prices are
 * used: 2 adults and 1 child cost 130 by Double, but would cost 90 by the trip's own prices.
 */
const safari = trip('safari', 35, 20, [
  { name: 'Single', adult: 35, child: 20 },
  { name: 'Double', adult: 50, child: 30 },
]);
/**
 * The option costs more than the trip itself, so a total of 25 for one adult proves that the
 * option was selected and priced; the trip's own price would give 10.
 */
const oneOption = trip('one', 10, 5, [{ name: 'Only', adult: 25, child: 15 }]);
const euro = trip('euro', 30, 10, [], 'EUR');
const trips = new Map([base, free, safari, oneOption, euro].map((s) => [s.id, s]));

/**
 * No stored booking means a new form, and the fixed day keeps the tests independent of the clock.
 * The form opens with one adult, which is why choosing the 40-dollar trip gives 40 at once.
 */
const fresh = (): JobFormState => initialForm(undefined, '2026-12-20');

describe('amounts', () => {
  // Whole amounts are written without decimals, others with two. 99.999 is not whole before
  // rounding, so it becomes 100.00 and not 100.
  it.each([
    [120, '120'],
    [12.5, '12.50'],
    [0, '0'],
    [99.999, '100.00'],
  ])('fmt(%s) = %s', (x, text) => expect(fmt(x)).toBe(text));

  // A comma is read as the decimal sign, so "12,5" is 12.5, while "1,234.5" ends up with two
  // decimal signs and counts as unreadable. Unreadable and non-finite input gives 0, never NaN or
  // Infinity; "1e999" overflows a number and so gives 0 too.
  it.each([
    ['12,5', 12.5],
    ['1,234.5', 0],
    [' 90 ', 90],
    ['', 0],
    ['abc', 0],
    ['12.', 12],
    ['.5', 0.5],
    ['1e999', 0],
    ['Infinity', 0],
    ['NaN', 0],
  ])('parseAmount(%j) = %s', (text, n) => expect(parseAmount(text)).toBe(n));
});

describe('pick-up time', () => {
  // The text must have exactly two parts around a colon, otherwise the picker starts at 8:00. With
  // two parts each falls back by itself: "xx:30" keeps its minute, "09:yy" keeps its hour, and
  // "25:70" loses both for being out of range.
  it.each([
    ['14:05', 14, 5],
    ['', 8, 0],
    ['7', 8, 0],
    ['1:2:3', 8, 0],
    ['xx:30', 8, 30],
    ['09:yy', 9, 0],
    ['25:70', 8, 0],
  ])('the picker for %j starts at %i:%i', (text, hour, minute) => expect(startTime(text)).toEqual({ hour, minute }));

  it('writes two-digit hours and minutes', () => expect([timeText(7, 5), timeText(23, 59)]).toEqual(['07:05', '23:59']));

  it('lists the minutes in five-minute steps, and the chosen minute between them', () => {
    // Filters all sixty minutes. A chosen minute on a five-minute step adds nothing to the twelve,
    // while 7 or 59 adds itself as a thirteenth, so a stored odd minute can still be shown as
    // selected.
    const listed = (chosen: number) => Array.from({ length: 60 }, (_, m) => m).filter((m) => listedMinute(m, chosen));
    expect(listed(0)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55]);
    expect(listed(7)).toEqual([0, 5, 7, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55]);
    expect(listed(59)).toHaveLength(13);
  });
});

describe('automatic pricing', () => {
  it('prices adults and children from the trip, and the typed cost wins from then on', () => {
    // 2 × 40 + 20 gives 100. Typing a cost sets the manual flag, and from then on a second child
    // no longer brings the total to 120.
    let f = chooseTrip(fresh(), base, trips);
    f = setJob(f, { adults: 2, children: 1 }, trips);
    expect(f.total).toBe('100');
    f = typeCost(f, '90');
    f = setJob(f, { children: 2 }, trips);
    expect(f.total).toBe('90');
    expect(f.manual).toBe(true);
  });

  it('uses the option prices: Safari · Double with 2 adults and 1 child costs 130', () => {
    let f = chooseTrip(fresh(), safari, trips);
    expect(f.job.option).toBe('');
    // 2 × 50 + 30 = 130: the three infants are there to show that they add nothing to the price.
    f = setJob(f, { option: 'Double', adults: 2, children: 1, infants: 3 }, trips);
    expect(f.total).toBe('130');
  });

  it('empties the cost when the price comes to 0 rather than writing 0', () => {
    let f = chooseTrip(fresh(), base, trips);
    expect(f.total).toBe('40');
    f = chooseTrip(f, free, trips);
    expect(f.total).toBe('');
  });

  it('takes the trip currency, and a currency chosen by hand stays until the next repricing change', () => {
    let f = chooseTrip(fresh(), euro, trips);
    expect(f.job.currency).toBe('EUR');
    // With repricing off the currency is changed alone. The next change that reprices takes both
    // from the trip again: 3 × 30 = 90, in EUR.
    f = setJob(f, { currency: 'GBP' }, trips, { reprice: false });
    expect(f.job.currency).toBe('GBP');
    f = setJob(f, { adults: 3 }, trips);
    expect([f.job.currency, f.total]).toEqual(['EUR', '90']);
  });

  it('selects the only option of a one-option trip, none of a two-option one, and re-tapping a trip clears its option', () => {
    expect(chooseTrip(fresh(), oneOption, trips).job.option).toBe('Only');
    expect(chooseTrip(fresh(), oneOption, trips).total).toBe('25');
    // Choosing the same trip again drops Single, because the option belongs to one choice of trip.
    // The check then asks for an option even though the name is filled in.
    let f = setJob(chooseTrip(fresh(), safari, trips), { option: 'Single' }, trips);
    f = chooseTrip(f, safari, trips);
    expect(f.job.option).toBe('');
    expect(check(collect({ ...f, name: 'Ann' }), trips)).toBe('pick_option');
  });

  it('never reprices an edited booking: a new trip keeps its cost and currency', () => {
    // A form opened from a stored booking starts as manual, so its agreed price survives. Without
    // that, the new trip with 4 adults would turn 75 EUR into 160 USD.
    const stored: Job = { ...initialForm(undefined, '2026-12-20').job, serviceId: 'euro', total: 75, paid: 12.5, currency: 'EUR', guestName: 'Bo' };
    const f = initialForm(stored);
    expect([f.total, f.paid, f.manual]).toEqual(['75', '12.50', true]);
    const changed = setJob(chooseTrip(f, base, trips), { adults: 4 }, trips);
    expect([changed.total, changed.job.currency, changed.job.serviceId]).toEqual(['75', 'EUR', 'base']);
  });

  it('does nothing while the trip is not in the lists', () => {
    // A booking may refer to a trip that the lists do not hold. There is no price to work from, so
    // the cost stays, and reprice hands back the very same object.
    const f = setJob({ ...fresh(), total: '55' }, { serviceId: 'gone', adults: 3 }, trips);
    expect(f.total).toBe('55');
    expect(reprice(f, trips)).toBe(f);
  });
});

describe('entry checks', () => {
  // A valid booking that each row below breaks in its own way through an overlay of fields.
  const ok = collect({ ...setJob(chooseTrip(fresh(), base, trips), { adults: 1 }, trips), name: '  Ann  ' });

  // Rows with several faults fix the order in which they are reported: trip, option, name, guests,
  // then the amount paid. Only the first fault's key comes back, and null means the booking may be
  // saved.
  it.each<[string, Partial<Job>, string | null]>([
    ['no trip, no name, no guests: the trip first', { serviceId: null, guestName: '', adults: 0 }, 'pick_trip'],
    ['no option, no name: the option first', { serviceId: 'safari', option: '', guestName: '' }, 'pick_option'],
    ['a trip not in the lists needs no option', { serviceId: 'gone', option: '' }, null],
    ['no name, no guests: the name first', { guestName: '', adults: 0 }, 'need_name'],
    ['no guests, overpaid: the guests first', { adults: 0, children: 0, infants: 0, paid: 10, total: 0 }, 'need_pax'],
    ['one infant is a guest', { adults: 0, children: 0, infants: 1 }, null],
    ['paid more than the cost', { total: 0, paid: 10 }, 'paid_too_much'],
    ['paid in full', { total: 100, paid: 100 }, null],
  ])('%s', (_, changes, key) => {
    expect(check({ ...ok, ...changes }, trips)).toBe(key);
  });

  it('collects trimmed texts and parsed amounts; the rest never goes below 0', () => {
    // Paid exceeds the cost here, so the plain difference of -20 is shown as 0. With "12,5" paid,
    // the rest is 100 - 12.5 = 87.5.
    const f: JobFormState = { ...fresh(), name: ' Ann ', room: ' 12 ', phone: ' +20 1 ', notes: '  late  ', total: '100', paid: '120' };
    expect(collect(f)).toMatchObject({ guestName: 'Ann', room: '12', phone: '+20 1', notes: 'late', total: 100, paid: 120 });
    expect(restOfForm(f)).toBe(0);
    expect(restOfForm({ ...f, paid: '12,5' })).toBe(87.5);
  });

  it('stamps the creator and the time, undeletes, and leaves everything else', () => {
    const job: Job = { ...ok, deleted: true, createdBy: 'x', createdAt: 'then' };
    const at = new Date('2026-12-20T09:30:00.000Z');
    expect(withCreator(job, 'u1', at)).toEqual({ ...job, createdBy: 'u1', createdAt: '2026-12-20T09:30:00.000Z', deleted: false });
  });
});

describe('changes worth asking about before leaving', () => {
  const stored: Job = { ...initialForm(undefined, '2026-12-20').job, serviceId: 'euro', guestName: 'Bo', total: 75, paid: 12.5, currency: 'EUR' };
  // Each row changes a starting form and compares the two. The comparison goes by value and not by
  // typed text: "75.00" equals 75, "12,5" equals 12.5, and blanks in the name equal an empty name.
  it.each<[string, JobFormState, (f: JobFormState) => JobFormState, boolean]>([
    ['a new form as it opened', fresh(), (f) => f, false],
    ['only blanks typed into the name', fresh(), (f) => ({ ...f, name: '   ' }), false],
    ['a name', fresh(), (f) => ({ ...f, name: 'Ann' }), true],
    ['a trip chosen', fresh(), (f) => chooseTrip(f, safari, trips), true],
    ['one more adult', fresh(), (f) => setJob(f, { adults: 2 }, trips), true],
    ['an amount paid', fresh(), (f) => ({ ...f, paid: '10' }), true],
    ['a pick-up time', fresh(), (f) => setJob(f, { pickupTime: '09:05' }, trips, { reprice: false }), true],
    ['an edit as it opened', initialForm(stored), (f) => f, false],
    ['an edit whose cost is typed as it was', initialForm(stored), (f) => ({ ...f, total: '75.00', paid: '12,5' }), false],
    ['an edit with another cost', initialForm(stored), (f) => ({ ...f, total: '80' }), true],
    ['an edit to confirmed', initialForm(stored), (f) => setJob(f, { status: 'confirmed' }, trips, { reprice: false }), true],
  ])('%s', (_case, start, change, expected) => {
    expect(hasChanges(start, change(start))).toBe(expected);
  });
});

describe('saving through the application state', () => {
  // The preferences decide whether the tablet counts as registered. The raw connection and the
  // synchronous database are returned beside the state, so a test can look at the stored rows
  // without going through the state it is testing.
  async function setup(prefs: Record<string, string | number | boolean>) {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    const app = await AppState.create(asyncDb(db), await loadPrefs(prefs), '1.0.0+1');
    await app.unlock('58061');
    expect(app.user?.id).toBe('admin');
    return { conn, db, app };
  }
  // The device number becomes the middle part of the serial: 3 gives TRP-03-000001. In the
  // unregistered case below the token is present but the number is 0, and that alone stops the
  // save.
  const registered = { device_token: 'tok', device_no: 3, device_name: 'Desk 3' };
  const count = (conn: WasmConnection) => conn.get('SELECT count(*) AS n FROM jobs') as { n: number };

  const safariForm = (app: AppState): JobFormState => {
    const s = app.servicesById.get('trip-safari')!;
    let f = chooseTrip(initialForm(undefined, '2026-12-20'), s, app.servicesById);
    f = setJob(f, { option: 'Double', adults: 2, children: 1 }, app.servicesById);
    return { ...f, name: 'Ann Lee', paid: '30' };
  };

  it('stores a new booking with its serial and creator, and prints it by itself only with a printer and auto-print on', async () => {
    const { app, db } = await setup(registered);
    const first = await saveForm(app, safariForm(app), true);
    expect(first).toMatchObject({ kind: 'saved', print: false, job: { serial: 'TRP-03-000001', total: 130, paid: 30, createdBy: 'admin' } });
    const stored = first.kind === 'saved' ? db.job(first.job.id) : null;
    expect(stored).toMatchObject({ serial: 'TRP-03-000001', guestName: 'Ann Lee', option: 'Double' });

    // saveForm needs only a SaveContext, so a printer can be put in without altering the
    // application state. The serial still moves on to 000002, because createJob goes to the same
    // app.
    const withPrinter: SaveContext = { ...contextOf(app), printer: { ...PrinterTarget.none, type: 'sunmi' } };
    expect(await saveForm(withPrinter, safariForm(app), true)).toMatchObject({ kind: 'saved', print: true, job: { serial: 'TRP-03-000002' } });
    expect(await saveForm({ ...withPrinter, autoPrint: false }, safariForm(app), true)).toMatchObject({ print: false });
    // The last argument is an explicit request to print, and it wins over auto-print being off.
    expect(await saveForm({ ...withPrinter, autoPrint: false }, safariForm(app), true, true)).toMatchObject({ print: true });
    // An edit prints only through "Save & print".
    const edit = initialForm(db.job((first as { job: Job }).job.id)!);
    expect(await saveForm(withPrinter, { ...edit, paid: '130' }, false)).toMatchObject({ kind: 'saved', print: false });
    expect(db.job(edit.job.id)?.paid).toBe(130);
  });

  it('refuses a new booking on an unregistered tablet and stores nothing', async () => {
    const { app, conn } = await setup({ device_token: 'tok', device_no: 0 });
    const before = count(conn).n;
    expect(await saveForm(app, safariForm(app), true)).toEqual({ kind: 'not_connected' });
    expect(count(conn).n).toBe(before);
    // The refusal comes before a serial is taken, so no number is used up.
    expect(conn.all('SELECT * FROM serials')).toEqual([]);
  });

  it('reports a failing write with its message, leaves nothing half-written and can save once the cause is gone', async () => {
    const { app, conn } = await setup(registered);
    const before = count(conn).n;
    // Makes every insert into jobs fail inside the database. The empty serials table afterwards
    // shows that the failed save spent no number, which is why the retry gets 000001.
    conn.exec("CREATE TRIGGER refuse BEFORE INSERT ON jobs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    let notified = 0;
    app.subscribe(() => notified++);
    const form = safariForm(app);
    const outcome = await saveForm(app, form, true);
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.message).toContain('database or disk is full');
    expect(count(conn).n).toBe(before);
    expect(conn.all('SELECT * FROM serials')).toEqual([]);
    expect(notified).toBe(0);
    // The form object must not pick up a serial from the failed attempt, since the same object is
    // saved again below.
    expect(form.job.serial).toBe('');
    conn.exec('DROP TRIGGER refuse');
    expect(await saveForm(app, form, true)).toMatchObject({ kind: 'saved', job: { serial: 'TRP-03-000001' } });
  });

  it('checks before writing anything', async () => {
    const { app, conn } = await setup(registered);
    const before = count(conn).n;
    expect(await saveForm(app, { ...safariForm(app), name: '   ' }, true)).toEqual({ kind: 'invalid', key: 'need_name' });
    expect(count(conn).n).toBe(before);
  });
});

function contextOf(app: AppState): SaveContext {
  return {
    user: app.user,
    servicesById: app.servicesById,
    autoPrint: app.autoPrint,
    printer: app.printer,
    rates: app.rates,
    // The methods are wrapped in arrows so that they still run on the app after the context is
    // spread into another object. The plain fields are read once, when the context is made.
    createJob: (job) => app.createJob(job),
    updateJob: (job) => app.updateJob(job),
    paymentDrafts: (job) => app.paymentDrafts(job),
  };
}

describe('money in the form', () => {
  async function desk() {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    const app = await AppState.create(asyncDb(db), await loadPrefs({ device_token: 'tok', device_no: 3, device_name: 'Desk 3' }), '1.0.0+1');
    await app.unlock('58061');
    return { conn, db, app };
  }
  // Dolphin: 30 USD an adult, no options.
  const dolphin = (app: AppState, currency?: string): JobFormState => {
    // The rates are passed at each step, as the currency rules depend on them. The currency is
    // chosen last, so it acts on a cost already worked out: 3 × 30 = 90 USD.
    let f = chooseTrip(initialForm(undefined, '2026-12-20'), app.servicesById.get('trip-dolphin')!, app.servicesById, app.rates);
    f = setJob(f, { adults: 3 }, app.servicesById, { rates: app.rates });
    if (currency) f = chooseCurrency(f, currency, app.servicesById, app.rates);
    return { ...f, name: 'Ann Lee' };
  };

  it('never relabels a price-list cost: another currency leaves it unset until a rate or the operator gives it', async () => {
    const { app } = await desk();
    const usd = dolphin(app);
    expect([usd.total, usd.job.currency]).toEqual(['90', 'USD']);
    // Without a USD to EGP rate, 90 USD must not turn into 90 EGP. The cost is emptied and saving
    // is refused until it is set.
    const egp = dolphin(app, 'EGP');
    expect([egp.total, egp.job.currency]).toEqual(['', 'EGP']);
    expect(costNote(egp, app.servicesById, app.rates)).toEqual({ unset: 'EGP' });
    expect(await saveForm(app, egp, true)).toEqual({ kind: 'invalid', key: 'cost_not_set' });
    // The currency stays the operator's when the trip or the head count changes.
    const more = setJob(egp, { adults: 4 }, app.servicesById, { rates: app.rates });
    expect([more.total, more.job.currency]).toEqual(['', 'EGP']);
    // Typed by the operator, the cost is theirs.
    expect(await saveForm(app, { ...typeCost(egp, '4500'), paid: '4500' }, true)).toMatchObject({ kind: 'saved', job: { total: 4500, currency: 'EGP' } });

    // The form is built again after the rate is stored, so it sees the new rates: 90 × 50.25 =
    // 4522.50.
    await app.saveRate({ id: rateId('USD', 'EGP'), base: 'USD', currency: 'EGP', rate: 50.25, day: '2026-12-20', setBy: 'admin', active: true });
    const converted = dolphin(app, 'EGP');
    expect(converted.total).toBe('4522.50');
    expect(costNote(converted, app.servicesById, app.rates)).toMatchObject({ from: 'USD', rate: { rate: 50.25, day: '2026-12-20' } });
    // A pair without a rate is still unset.
    expect(dolphin(app, 'GBP').total).toBe('');
  });

  it('asks before giving money back: a lowered paid, a lowered cost, a cancellation', async () => {
    const { app, db } = await desk();
    const saved = await saveForm(app, { ...dolphin(app), paid: '90' }, true);
    if (saved.kind !== 'saved') throw new Error('not saved');
    // Reads the booking afresh each time, because every successful save changes what the next edit
    // starts from. Booking fields are set directly, without setJob, so no repricing takes part.
    const edit = (changes: Partial<JobFormState>, job: Partial<Job> = {}): JobFormState => {
      const f = initialForm(db.job(saved.job.id)!);
      return { ...f, ...changes, job: Job.copyWith(f.job, job) };
    };
    // Refunds are negative amounts in minor units: -4000 is 40.00 USD going back.
    const refund = (minor: number) => ({ kind: 'refund', amountMinor: minor, currency: 'USD', method: 'cash' });

    // The question alone writes nothing, so the first payment is still the only one. The same save
    // is then repeated with the answer as its last argument.
    expect(await saveForm(app, edit({ paid: '50' }), false)).toEqual({ kind: 'ask_refund', refunds: [refund(-4000)], canKeep: false });
    expect(db.payments(saved.job.id)).toHaveLength(1);
    expect(await saveForm(app, edit({ paid: '50' }), false, false, 'refund')).toMatchObject({ kind: 'saved', job: { paid: 50 } });

    // The cost lowered below what was paid: the difference goes back.
    expect(await saveForm(app, edit({ total: '30' }), false)).toEqual({ kind: 'ask_refund', refunds: [refund(-2000)], canKeep: false });
    expect(await saveForm(app, edit({ total: '30' }), false, false, 'refund')).toMatchObject({ kind: 'saved', job: { total: 30, paid: 30 } });

    // Cancelled: all of it back, or kept.
    expect(await saveForm(app, edit({}, { status: 'cancelled' }), false)).toEqual({ kind: 'ask_refund', refunds: [refund(-3000)], canKeep: true });
    // Keeping the money cancels the booking without a new payment row. Saving again with "refund"
    // returns the 30, and the four rows then add up to 0, matching the paid amount.
    expect(await saveForm(app, edit({}, { status: 'cancelled' }), false, false, 'keep')).toMatchObject({ kind: 'saved', job: { status: 'cancelled', paid: 30 } });
    expect(db.payments(saved.job.id).map((p) => p.amountMinor)).toEqual([9000, -4000, -2000]);
    expect(await saveForm(app, edit({}, { status: 'cancelled' }), false, false, 'refund')).toMatchObject({ kind: 'saved', job: { status: 'cancelled', paid: 0 } });
    expect(db.payments(saved.job.id).map((p) => p.amountMinor)).toEqual([9000, -4000, -2000, -3000]);

    // A balance paid later asks nothing.
    expect(await saveForm(app, edit({ paid: '0' }, { status: 'pending' }), false)).toMatchObject({ kind: 'saved' });
    // A negative paid amount is refused as invalid and never taken as a way to enter a refund.
    expect(await saveForm(app, edit({ paid: '-5' }), false)).toEqual({ kind: 'invalid', key: 'amount_negative' });
  });
});
