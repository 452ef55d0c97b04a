/*
 * Checks how a tablet's registration, its last sync run and its number of unsent changes turn into
 * the texts and icons a user sees. Two tables feed plain state objects to the functions of
 * sync-status, with no server, clock or rendering involved, and a last test covers a missing
 * engine and Arabic. Each case spreads its differences over a shared blank state, and results are
 * compared as finished English text, so rewording a string in the translations fails these tests
 * as surely as a change in the logic.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../l10n/strings';
import { badgeIcon, connectionLine, syncRow, syncStatus, type SyncView, type TabletState, type Text } from './sync-status';

/**
 * Months count from 0, so this is 20 December at 09:05:40 local time. The odd 40 seconds show that
 * the minute is cut, not rounded: the tables expect 09:05, not 09:06.
 */
const at905 = new Date(2026, 11, 20, 9, 5, 40);
/**
 * The state before any run has ended. It sets no `failure`, so a case that needs one adds it
 * together with `lastError`.
 */
const fresh: SyncView = { lastError: null, lastOk: null, waiting: false };
/**
 * Null passes through as null, which lets a table row state that a subtitle is absent instead of
 * empty.
 */
const en = (text: Text | null) => (text === null ? null : tr('en', text.key, text.args));

// The same failure reads differently by registration: "offline" gives the kind "offline" on a
// connected tablet but "retry" on one that was never registered.
describe('the connection line', () => {
  const connected = { connected: true, deviceName: 'Desk 1', deviceNo: 4 };
  const unregistered = { connected: false, deviceName: '', deviceNo: 0 };
  // The first case that holds decides: waiting wins over everything, then the registration, then the last run.
  it.each<[string, TabletState, SyncView, string, unknown]>([
    ['waiting, even with an error and no registration', unregistered, { ...fresh, waiting: true, lastError: 'waiting for approval' }, 'waiting', 'Connected · device no. 0 · waiting for an admin to approve this tablet'],
    ['waiting on a connected tablet', connected, { ...fresh, waiting: true }, 'waiting', 'Connected · device no. 4 · waiting for an admin to approve this tablet'],
    ['not registered, no run failed yet', unregistered, fresh, 'connecting', 'Connecting to the server…'],
    ['a token without a device number counts as not connected', { connected: false, deviceName: 'Desk 1', deviceNo: 0 }, { ...fresh, lastOk: at905 }, 'connecting', 'Connecting to the server…'],
    ['connected, good last run', connected, { ...fresh, lastOk: at905 }, 'connected', 'Connected as "Desk 1" · device no. 4'],
    ['connected before any run', connected, fresh, 'connected', 'Connected as "Desk 1" · device no. 4'],
    ['connected, last run failed', connected, { ...fresh, lastOk: at905, lastError: 'fetch failed', failure: 'offline' }, 'offline', 'Offline — changes are saved on this device and sent when online'],
    [
      'removed: the server no longer takes its token',
      connected,
      { ...fresh, lastOk: at905, lastError: 'not allowed by the server', failure: 'removed' },
      'removed',
      'This tablet was removed from the server. Bookings stay on it until it is connected again with a new code (Settings → Connect to server).',
    ],
    ['removed wins over an earlier wait for approval', connected, { ...fresh, waiting: true, lastError: 'not allowed by the server', failure: 'removed' }, 'removed', expect.stringMatching(/^This tablet was removed/)],
    [
      'no code yet while the server is up',
      unregistered,
      { ...fresh, lastError: 'not connected', failure: 'not_connected' },
      'unconnected',
      'Not connected to the server yet. Ask an admin for a connection code, then Settings → Connect to server.',
    ],
    ['no code yet and the server out of reach', unregistered, { ...fresh, lastError: 'fetch failed', failure: 'offline' }, 'retry', "Can't reach the server yet. Retrying automatically."],
  ])('%s', (_, tablet, sync, kind, text) => {
    const line = connectionLine(tablet, sync);
    expect(line.kind).toBe(kind);
    // `toEqual` is needed here because one case passes `expect.stringMatching`, which `toBe` would
    // compare by identity and fail.
    expect(en(line.text)).toEqual(text);
  });
});

