// What the sync indicators say, as plain functions of the state they show: the connection line under the
// lock screen's pad, the sync row in Settings and the sync badge's icon and status text. The components
// only draw what these return.

import { shortTime } from '../l10n/formats';

/** A text by string key with its arguments. */
export interface Text {
  readonly key: string;
  readonly args?: readonly unknown[];
}

/** The parts of the sync engine's run state that the indicators show. */
export interface SyncView {
  /** The error that ended the last run; null after a good run. */
  readonly lastError: string | null;
  /** End of the last good run; null before the first. */
  readonly lastOk: Date | null;
  /** The server said this tablet waits for an admin's approval. */
  readonly waiting: boolean;
}

export interface TabletState {
  /** A token and a device number of 1 or more are stored. */
  readonly connected: boolean;
  readonly deviceName: string;
  readonly deviceNo: number;
}

export type ConnectionKind = 'waiting' | 'connecting' | 'retry' | 'connected' | 'offline';

export interface ConnectionLineView {
  readonly kind: ConnectionKind;
  readonly text: Text;
}

/** The connection line: the first case that holds decides. */
export function connectionLine(tablet: TabletState, sync: SyncView): ConnectionLineView {
  if (sync.waiting) return { kind: 'waiting', text: { key: 'waiting_approval', args: [tablet.deviceNo] } };
  if (!tablet.connected) return sync.lastError === null ? { kind: 'connecting', text: { key: 'connecting' } } : { kind: 'retry', text: { key: 'connect_retry' } };
  if (sync.lastError === null) return { kind: 'connected', text: { key: 'connected_as', args: [tablet.deviceName, tablet.deviceNo] } };
  return { kind: 'offline', text: { key: 'sync_offline' } };
}

/** Hours and minutes of a sync's end on the 24-hour clock, in the default formatting locale (not the app's language). */
export function syncTime(at: Date): string {
  return shortTime('en', at);
}

export interface SyncRowView {
  /** The last run failed: the amber crossed-out cloud instead of the green one with a tick. */
  readonly failed: boolean;
  readonly title: Text;
  /** Shown only while changes wait in the journal. */
  readonly subtitle: Text | null;
}

/** The sync row of Settings: the last good run's time even after a later failure; the icon tells the failure. */
export function syncRow(sync: SyncView, pending: number): SyncRowView {
  const title: Text =
    sync.lastOk !== null ? { key: 'sync_ok', args: [syncTime(sync.lastOk)] } : sync.lastError !== null ? { key: 'sync_offline' } : { key: 'sync_never' };
  return { failed: sync.lastError !== null, title, subtitle: pending > 0 ? { key: 'sync_pending', args: [pending] } : null };
}

/** The sync badge's status, one text per line: offline, then the last good run (or never), then what waits. */
export function syncStatus(sync: SyncView | null, pending: number): Text[] {
  if (sync === null) return [{ key: 'sync_never' }];
  const lines: Text[] = [];
  if (sync.lastError !== null) lines.push({ key: 'sync_offline' });
  lines.push(sync.lastOk === null ? { key: 'sync_never' } : { key: 'sync_ok', args: [syncTime(sync.lastOk)] });
  if (pending > 0) lines.push({ key: 'sync_pending', args: [pending] });
  return lines;
}

export type BadgeIcon = 'offline' | 'synced' | 'pending';

/** The badge's cloud: crossed out after a failed run, else with a tick when nothing waits and an arrow when something does. */
export function badgeIcon(sync: SyncView, pending: number): BadgeIcon {
  if (sync.lastError !== null) return 'offline';
  return pending > 0 ? 'pending' : 'synced';
}
