/*
 * Checks that database rows and options text become usable records even when values are missing or
 * malformed, and that prices and edits follow from those records. Bad input is expected to fall
 * back to a default, not to throw. The safari trip is read once through Service.fromRow and shared
 * by the price cases, which copy it when they need other options.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, Job, optionsFromJson, optionsToJson, roleFrom, Service, statusFrom } from './models';
import { seedJobs } from './seed';

const safari = Service.fromRow({
  id: 'trip-safari',
  kind: 'trip',
  name: 'Safari',
  options: '[{"name":"Single","adult":35.0,"child":20.0},{"name":"Double","adult":50.0,"child":30.0},{"name":"Free","adult":0,"child":0}]',
  adult: 35,
  child: 20,
  currency: 'USD',
  sort: 4,
  active: 1,
});

describe('records', () => {
  it.each([
    ['done', 'pending'],
    [null, 'pending'],
    ['confirmed', 'confirmed'],
    ['cancelled', 'cancelled'],
  ])('status %j reads as %s', (text, status) => expect(statusFrom(text)).toBe(status));

  it.each([
    ['owner', 'sales'],
    [null, 'sales'],
    ['leader', 'leader'],
    ['admin', 'admin'],
  ])('role %j reads as %s', (text, role) => expect(roleFrom(text)).toBe(role));

  // One bad element empties the whole list: a string price or a non-object throws inside the
  // decoder, whose catch returns []. A null or missing price counts as 0, and a numeric name
  // becomes text.
  it.each([
    ['not json', []],
    ['{"name":"x"}', []],
    ['[1,2]', []],
    ['[{"name":"A","adult":"5"}]', []],
    [null, []],
    ['[{"name":7}]', [{ name: '7', adult: 0, child: 0 }]],
    ['[{"adult":null,"child":3}]', [{ name: '', adult: 0, child: 3 }]],
  ])('options %j decode to %j', (text, options) => expect(optionsFromJson(text)).toEqual(options));

  it('writes options without spaces and with a fraction part on every price', () => {
    // 35 is serialised without a point, so ".0" is appended; 12.5 already has one and stays as it
    // is.
    expect(optionsToJson([{ name: 'Single', adult: 35, child: 20 }, { name: 'Dbl "x"', adult: 12.5, child: 0 }])).toBe(
      '[{"name":"Single","adult":35.0,"child":20.0},{"name":"Dbl \\"x\\"","adult":12.5,"child":0.0}]',
    );
    expect(optionsToJson([])).toBe('[]');
  });

  it('prices by the first option of the name that has a price, else the trip itself', () => {
    expect(Service.priceFor(safari, 'Double')).toEqual({ adult: 50, child: 30 });
    expect(Service.priceFor(safari, '')).toEqual({ adult: 35, child: 20 });
    expect(Service.priceFor(safari, 'double')).toEqual({ adult: 35, child: 20 });
    // Free is found by name, but both its prices are 0, so the trip's own 35 and 20 apply.
    expect(Service.priceFor(safari, 'Free')).toEqual({ adult: 35, child: 20 });
    const twice = { ...safari, options: [{ name: 'X', adult: 0, child: 0 }, { name: 'X', adult: 9, child: 1 }] };
    expect(Service.priceFor(twice, 'X')).toEqual({ adult: 9, child: 1 });
  });

  it('a bad options text still loads the trip with its own prices', () => {
    const broken = Service.fromRow({ id: 't', kind: 'trip', name: 'T', options: '{oops', adult: 7, child: 3, currency: 'USD', sort: 1, active: 0 });
    expect(broken).toMatchObject({ options: [], adult: 7, child: 3, active: false });
  });

  it('copyWith keeps what is not given and never changes the identity fields', () => {
    const [job] = seedJobs(new Date(2026, 0, 10));
    // A null means keep, so hotelId stays as it was and cannot be cleared this way.
    const changed = Job.copyWith(job!, { hotelId: null, paid: 20, status: 'cancelled' });
    expect(changed).toEqual({ ...job, paid: 20, status: 'cancelled' });
    // The cast gets past JobChanges, which lacks both keys, to show that the fixed fields are
    // refused at run time too.
    const sneaky = Job.copyWith(job!, { id: 'other', createdBy: 'x' } as never);
    expect(sneaky).toEqual(job);
  });

  it('reads integers stored in real columns as numbers and flags only from 1', () => {
    const row = { id: 'j', serial: 'S', kind: 'trip', date: '2026-01-01', total: 115, paid: 0, adults: 2, deleted: 0, hotel_id: null };
    expect(Job.fromRow(row)).toMatchObject({ total: 115, deleted: false, hotelId: null, status: 'pending' });
    // A flag is true for 1 or 1n alone, so an active of 2 reads as false.
    expect(AppUser.fromRow({ id: 'u', name: 'U', role: 'boss', pin_hash: 'h', active: 2 })).toMatchObject({ role: 'sales', active: false });
  });
});
