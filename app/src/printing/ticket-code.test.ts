/*
 * These tests take ticket texts through the whole round trip: signTicket makes the text,
 * ticketPicture or receiptPicture draws it, the jsQR reader gets it back from the pixels, and
 * checkTicket judges it. Reading with a separate QR library means the drawing is not judged by the
 * code that made it. Two fixed keys stand for two desks, so a text can be correctly formed yet
 * signed by the wrong one. The receipt cases at the end repeat the trip inside a full printed
 * picture.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { arabicBooking, englishBooking, fixedNow, fixtureContext } from '../../test-pages/printing/fixtures';
import { paperDots } from './layout';
import type { Picture } from './picture';
import { receiptPicture } from './receipt';
import { checkTicket, maxTicketVersion, signTicket, ticketPicture, ticketSymbol } from './ticket-code';

/**
 * 64 hex digits, which is the length keyBytes insists on; the second key has the same form, so it
 * differs only in the signatures it yields.
 */
const key = 'a1'.repeat(32);
const otherKey = 'b2'.repeat(32);

/** What a camera would read off the picture. */
function scan(picture: Picture): string | null {
  // The view covers exactly the picture's own bytes, even if its array starts part-way into a
  // larger buffer. A picture with no code found gives null.
  return jsQR(new Uint8ClampedArray(picture.pixels.buffer, picture.pixels.byteOffset, picture.pixels.length), picture.width, picture.height)?.data ?? null;
}

/** One character of the text changed to another of the same kind (a hex digit stays a hex digit). */
function altered(text: string, at: number): string {
  const c = text[at]!;
  // The digit must really change, hence the special case: "0" becomes "1" and other hex digits
  // become "0". At index 4 the "T" of TRP becomes "A", giving ARP-03-000125, which still has the
  // right shape and so reaches the signature comparison.
  const swap = /[0-9A-F]/.test(c) ? (c === '0' ? '1' : '0') : c === 'A' ? 'B' : 'A';
  return text.slice(0, at) + swap + text.slice(at + 1);
}

describe('ticket code', () => {
  // "unreadable" comes from the pattern, before any signature is computed; "forged" needs a
  // well-formed text whose signature differs. The signature starts at index 18: 4 characters of
  // prefix, 13 of serial and a slash. Dropping the last character leaves 31 digits, so the pattern
  // fails and the result is not "forged".
  it.each([
    { name: 'good', make: (good: string) => good, expected: { ok: true, serial: 'TRP-03-000125' } },
    { name: 'another serial, signature kept', make: (good: string) => good.replace('000125', '000126'), expected: { ok: false, reason: 'forged' } },
    { name: 'signed with another key', make: (_: string, other: string) => other, expected: { ok: false, reason: 'forged' } },
    { name: 'truncated', make: (good: string) => good.slice(0, -1), expected: { ok: false, reason: 'unreadable' } },
    { name: 'truncated to the serial', make: () => 'OT1/TRP-03-000125', expected: { ok: false, reason: 'unreadable' } },
    { name: 'one signature digit altered', make: (good: string) => altered(good, good.length - 5), expected: { ok: false, reason: 'forged' } },
    { name: 'one serial character altered', make: (good: string) => altered(good, 4), expected: { ok: false, reason: 'forged' } },
    { name: 'lower-case signature', make: (good: string) => good.slice(0, 18) + good.slice(18).toLowerCase(), expected: { ok: false, reason: 'unreadable' } },
    { name: 'another system’s code', make: () => 'https://example.com/ticket/TRP-03-000125', expected: { ok: false, reason: 'unreadable' } },
    { name: 'empty', make: () => '', expected: { ok: false, reason: 'unreadable' } },
  ])('$name', async ({ make, expected }) => {
    const good = await signTicket(key, 'TRP-03-000125');
    const other = await signTicket(otherKey, 'TRP-03-000125');
    expect(await checkTicket(key, make(good, other))).toEqual(expected);
  });

  // HMAC has no random part, so tablets holding one key produce identical text for a serial and
  // need not share anything else.
  it('signs the same serial the same way on every tablet, and different serials differently', async () => {
    expect(await signTicket(key, 'TRP-01-000001')).toBe(await signTicket(key, 'TRP-01-000001'));
    expect(await signTicket(key, 'TRP-01-000001')).not.toBe(await signTicket(key, 'TRP-01-000002'));
  });

  // The slash separates the fields of the text, so a serial containing one would be split in the
  // wrong place by checkTicket.
  it('refuses a key that is not 64 hex digits and a serial that cannot be read back', async () => {
    await expect(signTicket('abc', 'TRP-01-000001')).rejects.toThrow(/64 hex/);
    await expect(signTicket(key, '')).rejects.toThrow(/serial/);
    await expect(signTicket(key, 'A/B')).rejects.toThrow(/serial/);
  });

  // The 32 lower-case letters are the hard case: they fall outside the QR alphanumeric set and
  // take more bits each, while the symbol still has to stay within the version limit.
  it.each(['TRP-03-000125', 'DEMO-000001', 'TRP-99-999999999999', 'x'.repeat(32)])('keeps %s within version 4 and reads back from its picture', async (serial) => {
    const code = await signTicket(key, serial);
    expect(ticketSymbol(code).version).toBeLessThanOrEqual(maxTicketVersion);
    expect(scan(ticketPicture(code))).toBe(code);
  });

  it.each([
    ['en', paperDots.mm58, englishBooking],
    ['ar', paperDots.mm58, arabicBooking],
    ['en', paperDots.mm80, englishBooking],
  ] as const)('prints a readable code on the %s receipt at %i dots', async (lang, width, job) => {
    const ctx = { ...fixtureContext(lang), ticketKey: key };
    const picture = await receiptPicture(ctx, job, width, { now: fixedNow });
    // The scan is checked for null first, so a code the reader cannot find fails separately from
    // one that reads but does not verify.
    const text = scan(picture);
    expect(text).not.toBeNull();
    expect(await checkTicket(key, text!)).toEqual({ ok: true, serial: job.serial });
  });

  // Same booking and width as the first receipt case above, where the scan succeeds, so null here
  // means the code is absent and not merely hard to read.
  it('prints no code before the tablet has the desk key', async () => {
    const picture = await receiptPicture(fixtureContext('en'), englishBooking, paperDots.mm58, { now: fixedNow });
    expect(scan(picture)).toBeNull();
  });
});
