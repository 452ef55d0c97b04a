/*
 * Checks what the Setup dialogs make of typed values: prices to numbers and back, drafts to
 * records, and the reasons for saving nothing or refusing. These checks are direct calls on
 * records built here, with no dialog rendered. One block goes further and carries a trip, a hotel
 * and a user from draft to record, through AppState into the database's outbox. The last block
 * measures the longest options a trip can hold.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../core/app-state';
import { defaultAdminPin } from '../core/build-settings';
import { hashPin } from '../data/db-helpers';
import { optionsToJson, type AppUser, type Service } from '../data/models';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs/index.node';
import {
  checkUser,
  currencyChoices,
  emptyOptionRow,
  f,
  itemFromDraft,
  n,
  newItem,
  newTrip,
  newUser,
  optionLimits,
  optionsFromRows,
  tripDraft,
  tripFromDraft,
  type UserDraft,
} from './setup-logic';

describe('price texts', () => {
  // A comma counts as a decimal point, so "1,234.5" has two points and gives 0, not 1234.5.
  // "1e999" is too large for a number and gives 0 instead of infinity. A minus sign is kept.
  it.each([
    ['45', 45],
    ['1,5', 1.5],
    [' 1.5 ', 1.5],
    ['  12,25\t', 12.25],
    ['1,234.5', 0],
    ['abc', 0],
    ['', 0],
    ['  ', 0],
    ['.5', 0.5],
    ['1e999', 0],
    ['-3', -3],
  ])('n(%j) = %d', (text, value) => {
    expect(n(text)).toBe(value);
  });

  // Nothing is rounded: 0.1 + 0.2 shows all its digits. -0 equals 0 in JavaScript, so it gives an
  // empty field as well.
  it.each([
    [45, '45'],
    [45.0, '45'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, ''],
    [-0, ''],
    [1234, '1234'],
  ])('f(%d) = %j', (value, text) => {
    expect(f(value)).toBe(text);
  });

  it('gives back what it wrote', () => {
    // A price that is opened and saved untouched must not change. JavaScript writes a number as
    // the shortest text that reads back as the same number, which makes this hold.
    for (const x of [45, 12.5, 0.05, 1234.56]) expect(n(f(x))).toBe(x);
  });
});

/**
 * The shared sample: a fractional price, an option priced 0 and an inactive copy made by spread
 * are what the tests below draw from it.
 */
const safari: Service = {
  id: 'trip-safari',
  kind: 'trip',
  name: 'Safari',
  options: [
    { name: 'Single', adult: 35, child: 20 },
    { name: 'Free', adult: 0, child: 0 },
  ],
  adult: 35,
  child: 12.5,
  currency: 'USD',
  sort: 4,
  active: true,
};

