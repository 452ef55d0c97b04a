/*
 * Checks which encoding the server picks from an Accept-Encoding header, and then that real sync
 * answers arrive in that encoding. The first part calls chooseEncoding directly. The second fills
 * the store through one tablet and reads the same page as another, once plain and once per
 * encoding, over a real socket, comparing the decoded bytes with the plain ones. An error answer
 * at the end shows that a small body stays uncompressed.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, brotliDecompressSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/compress.js';
import { describeStores } from './harness.js';
import { job } from './rows.js';

describe('chooseEncoding', () => {
  // In these cases gzip wins wherever the client takes it, whatever its place or weight:
  // "GZIP;q=0.5, br" still gives gzip. A weight of 0 refuses an encoding, so "gzip;q=0, br" falls
  // to br, and "*" alone names nothing to pick.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br', 'br'],
    ['deflate', 'deflate'],
    ['GZIP;q=0.5, br', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['gzip; q=0 , deflate;q=0', null],
    ['*', null],
  ])('Accept-Encoding %j gives %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

/** POST /v1/sync over a plain socket, so the answer's bytes come as they were sent. */
function rawSync(origin: string, token: string, acceptEncoding: string | null): Promise<{ headers: Record<string, unknown>; bytes: Buffer }> {
  const body = JSON.stringify({ device: 'x', since: 0, push: {} });
  return new Promise((resolve, reject) => {
    // Node's http client leaves a compressed body as it is, where fetch would unpack it and hide
    // the bytes to be measured. With acceptEncoding null the header is left out altogether.
    const req = httpRequest(`${origin}/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describeStores('compressed sync answers', (harness) => {
  it('compresses a page of bookings for a client that takes it, and sends it plain to one that does not', async () => {
    const h = harness();
    const seller = await h.tablet({ name: 'Seller' });
    const reader = await h.tablet({ name: 'Reader' });
    // Three hundred alike bookings make a page large enough to compress and repetitive enough to
    // shrink well past the factor of five asked for below.
    const pushed = Array.from({ length: 300 }, () => job(seller.deviceNo, 'admin', { guest_name: 'Mrs Guest With A Long Name', notes: 'pick-up at the side door' }));
    expect((await seller.sync(0, { jobs: pushed })).status).toBe(200);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;

    const plain = await rawSync(origin, reader.token, null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const answer = JSON.parse(plain.bytes.toString('utf8')) as { rows: unknown[] };
    expect(answer.rows).toHaveLength(300);
    // Each key serves both as the Accept-Encoding sent and the Content-Encoding expected. HTTP's
    // deflate is the zlib format, hence inflateSync and not the raw variant.
    const decoders = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync };
    for (const [encoding, decode] of Object.entries(decoders)) {
      const packed = await rawSync(origin, reader.token, encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Without Vary a cache could hand a compressed answer to a client that did not ask for one.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      // Bookings' JSON shrinks many times.
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 5);
      // Each request asks from 0 with nothing pushed in between, so the unpacked answer must equal
      // the plain one byte for byte.
      expect(decode(packed.bytes).equals(plain.bytes)).toBe(true);
    }
    // A small answer (an error) goes as it is.
    const refused = await rawSync(origin, 'not-a-token', 'gzip');
    // The client offers gzip here too, so the missing header comes from the server's choice and
    // not from the request.
    expect(refused.headers['content-encoding']).toBeUndefined();
  });
});