describe('the sync row, the badge and its status', () => {
  const tablet = { connected: true, deviceName: 'Desk 1', deviceNo: 4 };
  const unregistered = { connected: false, deviceName: '', deviceNo: 0 };
  // Spread after `fresh`, so that its `lastError` replaces the null there while `lastOk` stays as
  // the case set it. `as const` keeps "offline" a literal type instead of a plain string.
  const offline = { lastError: 'x', failure: 'offline' } as const;
  it.each([
    // tablet, sync state, pending → row title, row subtitle, failed icon, badge icon, badge status
    ['before the first run', tablet, fresh, 0, 'Not synced yet', null, false, 'synced', 'Not synced yet'],
    ['a failed first run', tablet, { ...fresh, ...offline }, 0, 'Offline — changes are saved on this device and sent when online', null, true, 'offline', 'Offline — changes are saved on this device and sent when online\nNot synced yet'],
    ['a good run at 09:05', tablet, { ...fresh, lastOk: at905 }, 0, 'Synced 09:05', null, false, 'synced', 'Synced 09:05'],
    ['a failing run after it keeps the time', tablet, { ...fresh, lastOk: at905, ...offline }, 0, 'Synced 09:05', null, true, 'offline', 'Offline — changes are saved on this device and sent when online\nSynced 09:05'],
    ['three changes waiting', tablet, { ...fresh, lastOk: at905 }, 3, 'Synced 09:05', '3 changes waiting to send', false, 'pending', 'Synced 09:05\n3 changes waiting to send'],
    ['waiting changes while offline', tablet, { ...fresh, ...offline }, 2, 'Offline — changes are saved on this device and sent when online', '2 changes waiting to send', true, 'offline', 'Offline — changes are saved on this device and sent when online\nNot synced yet\n2 changes waiting to send'],
    [
      'waiting for approval',
      tablet,
      { ...fresh, waiting: true, lastError: 'waiting for approval', failure: 'waiting' },
      1,
      'Waiting for approval — changes are saved on this device and sent once an admin approves it',
      '1 change waiting to send',
      true,
      'waiting',
      'Waiting for approval — changes are saved on this device and sent once an admin approves it\nNot synced yet\n1 change waiting to send',
    ],
    [
      'removed after a good run',
      tablet,
      { ...fresh, lastOk: at905, lastError: 'not allowed by the server', failure: 'removed' },
      2,
      'Removed from the server — changes are saved on this device and sent once it is connected again',
      '2 changes waiting to send',
      true,
      'removed',
      'Removed from the server — changes are saved on this device and sent once it is connected again\nSynced 09:05\n2 changes waiting to send',
    ],
    [
      'no code yet',
      unregistered,
      { ...fresh, lastError: 'not connected', failure: 'not_connected' },
      0,
      'Not connected yet — changes are saved on this device',
      null,
      true,
      'unconnected',
      'Not connected yet — changes are saved on this device\nNot synced yet',
    ],
  ] as const)('%s', (_, t, sync, pending, title, subtitle, failed, icon, status) => {
    const row = syncRow(t, sync, pending);
    // An offline failure leaves the title at "Synced 09:05" once a run has succeeded, and only
    // `failed` tells of it; a removed tablet loses the time from its title.
    expect([en(row.title), en(row.subtitle), row.failed]).toEqual([title, subtitle, failed]);
    // A failure outranks the count: 2 changes while offline give "offline", whereas 3 changes
    // after a good run give "pending".
    expect(badgeIcon(t, sync, pending)).toBe(icon);
    // Joining the lines checks their order too: the failure, then the last good run, then the
    // waiting changes, with the first and last left out when they don't apply.
    expect(syncStatus(t, sync, pending).map(en).join('\n')).toBe(status);
  });

  it('says "not synced yet" without an engine, and the time on the 24-hour clock with Western digits in Arabic too', () => {
    // The 5 pending changes are passed on purpose: without an engine the count adds no line.
    expect(syncStatus({ connected: true, deviceName: '', deviceNo: 1 }, null, 5).map(en)).toEqual(['Not synced yet']);
    // An evening hour is needed, since 09:05 looks the same on a padded 12-hour clock, while 21:07
    // would turn into 09:07.
    const evening = syncRow({ connected: true, deviceName: '', deviceNo: 1 }, { ...fresh, lastOk: new Date(2026, 11, 20, 21, 7) }, 0).title;
    expect(tr('ar', evening.key, evening.args)).toBe('تمت المزامنة 21:07');
  });
});
