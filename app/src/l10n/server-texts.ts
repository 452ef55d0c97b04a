// The refusals our own server sends (its "error" texts, in plain English for logs and the CLI), each with a
// text of ours in both languages. A message we do not know, from another server version or a proxy in
// between, is shown as it came: better the server's words than none.

import type { StringKey } from './strings';

/** The server's exact message → the key of our text. */
const refusals: Readonly<Record<string, StringKey>> = {
  'unknown connection code': 'refused_unknown_code',
  'this connection code has been used already': 'refused_used_code',
  'this connection code has expired': 'refused_expired_code',
  'this tablet is connected already; an admin removes it before it can be connected again': 'refused_connected_already',
  'a connection code has eight letters, like ABCD-EFGH': 'refused_code_form',
  'the new tablet needs a name': 'refused_no_name',
  'no tablet with this id': 'refused_no_tablet',
  'this tablet has been removed': 'refused_removed',
  'waiting for approval': 'refused_waiting',
  'only an admin tablet may manage tablets': 'refused_not_admin',
  'unknown or removed token': 'refused_token',
  'a bearer token is required': 'refused_token',
  'internal server error': 'refused_internal',
  // Said by this app when an enrolment's answer has no number.
  'server gave no device number': 'refused_no_device_no',
};

/** The rate limit's answer: "too many requests, try again in 1 minute". */
const tooMany = /^too many requests, try again in /;

/** A text to show: one of ours by key, or a server's words as they came. */
export type ShownText = { readonly key: string; readonly args?: readonly unknown[] } | { readonly asSent: string };

/** What to show for a message of the server: our text for a refusal we know, else the message itself. */
export function serverText(message: string): ShownText {
  const key = Object.hasOwn(refusals, message) ? refusals[message] : tooMany.test(message) ? 'refused_too_many' : undefined;
  return key ? { key } : { asSent: message };
}

/** The shown text in the current language. */
export function shownText(t: (key: string, args?: readonly unknown[]) => string, text: ShownText): string {
  return 'asSent' in text ? text.asSent : t(text.key, text.args);
}

/** Whether the message is the server's "this tablet waits for an admin's approval". */
export const isWaitingRefusal = (message: string): boolean => refusals[message] === 'refused_waiting';
