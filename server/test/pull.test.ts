import { expect, it } from 'vitest';
import { Pulls } from '../src/pull.js';
import type { Store, TableRow } from '../src/store/store.js';
import { describeStores } from './harness.js';
import { item, stored } from './rows.js';

async function write(store: Store, deviceNo: number, ids: string[], name = 'Hotel'): Promise<void> {
  const writes: TableRow[] = ids.map((id) => ({ table: 'items', row: stored(item('admin', { id, name })) }));
  await store.push(deviceNo, { keys: new Map(), actors: [] }, () => ({ writes, result: null }));
}

const names = (page: { rows: readonly { json: string }[] }) => page.rows.map((r) => (JSON.parse(r.json) as { id: string; name: string }).id);

describeStores('pulls from the kept window', (harness) => {
  it('answers as the store would: newest versions only, never the asking tablet\'s own, paged', async () => {
    const h = harness();
    const pulls = new Pulls(h.store);
    await write(h.store, 1, ['old']);
    expect(names(await pulls.pull(2, 0, 10))).toEqual(['old']); // before the window: from the store

    await write(h.store, 1, ['a', 'b', 'c']);
    await write(h.store, 2, ['own']);
    await write(h.store, 1, ['b'], 'Renamed'); // b again: its first version is out of date
    const viaWindow = await pulls.pull(2, 1, 10);
    expect(names(viaWindow)).toEqual(['a', 'c', 'b']);
    expect(JSON.parse(viaWindow.rows[2]!.json)).toMatchObject({ name: 'Renamed' });
    expect(viaWindow).toMatchObject({ seq: 6, more: false });

    const first = await pulls.pull(2, 1, 2);
    expect([names(first), first.seq, first.more]).toEqual([['a', 'c'], 4, true]);
    const rest = await pulls.pull(2, first.seq, 2);
    expect([names(rest), rest.seq, rest.more]).toEqual([['b'], 6, false]);

    // The same pulls straight from the store.
    const direct = await h.store.changes(1, 6, 10, 2);
    expect(direct.changes.map((c) => c.key)).toEqual(['a', 'c', 'b']);
  });

  it('starts the window afresh when it falls too far behind, and still misses nothing', async () => {
    const h = harness();
    const pulls = new Pulls(h.store, 5);
    await pulls.pull(2, 0, 100);
    await write(h.store, 1, ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    const page = await pulls.pull(2, 0, 100);
    expect(names(page)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await write(h.store, 1, ['h', 'i', 'j']);
    await write(h.store, 1, ['k', 'l', 'm', 'n']);
    expect(names(await pulls.pull(2, 7, 100))).toEqual(['h', 'i', 'j', 'k', 'l', 'm', 'n']);
    expect(names(await pulls.pull(2, 10, 100))).toEqual(['k', 'l', 'm', 'n']);
  });
});
