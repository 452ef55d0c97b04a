// The tablets list's rows and the error-line rules of the server calls made from Settings, as plain
// functions; the components only draw what these return.

import { ApiError, type DeviceInfo } from '../sync/server-api';
import { isWaitingRefusal, serverText, type ShownText } from '../l10n/server-texts';
import type { Text } from '../widgets/sync-status';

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
export function tabletRow(device: DeviceInfo, selfId: string, t: (key: string, args?: readonly unknown[]) => string): TabletRowView {
  const self = device.id === selfId;
  let title = device.name;
  if (device.admin) title += ` · ${t('admin_tablet')}`;
  if (self) title += ' ✓';
  // Isolated, so the day, month and time keep their order inside Arabic text.
  const seen = device.lastSeen ? `\u2066${lastSeenText(device.lastSeen)}\u2069` : '—';
  const subtitle: Text = device.revoked ? { key: 'revoked' } : device.approved ? { key: 'last_seen', args: [seen] } : { key: 'waiting' };
  const actions: readonly ('approve' | 'revoke')[] = device.revoked || self ? [] : device.approved ? ['revoke'] : ['approve', 'revoke'];
  return { title, subtitle, actions };
}

/**
 * The error line's text for a failed server call. A refusal by the server shows the server's message, in our
 * words where it is one of our server's own. Any other failure (no network, a time-out, an answer that is
 * not JSON) shows `offline` where the action reports it (enrolling, loading the list) and nothing where it
 * does not (approve, remove, new code): null.
 */
export function serverFailure(error: unknown, offline: ShownText | null): ShownText | null {
  return error instanceof ApiError ? serverText(error.message) : offline;
}

/** The connect dialog's error text: the server's refusal, `offline` for everything else. */
export function enrollFailure(error: unknown, offline: ShownText): ShownText {
  return serverFailure(error, offline) ?? offline;
}

/**
 * A connection code as it goes to the server: as typed, less the invisible format characters (direction
 * marks and isolates, zero-width spaces and joiners, a byte-order mark) that a code selected from the code
 * dialog's text and pasted carries around it. Nothing visible is changed: spaces and case are the server's.
 */
export function codeToSend(typed: string): string {
  return typed.replace(/\p{Cf}/gu, '');
}

/** Whether a failed call was refused because this tablet still waits for an admin's approval. */
export function waitingFailure(error: unknown): boolean {
  return error instanceof ApiError && isWaitingRefusal(error.message);
}
