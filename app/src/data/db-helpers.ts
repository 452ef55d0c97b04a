// Ids, time stamps and PIN hashes used by every write.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * A random version-4 UUID, 36 lower-case characters. Built on getRandomValues because randomUUID exists
 * only in secure contexts, and a desk browser may open the terminal over plain http on the local network.
 */
export function newId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The current time in UTC as ISO-8601 with milliseconds and a trailing Z, e.g. 2025-03-01T08:15:30.250Z. */
export function now(): string {
  return new Date().toISOString();
}

/** Lower-case hex SHA-256 of "tiv:" + user id + ":" + PIN. Synchronous: the seed and the PIN check need it. */
export function hashPin(userId: string, pin: string): string {
  return bytesToHex(sha256(utf8ToBytes(`tiv:${userId}:${pin}`)));
}

/** The local calendar date "yyyy-MM-dd" of a moment. */
export function localDate(at: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}
