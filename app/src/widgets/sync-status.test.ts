import { describe, expect, it } from 'vitest';
import { tr } from '../l10n/strings';
import { badgeIcon, connectionLine, syncRow, syncStatus, type SyncView, type Text } from './sync-status';

const at905 = new Date(2026, 11, 20, 9, 5, 40);
const fresh: SyncView = { lastError: null, lastOk: null, waiting: false };
const en = (text: Text | null) => (text === null ? null : tr('en', text.key, text.args));

describe('the connection line', () => {
  const connected = { connected: true, deviceName: 'Desk 1', deviceNo: 4 };
  const unregistered = { connected: false, deviceName: '', deviceNo: 0 };
  // The first case that holds decides: waiting wins over everything, then the registration, then the last run.
  it.each([
    ['waiting, even with an error and no registration', unregistered, { ...fresh, waiting: true, lastError: 'waiting for approval' }, 'waiting', 'Connected · device no. 0 · waiting for an admin to approve this tablet'],
    ['waiting on a connected tablet', connected, { ...fresh, waiting: true }, 'waiting', 'Connected · device no. 4 · waiting for an admin to approve this tablet'],
    ['not registered, no run failed yet', unregistered, fresh, 'connecting', 'Connecting to the server…'],
    ['not registered after a failed run', unregistered, { ...fresh, lastError: 'not connected' }, 'retry', "Can't reach the server yet. Retrying automatically."],
    ['a token without a device number counts as not connected', { connected: false, deviceName: 'Desk 1', deviceNo: 0 }, { ...fresh, lastOk: at905 }, 'connecting', 'Connecting to the server…'],
    ['connected, good last run', connected, { ...fresh, lastOk: at905 }, 'connected', 'Connected as "Desk 1" · device no. 4'],
    ['connected before any run', connected, fresh, 'connected', 'Connected as "Desk 1" · device no. 4'],
    ['connected, last run failed (a removed tablet)', connected, { ...fresh, lastOk: at905, lastError: 'not allowed by the server' }, 'offline', 'Offline — changes are saved on this device and sent when online'],
  ])('%s', (_, tablet, sync, kind, text) => {
    const line = connectionLine(tablet, sync);
    expect(line.kind).toBe(kind);
    expect(en(line.text)).toBe(text);
  });
});

describe('the sync row, the badge and its status', () => {
  it.each([
    // sync state, pending → row title, row subtitle, failed icon, badge icon, badge status
    ['before the first run', fresh, 0, 'Not synced yet', null, false, 'synced', 'Not synced yet'],
    ['a failed first run', { ...fresh, lastError: 'x' }, 0, 'Offline — changes are saved on this device and sent when online', null, true, 'offline', 'Offline — changes are saved on this device and sent when online\nNot synced yet'],
    ['a good run at 09:05', { ...fresh, lastOk: at905 }, 0, 'Synced 09:05', null, false, 'synced', 'Synced 09:05'],
    ['a failing run after it keeps the time', { ...fresh, lastOk: at905, lastError: 'x' }, 0, 'Synced 09:05', null, true, 'offline', 'Offline — changes are saved on this device and sent when online\nSynced 09:05'],
    ['three changes waiting', { ...fresh, lastOk: at905 }, 3, 'Synced 09:05', '3 changes waiting to send', false, 'pending', 'Synced 09:05\n3 changes waiting to send'],
    ['waiting changes while offline', { ...fresh, lastError: 'x' }, 2, 'Offline — changes are saved on this device and sent when online', '2 changes waiting to send', true, 'offline', 'Offline — changes are saved on this device and sent when online\nNot synced yet\n2 changes waiting to send'],
  ] as const)('%s', (_, sync, pending, title, subtitle, failed, icon, status) => {
    const row = syncRow(sync, pending);
    expect([en(row.title), en(row.subtitle), row.failed]).toEqual([title, subtitle, failed]);
    expect(badgeIcon(sync, pending)).toBe(icon);
    expect(syncStatus(sync, pending).map(en).join('\n')).toBe(status);
  });

  it('says "not synced yet" without an engine, and the time on the 24-hour clock with Western digits in Arabic too', () => {
    expect(syncStatus(null, 5).map(en)).toEqual(['Not synced yet']);
    const evening = syncRow({ ...fresh, lastOk: new Date(2026, 11, 20, 21, 7) }, 0).title;
    expect(tr('ar', evening.key, evening.args)).toBe('تمت المزامنة 21:07');
  });
});
