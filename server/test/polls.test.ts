// Polls that bring other tablets' changes write nothing, and what the store keeps for a tablet's pulls
// still holds after a restart, a tablet put back from its backup, and a second process starting.

import type { FastifyInstance } from 'fastify';
import { expect, it, vi } from 'vitest';
import { describeStores, type Harness, type SyncAnswer, type Tablet } from './harness.js';
import { item, job } from './rows.js';

async function syncOn(app: FastifyInstance, t: Tablet, since: number, push: Record<string, unknown[]> = {}): Promise<SyncAnswer> {
  const res = await app.inject({ method: 'POST', url: '/v1/sync', headers: t.auth, payload: { device: t.deviceId, since, push } });
  return { status: res.statusCode, headers: res.headers, body: res.json() };
}

/** The store never lets an answer hand out a seq it has not recorded the tablet may be handed. */
async function expectRecorded(h: Harness, t: Tablet, answer: SyncAnswer): Promise<void> {
  expect(answer.status).toBe(200);
  expect((await h.store.deviceByNo(t.deviceNo))!.seqOut).toBeGreaterThanOrEqual(answer.body.seq);
}

describeStores('polls', (harness) => {
  it("bring other tablets' changes without a write for the polling tablet", async () => {
    const h = harness();
    const seller = await h.tablet();
    const desk = await h.tablet();
    await seller.sync(0, { items: [item('admin', { id: 'hotel-0' })] });
    let since = (await desk.sync(0)).body.seq;
    const recorded = await h.store.deviceByNo(desk.deviceNo);
    const push = vi.spyOn(h.store, 'push');
    for (let i = 1; i <= 5; i++) {
      await seller.sync(i, { items: [item('admin', { id: `hotel-${i}` })] });
      const answer = await desk.sync(since);
      expect(answer.body.rows.map((r) => r.r.id)).toEqual([`hotel-${i}`]);
      expect(answer.body.seq).toBe(since + 1);
      await expectRecorded(h, desk, answer);
      since = answer.body.seq;
    }
    expect(push.mock.calls.filter(([deviceNo]) => deviceNo === desk.deviceNo)).toEqual([]);
    expect(await h.store.deviceByNo(desk.deviceNo)).toEqual(recorded);
  });

  it('go on after a restart from a seq handed out without a write, with no rows twice and none missed', async () => {
    const h = harness();
    const seller = await h.tablet();
    const desk = await h.tablet();
    await seller.sync(0, { items: [item('admin', { id: 'hotel-0' })] });
    await desk.sync(0);
    await seller.sync(1, { items: [item('admin', { id: 'hotel-1' }), item('admin', { id: 'hotel-2' })] });
    const handed = await desk.sync(1);
    expect(handed.body.seq).toBe(3);

    // The process is gone, and with it whatever it knew without writing.
    await h.rebuild({});
    expect(await desk.sync(3)).toMatchObject({ status: 200, body: { rows: [], seq: 3 } });
    await seller.sync(3, { items: [item('admin', { id: 'hotel-3' })] });
    const next = await desk.sync(3);
    expect(next.body.rows.map((r) => r.r.id)).toEqual(['hotel-3']);
    await expectRecorded(h, desk, next);
  });

  it('bring a tablet put back from its own backup its own rows, after polls and a restart', async () => {
    const h = harness();
    const seller = await h.tablet();
    const desk = await h.tablet();
    await seller.sync(0, { items: [item('admin', { id: 'hotel-0' })] });
    const backupSince = (await desk.sync(0)).body.seq;
    const sale = job(desk.deviceNo, 'admin');
    let since = (await desk.sync(backupSince, { jobs: [sale] })).body.seq;
    for (let i = 1; i <= 3; i++) {
      await seller.sync(0, { items: [item('admin', { id: `hotel-${i}` })] });
      since = (await desk.sync(since)).body.seq;
    }
    await h.rebuild({});
    const restored = await desk.sync(backupSince);
    expect(restored.body.rows.map((r) => r.r.id).sort()).toEqual([sale.id, 'hotel-1', 'hotel-2', 'hotel-3'].sort());
    expect(restored.body.seq).toBe(since);
    // Once back where it was, its own rows no longer come.
    await seller.sync(0, { items: [item('admin', { id: 'hotel-4' })] });
    expect((await desk.sync(since)).body.rows.map((r) => r.r.id)).toEqual(['hotel-4']);
  });

  it('record again in a process that served while another process started', async () => {
    const h = harness();
    const first = h.app;
    const seller = await h.tablet();
    const desk = await h.tablet();
    await syncOn(first, seller, 0, { items: [item('admin', { id: 'hotel-0' })] });
    let since = (await syncOn(first, desk, 0)).body.seq;
    await syncOn(first, seller, 1, { items: [item('admin', { id: 'hotel-1' })] });
    since = (await syncOn(first, desk, since)).body.seq;

    // A second process starts on the same store and serves the seller: every recorded reserve is lowered.
    const second = await h.rebuild({});
    await syncOn(second, seller, 2, { items: [item('admin', { id: 'hotel-2' })] });
    expect((await h.store.deviceByNo(desk.deviceNo))!.seqOut).toBe(2);

    const answer = await syncOn(first, desk, since);
    expect(answer.body.rows.map((r) => r.r.id)).toEqual(['hotel-2']);
    await expectRecorded(h, desk, answer);
  });
});
