// Tokens and connection codes. Neither is ever stored or logged: the store keeps only SHA-256 hashes.

import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A tablet's bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Letters of a connection code: A to Z without I and O, which read like 1 and 0. */
const codeLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** A new one-time code, shown as ABCD-EFGH. */
export function newCode(): string {
  let letters = '';
  for (let i = 0; i < 8; i++) letters += codeLetters[randomInt(codeLetters.length)];
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/**
 * The code's eight letters as typed on a tablet: case, spaces and the hyphen do not matter.
 * Null when it cannot be a code.
 */
export function codeLettersOf(typed: string): string | null {
  // Invisible format characters (direction marks, zero-width spaces) come with a code copied from a text.
  const letters = typed.replace(/[\s\p{Cf}-]/gu, '').toUpperCase();
  return /^[A-Z]{8}$/.test(letters) ? letters : null;
}

/** The stored form of a code. */
export function codeHash(letters: string): string {
  return sha256Hex(`code:${letters}`);
}
