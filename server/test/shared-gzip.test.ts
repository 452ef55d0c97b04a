import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { blockSeqs } from '../src/pull.js';
import { SharedGzip, type Piece } from '../src/shared-gzip.js';
import { describeStores, type Harness, type Tablet } from './harness.js';
import { item, job } from './rows.js';

describe('SharedGzip', () => {
  it.each<[string, Buffer[]]>([
    ['one piece', [Buffer.from('{"rows":[1,2,3]}')]],
    ['empty pieces among others', [Buffer.alloc(0), Buffer.from('{"a":'), Buffer.alloc(0), Buffer.from('1}')]],
    // Large pieces go to the thread pool; random bytes do not compress at all and go as stored blocks.
    ['a large and an incompressible piece', [Buffer.from('x'.repeat(200_000)), randomBytes(70_000), Buffer.from('end')]],
  ])('lays %s side by side as one gzip stream', async (_name, raws) => {
    const gzip = new SharedGzip();
    const body = await gzip.answer(raws.map((raw, i) => ({ raw, key: `k${i}` })));
    expect(gunzipSync(body).equals(Buffer.concat(raws))).toBe(true);
  });

  it('compresses a shared piece once, and again after it was let go for room', async () => {
    const gzip = new SharedGzip(1);
    const piece: Piece = { raw: Buffer.from('shared '.repeat(100)), key: 'block' };
    const [a, b] = await Promise.all([gzip.answer([piece, { raw: Buffer.from('one'), key: null }]), gzip.answer([piece, { raw: Buffer.from('two'), key: null }])]);
    expect(gunzipSync(a).toString()).toBe(`${piece.raw.toString()}one`);
    expect(gunzipSync(b).toString()).toBe(`${piece.raw.toString()}two`);
    // Over its room, the piece is compressed afresh and still right.
    expect(gunzipSync(await gzip.answer([piece])).equals(piece.raw)).toBe(true);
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
