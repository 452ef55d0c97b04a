// The row count of a push body as it arrives: exact at the limit, across any cut into chunks.

import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { countPushRows } from '../src/push-rows.js';
import { job } from './rows.js';

/** The body cut into chunks of `size` bytes. */
function chunks(body: string, size: number): Readable {
  // Cuts at byte positions regardless of content, so a key such as "id" may be split between two
  // chunks. The last chunk may be shorter.
  const bytes = Buffer.from(body);
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
  return Readable.from(parts);
}

/**
 * JSON allows white space between a key and its colon, but JSON.stringify writes none, so it is
 * put in afterwards to show that such keys are counted too.
 */
const body = (rows: number, spacing = ''): string =>
  JSON.stringify({ device: 'd', since: 0, push: { jobs: Array.from({ length: rows }, () => job(1, 'admin')) } }).replaceAll('"id":', `"id"${spacing}:`);

describe('the row count of a push body', () => {
  // Chunks of one byte split every key, while chunks of 64 KiB hold many rows each.
  it.each([1, 3, 7, 64 * 1024])('passes 1,000 rows through unchanged in chunks of %i bytes', async (size) => {
    const b = body(1000, ' \n ');
    expect(await text(countPushRows(chunks(b, size), 1 << 30))).toBe(b);
  });

  it.each([1, 3, 7, 64 * 1024])('stops 1,001 rows with a 413 in chunks of %i bytes', async (size) => {
    await expect(text(countPushRows(chunks(body(1001, ' '), size), 1 << 30))).rejects.toMatchObject({
      statusCode: 413,
      message: 'a push takes at most 1000 rows, this one has more: send them in several',
    });
  });

  it('counts only "id" keys: not hotel_id, leader_id or a text "id"', async () => {
    // With exactly 1000 rows, a single key or text wrongly counted would go over the limit and
    // turn the result into a 413.
    const rows = Array.from({ length: 1000 }, () => job(1, 'admin', { notes: 'id', guest_name: '"id": x' }));
    const b = JSON.stringify({ device: 'd', since: 0, push: { jobs: rows } });
    expect(await text(countPushRows(chunks(b, 5), 1 << 30))).toBe(b);
  });

  it('looks through a body only where its length leaves room for more rows than a push takes', async () => {
    const small = chunks(body(1), 7);
    // The very same stream comes back, so a body this short is not even wrapped.
    expect(countPushRows(small, 1 << 30, String(Buffer.byteLength(body(1))))).toBe(small);
    const large = body(1001);
    await expect(text(countPushRows(chunks(large, 7), 1 << 30, String(Buffer.byteLength(large))))).rejects.toMatchObject({ statusCode: 413 });
    // A length that is no plain number is not trusted.
    await expect(text(countPushRows(chunks(large, 7), 1 << 30, '1e3'))).rejects.toMatchObject({ statusCode: 413 });
  });
});
