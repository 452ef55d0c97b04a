// The oracle's judgments on exchanges made up by hand: what it must call a fault, and what it must let pass.

import { describe, expect, it } from 'vitest';
import { tableNames } from '@olviktours/tables';
import { Oracle, type SyncExchange } from './oracle';
import type { ServerRow, ServerTables } from './server-fleet';

/**
 * Columns left out of a row count as null when the oracle compares it, so these need only the ones
 * that matter.
 */
type Row = Record<string, string | number | null>;

const user = (id: string, role: string, at: string): Row => ({ id, name: id, role, pin_hash: 'h', active: 1, updated_at: at });
/**
 * The id is always t1, so all trips are versions of one record. Stamps compare as strings: b1 is
 * older than b2.
 */
const trip = (adult: number, at: string): Row => ({ id: 't1', kind: 'trip', name: 'Trip', options: '[]', adult, child: 0, currency: 'USD', sort: 0, active: 1, updated_at: at });

/**
 * Shared by all cases and never reset. Only the order of times within a case matters, since each
 * case has its own oracle.
 */
let clock = 0;
/** One push of `rows` by `by`, answered with `answer` (null: no answer came back). */
function push(table: string, rows: Row[], by: string, answer: object | null = { held: [], refused: [], revert: [] }, overlapPrevious = false): SyncExchange {
  // After an answer at 40, a plain push is sent at 50; an overlapping one is sent at 35, before
  // that answer.
  const sentAt = overlapPrevious ? clock - 5 : (clock += 10);
  clock += 10;
  return {
    tablet: 0,
    port: 1,
    sentAt,
    answeredAt: clock,
    request: { push: { [table]: rows.map((r) => ({ ...r, _by: by })) } },
    answer,
    delivered: answer !== null,
  };
}

function server(rows: Partial<Record<string, ServerRow[]>>): ServerTables {
  // The oracle walks every table, so each needs an array, even an empty one.
  return Object.fromEntries(tableNames.map((t) => [t, rows[t] ?? []])) as ServerTables;
}

/**
 * Functions, because each call to push moves the clock and so fixes the exchange's place in the
 * order.
 */
const promoted = (): SyncExchange => push('users', [user('m', 'manager', 'a1')], 'admin');
const demoted = (): SyncExchange => push('users', [user('m', 'sales', 'a2')], 'admin');

