// What the tablet's status lines say, as plain functions of the state they show: the connection line under
// the lock screen's pad, the sync row in Settings, the sync badge's status text, and the rows of the
// tablets list. The components only draw what these return.

import { shortTime } from '../l10n/formats';
import { ApiError } from '../sync/server-api';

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

/** One tablet as the server lists it (the fields the list shows). */
export interface TabletEntry {
  readonly id: string;
  readonly name: string;
  readonly deviceNo: number;
  readonly approved: boolean;
  readonly revoked: boolean;
  readonly admin: boolean;
  readonly lastSeen: Date | null;
}

export interface TabletRowView {
  readonly title: string;
  readonly subtitle: Text;
  /** The buttons at the row's end. */
  readonly actions: readonly ('approve' | 'revoke')[];
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM HH:mm" in local time, in the default formatting locale: 04 Dec 09:05. */
export function lastSeenText(at: Date): string {
  return `${two(at.getDate())} ${months[at.getMonth()]} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * A row of the tablets list. This tablet's own row (its id is `selfId`) carries " ✓" and never a button, so
 * an admin cannot remove the tablet in their hands by a slip; removed tablets have none either.
 */
export function tabletRow(device: TabletEntry, selfId: string, t: (key: string, args?: readonly unknown[]) => string): TabletRowView {
  const self = device.id === selfId;
  let title = device.name;
  if (device.admin) title += ` · ${t('admin_tablet')}`;
  if (self) title += ' ✓';
  const subtitle: Text = device.revoked
    ? { key: 'revoked' }
    : device.approved
      ? { key: 'last_seen', args: [device.lastSeen ? lastSeenText(device.lastSeen) : '—'] }
      : { key: 'waiting' };
  const actions: readonly ('approve' | 'revoke')[] = device.revoked || self ? [] : device.approved ? ['revoke'] : ['approve', 'revoke'];
  return { title, subtitle, actions };
}

/**
 * The error line's text for a failed server call. A refusal by the server shows the server's message. Any
 * other failure (no network, a time-out, an answer that is not JSON) shows `offline` where the action
 * reports it (enrolling, loading the list) and nothing where it does not (approve, remove, new code): null.
 */
export function serverFailure(error: unknown, offline: string | null): string | null {
  return error instanceof ApiError ? error.message : offline;
}

/** The connect dialog's error text: the server's message for a refusal, `offline` for everything else. */
export function enrollFailure(error: unknown, offline: string): string {
  return serverFailure(error, offline) ?? offline;
}
