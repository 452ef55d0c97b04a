/*
 * Checks that pulls give a tablet the right rows whether they come from the window of recent
 * changes kept in memory, straight from the store, or from a page read ahead. Each test pushes
 * rows into a store, pulls them as tablet 2, and compares ids, order, sequence number and the sign
 * of more to come. The sequence number of one page is passed as the start of the next, so the
 * expected values depend on the order of the pushes. The sizes given to the window decide which of
 * the routes a pull takes.
 */
import { gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { Pulls } from '../src/pull.js';
import { SharedGzip } from '../src/shared-gzip.js';
import { noKeys, type Store, type TableRow } from '../src/store/store.js';
import { describeStores } from './harness.js';
import { item, stored } from './rows.js';

/**
 * Stores the ids in a single push as the given tablet. Each row takes the next sequence number in
 * list order, and writing an id again moves it to a new number.
 */
async function write(store: Store, deviceNo: number, ids: string[], name = 'Hotel'): Promise<void> {
  const writes: TableRow[] = ids.map((id) => ({ table: 'items', row: stored(item('admin', { id, name })) }));
  await store.push(deviceNo, noKeys, () => ({ writes, result: null }));
}

/** A pull up to the store's head, as the sync route makes it for a tablet that has it recorded. */
async function pullFrom(pulls: Pulls, store: Store, deviceNo: number, since: number, limit: number, maxBytes = Infinity) {
  // The head is read first and bounds the pull from above. The asking tablet's own changes are
  // left out.
  return pulls.pull(deviceNo, since, await store.head(), { limit, maxBytes, includeOwn: false });
}

type Page = Awaited<ReturnType<Pulls['pull']>>;
/**
 * A page's rows are buffers that join into JSON objects separated by commas, without the enclosing
 * brackets. Adding them here makes the text parseable, and an empty page becomes an empty array.
 */
const rowsOf = (page: Page) => JSON.parse(`[${Buffer.concat(page.rows as Buffer[]).toString()}]`) as { t: string; r: { id: string; name: string } }[];
/**
 * Also checks the page's count against the rows really in it, so each test that lists ids covers
 * the count too.
 */
const names = (page: Page) => {
  const rows = rowsOf(page);
  expect(rows).toHaveLength(page.count);
  return rows.map((x) => x.r.id);
};

describeStores('pulls from the kept window', (harness) => {
  it('answers as the store would: newest versions only, never the asking tablet\'s own, paged', async () => {
    const h = harness();
    const pulls = new Pulls(h.store);
    await write(h.store, 1, ['old']);
    expect(names(await pullFrom(pulls, h.store, 2, 0, 10))).toEqual(['old']); // the window starts a little below the head

    await write(h.store, 1, ['a', 'b', 'c']);
    await write(h.store, 2, ['own']);
    await write(h.store, 1, ['b'], 'Renamed'); // b again: its first version is out of date
    const viaWindow = await pullFrom(pulls, h.store, 2, 1, 10);
    // The sequence numbers are old 1, a 2, b 3, c 4, own 5 and b again 6. From 1, tablet 2 gets a,
    // c and b: own is its own change, and b is listed only at 6.
    expect(names(viaWindow)).toEqual(['a', 'c', 'b']);
    expect(rowsOf(viaWindow)[2]!.r).toMatchObject({ name: 'Renamed' });
    expect(viaWindow).toMatchObject({ seq: 6, more: false });

    const first = await pullFrom(pulls, h.store, 2, 1, 2);
    // Two rows fill this page, a at 2 and c at 4, because the outdated b at 3 takes no place. The
    // next page therefore starts after 4.
    expect([names(first), first.seq, first.more]).toEqual([['a', 'c'], 4, true]);
    const rest = await pullFrom(pulls, h.store, 2, first.seq, 2);
    expect([names(rest), rest.seq, rest.more]).toEqual([['b'], 6, false]);

    // The same pulls straight from the store.
    const direct = await h.store.changes(1, 6, 10, 2);
    expect(direct.changes.map((c) => c.key)).toEqual(['a', 'c', 'b']);
  });

  it('starts the window afresh when it falls too far behind, and still misses nothing', async () => {
    const h = harness();
    const pulls = new Pulls(h.store, 5);
    await pullFrom(pulls, h.store, 2, 0, 100);
    // Seven changes at once are more than the window of 5 holds, so it cannot simply be extended
    // up to the new head.
    await write(h.store, 1, ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    const page = await pullFrom(pulls, h.store, 2, 0, 100);
    expect(names(page)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await write(h.store, 1, ['h', 'i', 'j']);
    await write(h.store, 1, ['k', 'l', 'm', 'n']);
    // The head is now 14. A pull from 7 reaches back seven changes, further than the window's
    // size, while the one from 10 needs only the last four.
    expect(names(await pullFrom(pulls, h.store, 2, 7, 100))).toEqual(['h', 'i', 'j', 'k', 'l', 'm', 'n']);
    expect(names(await pullFrom(pulls, h.store, 2, 10, 100))).toEqual(['k', 'l', 'm', 'n']);
  });

  it('keeps answering right while the kept bytes grow, move and are trimmed', async () => {
    const h = harness();
    // Two batches of 1000 changes are more than the 1500 kept, so older rows have to be dropped
    // while newer ones are added. With names of 600 characters each batch also adds over 600 kB.
    const pulls = new Pulls(h.store, 1500);
    await write(h.store, 1, ['start']);
    await pullFrom(pulls, h.store, 2, 0, 10);
    const long = 'x'.repeat(600);
    let since = 1;
    for (let batch = 0; batch < 4; batch++) {
      const ids = Array.from({ length: 1000 }, (_, i) => `b${batch}-${i}`);
      await write(h.store, batch % 2 === 0 ? 1 : 3, ids, long);
      // These two take sequence numbers among the others but belong to the asking tablet, so the
      // page must still list exactly the batch's ids.
      if (batch === 2) await write(h.store, 2, ['own-1', 'own-2']);
      const page = await pullFrom(pulls, h.store, 2, since, 5000);
      expect(names(page)).toEqual(ids);
      expect(rowsOf(page).every((r) => r.r.name === long)).toBe(true);
      since = page.seq;
    }
  });
});

describeStores('pulls from the store', (harness) => {
  it('give a long page as pieces that compress on several threads into exactly its bytes, page after page', { timeout: 60_000 }, async () => {
    const h = harness();
    // A window of 5 changes: every pull from 0 below reads the store.
    const pulls = new Pulls(h.store, 5);
    const long = 'x'.repeat(600);
    const ids = Array.from({ length: 3000 }, (_, i) => `s${i}`);
    await write(h.store, 1, ids, long);
    const gzip = new SharedGzip();
    const start = Buffer.from('{"rows":[');
    const end = Buffer.from(']}');
    const seen: string[] = [];
    const keys = new Set<string>();
    let since = 0;
    for (let more = true; more; ) {
      // The rows come to more than 1.8 MB in all, so it is the byte limit of 716,800 and not the
      // limit of 5000 rows that splits them into pages.
      const page = await pullFrom(pulls, h.store, 2, since, 5000, 700 * 1024);
      const rows = Buffer.concat(page.rows as Buffer[]);
      const pieces = page.pieces ?? [];
      if (rows.length > 512 * 1024) expect(pieces.length).toBeGreaterThan(1);
      // Named by the read, apart from every other page's.
      for (const p of pieces) {
        // The set outlives the loop's turns, so a key used again on a later page fails as well as
        // one repeated within a page.
        expect(keys.has(p.key!)).toBe(false);
        keys.add(p.key!);
      }
      expect(Buffer.concat(pieces.flatMap((p) => p.slices as Buffer[])).equals(rows)).toBe(true);
      // The opening and closing text carry a null key, and the pieces stand between them in the
      // order of the finished body.
      const packed = await gzip.answer([{ key: null, slices: [start], length: start.length }, ...pieces, { key: null, slices: [end], length: end.length }]);
      const whole = Buffer.concat(packed.parts as Buffer[]);
      expect(whole.length).toBe(packed.length);
      // gunzip checks the stream's CRC and length too.
      expect(gunzipSync(whole).equals(Buffer.concat([start, rows, end]))).toBe(true);
      seen.push(...names(page));
      // Both values steer the loop: the next pull starts where this page ended, and the loop stops
      // when nothing more is left.
      ({ seq: since, more } = page);
    }
    expect(seen).toEqual(ids);
  });
});

describeStores('pages read ahead from the store', (harness) => {
  const options = { limit: 4, maxBytes: Infinity, includeOwn: false };
  // Gives the expected answer: a new Pulls has nothing read ahead from before the change, so its
  // page reflects the store as it is now.
  const fresh = async (store: Store, since: number) => {
    const page = await new Pulls(store, 5).pull(2, since, await store.head(), options);
    return { ids: names(page), rows: rowsOf(page), seq: page.seq, more: page.more };
  };
  // The flag says whether the page read ahead must be thrown away. That page covers sequence
  // numbers 5 to 8, r4 to r7. Changing r7 moves it to 71, so the page becomes r4, r5, r6, r8;
  // tablet 2 changing r5 makes it r4, r6, r7, r8. Changes to r8, r9 or new rows leave it as it
  // was.
  it.each([
    ['nothing changed', false, async () => {}],
    ['other rows changed', false, async (store: Store) => write(store, 1, ['z1', 'z2'])],
    ['rows of the page after it changed', false, async (store: Store) => write(store, 3, ['r8', 'r9'], 'Later')],
    ['a row of the page changed again', true, async (store: Store) => write(store, 1, ['r7'], 'Renamed')],
    ['a row of the page changed by the asking tablet', true, async (store: Store) => write(store, 2, ['r5'], 'Own')],
  ])('are handed out only as a read would give them then: %s', async (_name, readAgain, change) => {
    const h = harness();
    let reads = 0;
    // Binding keeps the original method working on its store after the property is replaced by the
    // counting wrapper.
    const changes = h.store.changes.bind(h.store);
    // Reads of pages below the window (not those that bring the window up to the head).
    h.store.changes = (...args) => {
      if (args[0] < 64) reads += 1;
      return changes(...args);
    };
    // The window starts at 64, so pulls from 0 read the store, and it holds every change made below.
    const pulls = new Pulls(h.store, 1000, Infinity, 0);
    await write(h.store, 1, Array.from({ length: 70 }, (_, i) => `r${i}`));
    const first = await pulls.pull(2, 0, await h.store.head(), options);
    expect(first).toMatchObject({ seq: 4, more: true });
    // The next page is read meanwhile; then the store changes before the tablet asks.
    await new Promise((r) => setTimeout(r, 20));
    await change(h.store);
    // Taken after the read ahead, so that only a read caused by the next pull counts. The
    // comparison pull runs after the count is checked and cannot disturb it.
    const before = reads;
    const next = await pulls.pull(2, first.seq, await h.store.head(), options);
    expect(reads > before).toBe(readAgain);
    expect({ ids: names(next), rows: rowsOf(next), seq: next.seq, more: next.more }).toEqual(await fresh(h.store, first.seq));
  });
});
