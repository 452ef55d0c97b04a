// What the sync indicators say, as plain functions of the state they show: the connection line under the
// lock screen's pad, the sync row in Settings and the sync badge's icon and status text. The components
// only draw what these return.

import { shortTime } from '../l10n/formats';

/** A text by string key with its arguments. */
export interface Text {
  readonly key: string;
  readonly args?: readonly unknown[];
}

/** Why the last run failed, as the sync engine tells it (see `SyncFailure`). */
export type FailureKind = 'not_connected' | 'waiting' | 'removed' | 'offline';

/** The parts of the sync engine's run state that the indicators show. */
export interface SyncView {
  /** The error that ended the last run; null after a good run. */
  readonly lastError: string | null;
  /** End of the last good run; null before the first. */
  readonly lastOk: Date | null;
  /** The server said this tablet waits for an admin's approval. */
  readonly waiting: boolean;
  /** Why the last run failed; null after a good run or before the first. */
  readonly failure?: FailureKind | null;
}

export interface TabletState {
  /** A token and a device number of 1 or more are stored. */
  readonly connected: boolean;
  readonly deviceName: string;
  readonly deviceNo: number;
}

/**
 * Where the tablet stands with the server, the one model every indicator draws from: removed by an admin
 * (its token no longer taken), waiting for approval, not connected yet (no token), connecting (before the
 * first run), can't reach the server (no token, and the server did not answer), connected, or offline.
 */
export type ConnectionKind = 'removed' | 'waiting' | 'connecting' | 'unconnected' | 'retry' | 'connected' | 'offline';

export function connectionKind(tablet: TabletState, sync: SyncView): ConnectionKind {
  if (sync.failure === 'removed' && tablet.connected) return 'removed';
  if (sync.waiting) return 'waiting';
  if (!tablet.connected) {
    if (sync.lastError === null) return 'connecting';
    return sync.failure === 'not_connected' ? 'unconnected' : 'retry';
  }
  return sync.lastError === null ? 'connected' : 'offline';
}

/** The indicators' model for the live state: the tablet as `AppState` holds it and the engine's last run. */
export function tabletStanding(app: TabletState, sync: SyncView | null): ConnectionKind {
  return sync === null ? (app.connected ? 'connected' : 'connecting') : connectionKind(app, sync);
}

/** What the message after saving a booking says: a booking that cannot reach the server yet says so. */
export function savedText(kind: ConnectionKind, serial: string): Text {
  if (kind === 'removed') return { key: 'saved_removed', args: [serial] };
  if (kind === 'waiting') return { key: 'saved_waiting', args: [serial] };
  return { key: 'saved_serial', args: [serial] };
}

export interface ConnectionLineView {
  readonly kind: ConnectionKind;
  readonly text: Text;
}

/** The connection line under the lock screen's pad. */
export function connectionLine(tablet: TabletState, sync: SyncView): ConnectionLineView {
  const kind = connectionKind(tablet, sync);
  const text: Record<ConnectionKind, Text> = {
    removed: { key: 'tablet_removed' },
    waiting: { key: 'waiting_approval', args: [tablet.deviceNo] },
    connecting: { key: 'connecting' },
    unconnected: { key: 'not_connected_yet' },
    retry: { key: 'connect_retry' },
    connected: { key: 'connected_as', args: [tablet.deviceName, tablet.deviceNo] },
    offline: { key: 'sync_offline' },
  };
  return { kind, text: text[kind] };
}

/** Hours and minutes of a sync's end on the 24-hour clock, in the default formatting locale (not the app's language). */
export function syncTime(at: Date): string {
  return shortTime('en', at);
}

/** What a failed run means for the changes made here, in one line (null for a plain offline spell). */
function standing(tablet: TabletState, sync: SyncView): Text | null {
  const kind = connectionKind(tablet, sync);
  if (kind === 'removed') return { key: 'sync_removed' };
  if (kind === 'waiting') return { key: 'sync_waiting' };
  if (kind === 'unconnected' || kind === 'connecting') return sync.lastError === null ? null : { key: 'sync_not_connected' };
  return null;
}

export interface SyncRowView {
  /** The last run failed: the amber crossed-out cloud instead of the green one with a tick. */
  readonly failed: boolean;
  readonly title: Text;
  /** Shown only while changes wait in the journal. */
  readonly subtitle: Text | null;
}

/**
 * The sync row of Settings: a removed, waiting or unconnected tablet says so; otherwise the last good run's
 * time, even after a later failure (the icon tells the failure).
 */
export function syncRow(tablet: TabletState, sync: SyncView, pending: number): SyncRowView {
  const title: Text =
    standing(tablet, sync) ??
    (sync.lastOk !== null ? { key: 'sync_ok', args: [syncTime(sync.lastOk)] } : sync.lastError !== null ? { key: 'sync_offline' } : { key: 'sync_never' });
  return { failed: sync.lastError !== null, title, subtitle: pending > 0 ? { key: 'sync_pending', args: [pending] } : null };
}

/** The sync badge's status, one text per line: where the tablet stands, then the last good run (or never), then what waits. */
export function syncStatus(tablet: TabletState, sync: SyncView | null, pending: number): Text[] {
  if (sync === null) return [{ key: 'sync_never' }];
  const lines: Text[] = [];
  const stand = standing(tablet, sync);
  if (stand !== null) lines.push(stand);
  else if (sync.lastError !== null) lines.push({ key: 'sync_offline' });
  lines.push(sync.lastOk === null ? { key: 'sync_never' } : { key: 'sync_ok', args: [syncTime(sync.lastOk)] });
  if (pending > 0) lines.push({ key: 'sync_pending', args: [pending] });
  return lines;
}

export type BadgeIcon = 'offline' | 'synced' | 'pending' | 'removed' | 'waiting' | 'unconnected';

/**
 * The badge's cloud: crossed out after a failed run (another sign for a removed, waiting or unconnected
 * tablet), else with a tick when nothing waits and an arrow when something does.
 */
export function badgeIcon(tablet: TabletState, sync: SyncView, pending: number): BadgeIcon {
  if (sync.lastError !== null) {
    const kind = connectionKind(tablet, sync);
    if (kind === 'removed' || kind === 'waiting') return kind;
    if (kind === 'unconnected') return 'unconnected';
    return 'offline';
  }
  return pending > 0 ? 'pending' : 'synced';
}