describe('trip dialog', () => {
  it('opens with the trip’s prices as edit texts, 0 as an empty field', () => {
    const draft = tripDraft(safari);
    expect(draft).toMatchObject({ name: 'Safari', adult: '35', child: '12.5', currency: 'USD', active: true });
    // The keys are left out of the comparison because they come from one counter for the whole
    // module, so their values depend on how many rows were made earlier.
    expect(draft.opts.map(({ name, adult, child }) => [name, adult, child])).toEqual([
      ['Single', '35', '20'],
      ['Free', '', ''],
    ]);
    // Two rows with the same key would be mixed up when one is removed.
    expect(new Set(draft.opts.map((r) => r.key)).size).toBe(2);
  });

  it('drops option rows with a blank name whatever their prices, and keeps options priced 0', () => {
    // The name alone decides whether a row stays. The blank one goes despite its 99s, while "Odd"
    // stays with both unparsable prices read as 0. "20,5" becomes 20.5.
    const rows = [
      { ...emptyOptionRow(), name: ' Single ', adult: '35', child: '20,5' },
      { ...emptyOptionRow(), name: '   ', adult: '99', child: '99' },
      { ...emptyOptionRow(), name: 'Free', adult: '', child: '0' },
      emptyOptionRow(),
      { ...emptyOptionRow(), name: 'Odd', adult: 'x', child: '1,234.5' },
    ];
    expect(optionsFromRows(rows)).toEqual([
      { name: 'Single', adult: 35, child: 20.5 },
      { name: 'Free', adult: 0, child: 0 },
      { name: 'Odd', adult: 0, child: 0 },
    ]);
  });

  it('saves nothing while the name is blank; otherwise a copy with the same id, kind and sort', () => {
    const draft = tripDraft(safari);
    expect(tripFromDraft(safari, { ...draft, name: '  ' })).toBeNull();
    // An emptied price field is stored as 0 and an empty row list clears the options, while the
    // spread below pins id, kind and sort to the old trip's.
    const saved = tripFromDraft(safari, { ...draft, name: ' Desert safari ', adult: '40', child: '', currency: 'EUR', active: false, opts: [] });
    expect(saved).toEqual({ ...safari, name: 'Desert safari', adult: 40, child: 0, currency: 'EUR', active: false, options: [] });
  });

  it('makes a new trip with no prices, USD, after every trip held, active or not', () => {
    // The sort is the number of trips plus one: three trips, an inactive one among them, give 4.
    const trips = [safari, { ...safari, id: 'x', active: false }, { ...safari, id: 'y', sort: 99 }];
    const trip = newTrip(trips);
    expect(trip).toMatchObject({ kind: 'trip', name: '', options: [], adult: 0, child: 0, currency: 'USD', sort: 4, active: true });
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(trip.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('offers a stored currency outside the usual four, so saving keeps it', () => {
    expect(currencyChoices('EUR')).toEqual(['USD', 'EUR', 'GBP', 'EGP']);
    // The foreign code is added at the end, so the usual four keep their places.
    expect(currencyChoices('SAR')).toEqual(['USD', 'EUR', 'GBP', 'EGP', 'SAR']);
  });
});

describe('hotel and tour leader dialog', () => {
  it('trims the name and phone, saves nothing without a name, and writes a hotel’s phone back', () => {
    const leader = newItem('leader');
    expect(itemFromDraft(leader, { name: ' ', phone: '+20 1', active: true })).toBeNull();
    expect(itemFromDraft(leader, { name: ' Mona ', phone: ' +201000000009 ', active: false })).toEqual({
      id: leader.id,
      kind: 'leader',
      name: 'Mona',
      phone: '+201000000009',
      active: false,
    });
    // A hotel's phone (brought in by a sync) survives a rename in a dialog that does not show it.
    const hotel = { id: 'hotel-azurine', kind: 'hotel', name: 'Azurine', phone: '+20 69 1 ', active: true };
    // Passes the stored phone through the draft as the dialog does; only the blank at its end is
    // lost.
    expect(itemFromDraft(hotel, { name: 'Azurine Bay', phone: hotel.phone, active: true })?.phone).toBe('+20 69 1');
  });
});

describe('user dialog checks, in their order', () => {
  // Each hash is made with its user's own id, so the same PIN hashes differently for two users and
  // can only be compared by hashing it again for each.
  const admin: AppUser = { id: 'admin', name: 'Admin', role: 'admin', pinHash: hashPin('admin', defaultAdminPin), active: true };
  const sam: AppUser = { id: 'u-sam', name: 'Sam', role: 'sales', pinHash: hashPin('u-sam', '11111'), active: true };
  // Inactive, so PIN 22222 is free for others to take.
  const old: AppUser = { id: 'u-old', name: 'Old', role: 'sales', pinHash: hashPin('u-old', '22222'), active: false };
  const boss: AppUser = { id: 'u-boss', name: 'Boss', role: 'admin', pinHash: hashPin('u-boss', '33333'), active: true };
  // The empty pinHash of newUser is what makes a PIN compulsory. The fixed id replaces the random
  // one so that the expected hash can be worked out.
  const fresh = { ...newUser(), id: 'u-new' };
  // Starts from the user's own values with an empty PIN field, then applies the changes. "New"
  // stands in for a blank name, which would otherwise end every check of a new user at the first
  // step.
  const draft = (user: AppUser, changes: Partial<UserDraft>): UserDraft => ({ name: user.name || 'New', pin: '', role: user.role, active: user.active, ...changes });

  // Each row gives the user edited, the changes typed, the users already held and the outcome.
  // Where two rules are broken, the row shows which is reported: demoting the last admin with PIN
  // "12" gives pin_digits, as the format comes first. In the rows without an active admin, even
  // saving Sam unchanged is refused, because the check looks at the state after the save; making
  // him an admin passes.
  it.each<[string, AppUser, Partial<UserDraft>, readonly AppUser[], string]>([
    ['a blank name saves nothing, even with a bad PIN', fresh, { name: '  ', pin: '1' }, [admin], 'nothing'],
    ['a new user without a PIN', fresh, {}, [admin], 'pin_digits'],
    ['a new user with blanks only', fresh, { pin: '     ' }, [admin], 'pin_digits'],
    ['four digits', fresh, { pin: '1234' }, [admin], 'pin_digits'],
    ['six digits', fresh, { pin: '123456' }, [admin], 'pin_digits'],
    ['a letter among five', fresh, { pin: '12a45' }, [admin], 'pin_digits'],
    ['five Arabic-Indic digits', fresh, { pin: '١٢٣٤٥' }, [admin], 'pin_digits'],
    ['five extended Arabic-Indic digits', fresh, { pin: '۱۲۳۴۵' }, [admin], 'pin_digits'],
    ['four digits on an existing user', sam, { pin: '9999' }, [admin, sam], 'pin_digits'],
    ['the PIN of another active user', fresh, { pin: '11111' }, [admin, sam], 'pin_taken'],
    ['the admin taking a sales user’s PIN', admin, { pin: '11111' }, [admin, sam], 'pin_taken'],
    ['the PIN of an inactive user', fresh, { pin: '22222' }, [admin, old], 'save'],
    ['the user’s own PIN again', sam, { pin: '11111' }, [admin, sam], 'save'],
    ['an existing user with an empty PIN field', sam, {}, [admin, sam], 'save'],
    // the format is checked before the last admin, the PIN before the last admin
    ['a bad PIN while demoting the last admin', admin, { pin: '12', role: 'manager' }, [admin], 'pin_digits'],
    ['a taken PIN while demoting the last admin', admin, { pin: '11111', role: 'manager' }, [admin, sam], 'pin_taken'],
    ['the only active admin demoted', admin, { role: 'manager' }, [admin, sam], 'last_admin'],
    ['the only active admin deactivated', admin, { active: false }, [admin, sam], 'last_admin'],
    ['the only active admin beside an inactive one, demoted', admin, { role: 'sales' }, [admin, { ...boss, active: false }], 'last_admin'],
    ['an admin demoted while another is active', admin, { role: 'manager' }, [admin, boss], 'save'],
    ['an admin deactivated while another is active', admin, { active: false }, [admin, boss], 'save'],
    ['no active admin at all: a sales user stays sales', sam, {}, [{ ...admin, active: false }, sam], 'last_admin'],
    ['no active admin at all: a new sales user', fresh, { pin: '44444' }, [sam], 'last_admin'],
    ['no active admin at all: made an active admin', sam, { role: 'admin' }, [{ ...admin, active: false }, sam], 'save'],
  ])('%s', (_, user, changes, users, outcome) => {
    const result = checkUser(user, draft(user, changes), users);
    // Folds the result into one word: the error code of a refusal, otherwise "save" or "nothing".
    expect(result.kind === 'refused' ? result.error : result.kind).toBe(outcome);
  });

  it('saves the trimmed name, the chosen role and active flag, and the new PIN’s hash, or keeps the stored one', () => {
    // The PIN field is empty, so Sam's stored hash must come back untouched. Losing the role and
    // the active flag is no obstacle, as he is not an admin and another admin is active.
    const kept = checkUser(sam, { name: ' Sam S. ', pin: '', role: 'manager', active: false }, [admin, sam]);
    expect(kept).toEqual({ kind: 'save', user: { id: 'u-sam', name: 'Sam S.', role: 'manager', pinHash: sam.pinHash, active: false } });
    // The blanks around the PIN are trimmed before both the format check and the hashing, so the
    // hash is that of 55555.
    const changed = checkUser(fresh, { name: 'Nadia', pin: ' 55555 ', role: 'leader', active: true }, [admin, sam]);
    expect(changed).toEqual({ kind: 'save', user: { id: 'u-new', name: 'Nadia', role: 'leader', pinHash: hashPin('u-new', '55555'), active: true } });
  });
});

describe('saving through the state', () => {
  it('writes each list change once to the journal, signed by the user, and every list sees it', async () => {
    const app = await AppState.create(await openDatabase(), await loadPrefs(), '1.0.0+1');
    // Signs the admin in, whose id then appears as _by on the saved rows.
    await app.unlock(defaultAdminPin);
    // newTrip runs twice and makes two ids. The draft carries none, so the saved trip has the id
    // from the first argument.
    const trip = tripFromDraft(newTrip(app.trips), {
      ...tripDraft(newTrip(app.trips)),
      name: 'Sunset sail',
      adult: '30',
      opts: [{ ...emptyOptionRow(), name: 'Deck', adult: '35', child: '20' }, { ...emptyOptionRow(), name: 'Free', adult: '0', child: '' }],
    })!;
    await app.saveService(trip);
    const hotel = itemFromDraft(app.itemsById.get('hotel-azurine')!, { name: 'Azurine Bay Resort & Spa', phone: '', active: true })!;
    await app.saveItem(hotel);
    // The admin's own PIN changes while signed in. Passing app.users is fine although it holds the
    // admin, since checkUser skips the user being edited.
    const done = checkUser(app.user!, { name: 'Admin', pin: '12345', role: 'admin', active: true }, app.users);
    // Stops with the reason if the save was refused, and lets TypeScript accept done.user below.
    if (done.kind !== 'save') throw new Error(`refused: ${JSON.stringify(done)}`);
    await app.saveUser(done.user);

    expect(app.servicesById.get(trip.id)).toEqual(trip);
    expect(app.trips.at(-1)?.name).toBe('Sunset sail');
    expect(app.itemName('hotel-azurine')).toBe('Azurine Bay Resort & Spa');
    expect(app.hasDefaultPin).toBe(false);
    const { push, sent } = await app.db.outbox();
    // Three saves must leave exactly three entries, each at version 1. Sorting makes the
    // comparison independent of the order in which the outbox lists them.
    expect(sent.map(([table, key, ver]) => [table, key, ver]).sort()).toEqual([
      ['items', 'hotel-azurine', 1],
      ['services', trip.id, 1],
      ['users', 'admin', 1],
    ]);
    // The options are compared as exact text: whole prices are written with ".0", and the empty
    // child price of "Free" as 0.0.
    expect(push.services?.[0]).toMatchObject({ options: '[{"name":"Deck","adult":35.0,"child":20.0},{"name":"Free","adult":0.0,"child":0.0}]', _by: 'admin' });
    expect(push.users?.[0]).toMatchObject({ pin_hash: hashPin('admin', '12345'), _by: 'admin' });
    // The old PIN no longer unlocks; the new one does.
    await app.lock();
    // Locked first, so that a user can only come from the PIN given: the old one yields null, the
    // new one the admin.
    expect(await app.unlock(defaultAdminPin)).toBeNull();
    expect((await app.unlock('12345'))?.id).toBe('admin');
  });
});

describe('option limits', () => {
  // Each quote in a name takes two characters in JSON, so 40 of them take 80, and 20 options
  // already spend 1,600 of the 4,000 on names. Raising either limit has to keep this test passing.
  it('keep the longest options a trip can hold inside the 4,000 characters the server stores of them', () => {
    // Names of quotes double in JSON, and the longest prices the amount parser gives.
    const rows = Array.from({ length: optionLimits.count }, () => ({ ...emptyOptionRow(), name: '"'.repeat(optionLimits.name), adult: '-1.2345678901234567e-300', child: '1.7976931348623157e308' }));
    const json = optionsToJson(optionsFromRows(rows));
    // Confirms that no row was dropped, so the length below is measured on the full number of
    // options.
    expect(JSON.parse(json)).toHaveLength(optionLimits.count);
    expect(json.length).toBeLessThanOrEqual(4000);
  });
});