// Exchanges are made in the order given, each after the one before unless it overlaps it.
const cases: { name: string; exchanges: () => SyncExchange[]; final: ServerRow[]; users?: ServerRow[]; expect: RegExp | null }[] = [
  { name: 'the newest taken change is final', exchanges: () => [push('services', [trip(10, 'b1')], 'admin'), push('services', [trip(11, 'b2')], 'admin')], final: [trip(11, 'b2')], expect: null },
  {
    name: 'an acknowledged change the server dropped',
    exchanges: () => [push('services', [trip(10, 'b1')], 'admin'), push('services', [trip(11, 'b2')], 'admin')],
    final: [trip(10, 'b1')],
    expect: /acknowledged and lost to nothing newer/,
  },
  {
    name: 'an older change answered with the server row',
    exchanges: () => [push('services', [trip(11, 'b2')], 'admin'), push('services', [trip(10, 'b1')], 'admin', { held: [], refused: [], revert: [{ t: 'services', r: trip(11, 'b2') }] })],
    final: [trip(11, 'b2')],
    expect: null,
  },
  {
    name: 'a revert with a row older than one the server held',
    // The final row is right here, so only the check on the reverted row can fail: b0 is below b2.
    exchanges: () => [push('services', [trip(11, 'b2')], 'admin'), push('services', [trip(10, 'b1')], 'admin', { held: [], refused: [], revert: [{ t: 'services', r: trip(9, 'b0') }] })],
    final: [trip(11, 'b2')],
    expect: /answered tablet 0 with services\|t1 at b0, older than the taken change by admin on tablet 0 at b2/,
  },
  {
    name: 'a revert decided while a newer change was in flight',
    // Counting from 0, b3 is answered at 40 and the last push is sent at 35, so b3 does not count
    // as held before it.
    exchanges: () => [
      push('services', [trip(11, 'b2')], 'admin'),
      push('services', [trip(12, 'b3')], 'admin', undefined),
      push('services', [trip(10, 'b1')], 'admin', { held: [], refused: [], revert: [{ t: 'services', r: trip(11, 'b2') }] }, true),
    ],
    final: [trip(12, 'b3')],
    expect: null,
  },
  {
    name: 'a push whose answer was lost may have stored something newer',
    exchanges: () => [push('services', [trip(10, 'b1')], 'admin'), push('services', [trip(12, 'b3')], 'admin', null)],
    final: [trip(12, 'b3')],
    expect: null,
  },
  {
    name: 'a price change taken from a user the server knew as sales',
    // The first trip push matters: rights are judged only for a record the server already held.
    exchanges: () => [promoted(), push('services', [trip(10, 'b1')], 'm'), demoted(), push('services', [trip(11, 'b2')], 'm')],
    final: [trip(11, 'b2')],
    expect: /took services t1 from m .*as sales/,
  },
  {
    name: 'a price change decided while the demotion was in flight',
    // The demotion runs from 50 to 60 and the last push is sent at 55, so both manager and sales
    // count, and manager is enough.
    exchanges: () => [promoted(), push('services', [trip(10, 'b1')], 'm'), demoted(), push('services', [trip(11, 'b2')], 'm', undefined, true)],
    final: [trip(11, 'b2')],
    expect: null,
  },
  {
    name: 'a price change from a seller, stored with the server time in place of a clock far ahead',
    // The revert differs from the pushed row in updated_at alone, so it counts as m's own change
    // and needs the right to make it.
    exchanges: () => [
      promoted(),
      push('services', [trip(10, 'b1')], 'm'),
      demoted(),
      push('services', [trip(11, 'b9')], 'm', { held: [], refused: [], revert: [{ t: 'services', r: trip(11, 'b2') }] }),
    ],
    final: [trip(11, 'b2')],
    expect: /took services t1 from m .*as sales/,
  },
  {
    name: 'a manager\'s price change stored with the server time',
    exchanges: () => [
      promoted(),
      push('services', [trip(10, 'b1')], 'm'),
      push('services', [trip(11, 'b9')], 'm', { held: [], refused: [], revert: [{ t: 'services', r: trip(11, 'b2') }] }),
      demoted(),
    ],
    final: [trip(11, 'b2')],
    expect: null,
  },
  {
    name: 'a role taken in a push whose answer came back after this one\'s',
    // The users push is observed last but was sent at 35, before the trip's answer at 40. It
    // counts because rights are judged only in check.
    exchanges: () => [push('services', [trip(10, 'b1')], 'admin'), push('services', [trip(11, 'b2')], 'n'), push('users', [user('n', 'manager', 'a1')], 'admin', undefined, true)],
    final: [trip(11, 'b2')],
    users: [user('m', 'sales', 'a2'), user('n', 'manager', 'a1')],
    expect: null,
  },
  { name: 'a new trip from a demoted manager', exchanges: () => [promoted(), demoted(), push('services', [trip(11, 'b2')], 'm')], final: [trip(11, 'b2')], expect: null },
];

describe('the oracle', () => {
  // The default row for m does no harm in cases that never push it: check looks only at records
  // the oracle saw.
  it.each(cases)('$name', ({ exchanges, final, users = [user('m', 'sales', 'a2')], expect: wanted }) => {
    const oracle = new Oracle();
    for (const e of exchanges()) oracle.observe(e);
    const failures = oracle.check(server({ services: final, users }));
    // A passing case allows no failure at all; a failing one needs the pattern somewhere among the
    // joined messages.
    if (wanted === null) expect(failures).toEqual([]);
    else expect(failures.join('\n')).toMatch(wanted);
  });
});
