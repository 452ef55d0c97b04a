// A change the server stores in another form than the pushing tablet holds (its clock ahead, a tour
// leader's status merged onto the stored row) reaches that tablet by its pulls as well, not only in the
// answer: a request held up on the way can land after the tablet's newer ones, and its answer then goes
// nowhere, while the tablet's journal no longer has the change.

import { expect, it } from 'vitest';
import { describeStores, startTime } from './harness.js';
import { job, stamp, user } from './rows.js';

describeStores('stored in another form', (harness) => {
  it('a late request of a tablet whose clock is ahead: the stored row comes back by its pulls', async () => {
    const h = harness();
    const office = await h.tablet({ admin: true, name: 'Office' });
    const desk = await h.tablet({ name: 'Desk' });
    await office.sync(0, { users: [user('u-sales', 'sales', 'admin')] });
    const ahead = (ms: number): string => stamp(ms + 8 * 60_000, startTime);

    // The desk's clock is eight minutes ahead. It sells and edits; the server stamps both with its own time.
    const sold = job(desk.deviceNo, 'u-sales', { status: 'pending', updated_at: ahead(0) });
    const first = await desk.sync(0, { jobs: [sold] });
    h.advance(1000);
    const confirmed = { ...sold, status: 'confirmed', updated_at: ahead(1000) };
    const second = await desk.sync(first.body.seq, { jobs: [confirmed] });
    expect(second.body.revert.map((r) => r.r.status)).toEqual(['confirmed']);

    // The first request, held up on the way, lands now; its answer reaches nobody.
    h.advance(1000);
    await desk.sync(first.body.seq, { jobs: [sold] });

    // Whatever the server keeps now, the desk's next pull brings it.
    const next = await desk.sync(second.body.seq);
    const office2 = await office.sync(0);
    const onServer = office2.body.rows.find((r) => r.r.id === sold.id)!.r;
    expect(next.body.rows.map((r) => r.r)).toContainEqual(onServer);
  });
});
