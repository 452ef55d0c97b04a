import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from '../src/crc32-combine.js';
import { blockSeqs } from '../src/pull.js';
import { SharedGzip, type Piece } from '../src/shared-gzip.js';
import { describeStores, type Harness, type Tablet } from './harness.js';
import { noKeys } from '../src/store/store.js';
import { item, job, stored } from './rows.js';

const piece = (raw: Buffer, key: string | null): Piece => ({ key, slices: [raw], length: raw.length });
const body = async (gzip: SharedGzip, pieces: Piece[]): Promise<Buffer> => {
  const a = await gzip.answer(pieces);
  const bytes = Buffer.concat(a.parts as Buffer[]);
  expect(bytes.length).toBe(a.length);
  return bytes;
};

describe('crc32Combine', () => {
  it.each([
    [0, 0],
    [0, 7],
    [7, 0],
    [1, 1],
    [333, 65_536],
    [100_000, 3],
  ])('gives the CRC-32 of %i bytes followed by %i bytes', (a, b) => {
    const first = randomBytes(a);
    const second = randomBytes(b);
    expect(crc32Combine(crc32(first), crc32(second), b)).toBe(crc32(Buffer.concat([first, second])));
  });
});

describe('SharedGzip', () => {
  it.each<[string, Buffer[]]>([
    ['one piece', [Buffer.from('{"rows":[1,2,3]}')]],
    ['empty pieces among others', [Buffer.alloc(0), Buffer.from('{"a":'), Buffer.alloc(0), Buffer.from('1}')]],
    // Large pieces go to the thread pool; random bytes do not compress at all and go as stored blocks.
    ['a large and an incompressible piece', [Buffer.from('x'.repeat(200_000)), randomBytes(70_000), Buffer.from('end')]],
  ])('lays %s side by side as one gzip stream', async (_name, raws) => {
    const gzip = new SharedGzip();
    expect(gunzipSync(await body(gzip, raws.map((raw, i) => piece(raw, `k${i}`)))).equals(Buffer.concat(raws))).toBe(true);
    // The same as pieces of an answer alone (small ones go as stored blocks, large ones compressed).
    expect(gunzipSync(await body(gzip, raws.map((raw) => piece(raw, null)))).equals(Buffer.concat(raws))).toBe(true);
  });

  it('takes a piece of several slices, and pieces of an answer alone larger than a stored block', async () => {
    const gzip = new SharedGzip();
    const slices = [Buffer.from('{"a":'), randomBytes(100_000), Buffer.from('}')];
    const whole = Buffer.concat(slices);
    const pieces: Piece[] = [{ key: null, slices, length: whole.length }, { key: 'k', slices, length: whole.length }];
    expect(gunzipSync(await body(gzip, pieces)).equals(Buffer.concat([whole, whole]))).toBe(true);
  });

  it('compresses a shared piece once, and again after it was let go for room', async () => {
    const gzip = new SharedGzip(1);
    const shared = piece(Buffer.from('shared '.repeat(100)), 'block');
    const [a, b] = await Promise.all([body(gzip, [shared, piece(Buffer.from('one'), null)]), body(gzip, [shared, piece(Buffer.from('two'), null)])]);
    expect(gunzipSync(a).toString()).toBe(`${'shared '.repeat(100)}one`);
    expect(gunzipSync(b).toString()).toBe(`${'shared '.repeat(100)}two`);
    // Over its room, the piece is compressed afresh and still right.
    expect(gunzipSync(await body(gzip, [shared])).toString()).toBe('shared '.repeat(100));
  });
});

async function syncRaw(h: Harness, t: Tablet, since: number, gzip: boolean): Promise<{ encoding: string | undefined; json: unknown }> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/v1/sync',
    headers: { ...t.auth, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    payload: { device: t.deviceId, since, push: {} },
  });
  expect(res.statusCode).toBe(200);
  const encoding = res.headers['content-encoding'] as string | undefined;
  const bytes = encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
  return { encoding, json: JSON.parse(bytes.toString('utf8')) };
}

describeStores('gzip answers of shared blocks', (harness) => {
  it('hold exactly what the plain answer holds, for every tablet and since', { timeout: 60_000 }, async () => {
    const h = harness();
    const tablets = [await h.tablet(), await h.tablet(), await h.tablet()];
    // Every tablet's window starts before the first change, so all of them are answered from memory.
    for (const t of tablets) await t.sync(0);
    let seq = 0;
    const seqs: number[] = [0];
    const compare = async (t: Tablet, since: number): Promise<void> => {
      const plain = await syncRaw(h, t, since, false);
      const packed = await syncRaw(h, t, since, true);
      expect(packed.json).toEqual(plain.json);
      if (since < seq - 1) expect(packed.encoding).toBe('gzip');
    };
    // Several blocks' worth of rows from each tablet, some rows changed again later (their first
    // versions go out of date), and pushes that end inside a block.
    for (let round = 0; round < 7; round++) {
      for (const [i, t] of tablets.entries()) {
        const rows = Array.from({ length: 11 + i }, (_, n) => item('admin', { id: `hotel-${round}-${i}-${n}`, name: `Hotel ${round} ${n}` }));
        const again = round > 0 ? [item('admin', { id: `hotel-${round - 1}-${i}-0`, name: `Renamed ${round}` })] : [];
        const jobs = [job(t.deviceNo, 'admin')];
        seq = (await t.sync(seq, { items: [...rows, ...again], jobs })).body.seq;
        seqs.push(seq);
      }
      // Blocks compressed now hold rows that later rounds change again.
      for (const t of tablets) await compare(t, seqs[Math.max(0, seqs.length - 5)]!);
    }
    expect(seq).toBeGreaterThan(4 * blockSeqs);
    for (const t of tablets) {
      for (const since of [...seqs.slice(0, 6), blockSeqs, blockSeqs + 1, 2 * blockSeqs - 1, seq - 1]) await compare(t, since);
    }
  });
});

describeStores('gzip answers of pages from the store', (harness) => {
  it('hold exactly what the plain answer holds, page after page of a first sync', { timeout: 120_000 }, async () => {
    const h = harness();
    const writer = await h.tablet();
    const plainReader = await h.tablet();
    const gzipReader = await h.tablet();
    // Far more changes than the kept window reaches back: the first pages come from the store, each after the
    // first read ahead and compressed before it is asked for.
    for (let batch = 0; batch < 24; batch++) {
      const writes = Array.from({ length: 1000 }, () => ({ table: 'items' as const, row: stored(item('admin')) }));
      await h.store.push(writer.deviceNo, noKeys, () => ({ writes, result: null }));
    }
    let plainSince = 0;
    let gzipSince = 0;
    let pages = 0;
    for (let more = true; more; pages++) {
      const plain = await syncRaw(h, plainReader, plainSince, false);
      const packed = await syncRaw(h, gzipReader, gzipSince, true);
      expect(packed.encoding).toBe('gzip');
      const a = plain.json as { rows: unknown[]; seq: number; more?: boolean };
      expect(packed.json).toEqual(plain.json);
      ({ seq: plainSince } = a);
      gzipSince = (packed.json as { seq: number }).seq;
      more = a.more === true;
    }
    expect(pages).toBeGreaterThan(4);
  });
});
