/*
 * Checks what a tablet gets back from a sync: the rows changed since its seq, and what became of
 * the rows it pushed. A pushed row that cannot be taken comes back as refused, as revert with the
 * stored version, or as held when the store is busy. Tests talk through the tablets of a harness,
 * going to the store directly only to load many rows, read the head or hold the lock. Stored rows
 * are numbered one after the other, so the seq values expected below follow from how many rows
 * were written before.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, it } from 'vitest';
import { sqlitePath } from '../src/config.js';
import { pushLockKey } from '../src/store/postgres.js';
import { noKeys, type TableRow } from '../src/store/store.js';
import { describeStores, type Harness } from './harness.js';
import { item, job, stamp, stored, user } from './rows.js';

const minute = 60_000;

describeStores('sync: pull', (harness) => {
  it("gives a tablet other tablets' changes since its seq, never its own", async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    const first = job(a.deviceNo, 'admin');
    const pushed = await a.sync(0, { jobs: [first] });
    expect(pushed.status).toBe(200);
    // One stored row moves the seq from 0 to 1. The pusher's own row is absent from `rows`, and
    // toEqual would let a `more` that is undefined pass.
    expect(pushed.body).toEqual({ held: [], refused: [], revert: [], rows: [], seq: 1, body_limit: h.config.bodyLimit, ticket_key: expect.stringMatching(/^[0-9a-f]{64}$/) });

    const pulled = await b.sync(0);
    expect(pulled.body.rows).toEqual([{ t: 'jobs', r: stored(first) }]);
    expect(pulled.body.seq).toBe(1);
    expect(pulled.body.more).toBeUndefined();

    // Nothing new: the same seq back, no rows.
    expect((await b.sync(1)).body).toMatchObject({ held: [], refused: [], revert: [], rows: [], seq: 1 });
    // The pusher's own change is not echoed; but from 0 (a fresh database) a tablet gets its own rows too.
    expect((await a.sync(1)).body).toMatchObject({ rows: [], seq: 1 });
    expect((await a.sync(0)).body).toMatchObject({ rows: [{ t: 'jobs', r: stored(first) }], seq: 1 });
  });

  it('pages at 5,000 rows with "more" and no gap between pages', { timeout: 60_000 }, async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    const rows: TableRow[] = Array.from({ length: 5003 }, (_, i) => ({ table: 'items', row: stored(item('admin', { id: `hotel-${i}` })) }));
    // Puts the job among the hotels, making 5,004 rows. It follows hotel-0 to hotel-2499, so a
    // pull that went table by table instead of in write order would show it at another place.
    rows.splice(2500, 0, { table: 'jobs', row: stored(job(a.deviceNo, 'admin', { id: 'the-job' })) });
    // Goes straight to the store, past the checks of the sync route; all rows land in one push and
    // take seq 1 to 5004.
    await h.store.push(a.deviceNo, noKeys, () => ({ writes: rows, result: null }));

    const first = await b.sync(0);
    expect(first.body.rows).toHaveLength(5000);
    expect(first.body.more).toBe(true);
    expect(first.body.seq).toBe(5000);
    // The headers name the next since before the body arrives; the last page's carry none.
    expect(first.headers['sync-more-since']).toBe('5000');
    // Index 2500 is where the splice put the job, so the page keeps the order of the writes across
    // tables.
    expect(first.body.rows[2500]).toEqual({ t: 'jobs', r: expect.objectContaining({ id: 'the-job' }) });
    const second = await b.sync(first.body.seq);
    // The first page held the job and 4,999 hotels, hotel-0 to hotel-4998. The second must
    // therefore begin at hotel-4999, with no row lost or repeated at the seam.
    expect(second.body.rows.map((r) => r.r.id)).toEqual(['hotel-4999', 'hotel-5000', 'hotel-5001', 'hotel-5002']);
    expect(second.body).toMatchObject({ seq: 5004 });
    expect(second.body.more).toBeUndefined();
    expect(second.headers['sync-more-since']).toBeUndefined();
  });

  it("starts over from 0 for a tablet whose seq is ahead of the server's", async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    await a.sync(0, { items: [item('admin', { id: 'hotel-x' })] });
    // The server is only at seq 1, so 999 cannot come from its present data. Answering "nothing
    // new" would leave this tablet without hotel-x.
    const r = await b.sync(999);
    expect(r.body.rows.map((x) => x.r.id)).toEqual(['hotel-x']);
    expect(r.body.seq).toBe(1);
  });
});

describeStores('sync: order within a push', (harness) => {
  it('lets a user created in a push act on the rows that follow it, whatever order the tables came in', async () => {
    const h = harness();
    const a = await h.tablet();
    const booking = job(a.deviceNo, 'u-new');
    const hotel = item('u-new');
    // The user comes last in the payload although the hotel and the booking both name u-new.
    // Handling the tables in the order they arrive would meet those rows before their user exists.
    const r = await a.sync(0, { items: [hotel], jobs: [booking], users: [user('u-new', 'manager', 'admin')] });
    expect(r.body).toMatchObject({ held: [], refused: [], revert: [] });
  });
});

describeStores('sync: rows that cannot be stored', (harness) => {
  it.each([
    ['a number as text', { guest_name: 5 }],
    ['text as an integer', { adults: 'two' }],
    ['a fraction as an integer', { adults: 1.5 }],
    ['null in a NOT NULL column', { status: null }],
    ['a missing column without default', { date: undefined }],
    ['an id longer than any id', { hotel_id: 'h'.repeat(200) }],
    ['a flag that is neither 0 nor 1', { deleted: 2 }],
  ])('refuses a new booking with %s, reverts a known one', async (_case, change) => {
    const h = harness();
    const a = await h.tablet();
    // The change is laid over a valid booking, so the one bad column is the sole reason for the
    // refusal.
    const fresh: Record<string, unknown> = { ...job(a.deviceNo, 'admin'), ...change };
    // The spread leaves a `date` key holding undefined; deleting it makes the column truly
    // missing.
    if ('date' in change) delete fresh.date;
    // With no stored version to go back to, the answer can give just the table and the key.
    expect((await a.sync(0, { jobs: [fresh] })).body.refused).toEqual([{ t: 'jobs', k: fresh.id as string }]);

    const known = job(a.deviceNo, 'admin');
    await a.sync(0, { jobs: [known] });
    const broken: Record<string, unknown> = { ...known, ...change, updated_at: stamp(0) };
    if ('date' in change) delete broken.date;
    // The same fault on a booking the server knows must not be answered as refused: a tablet
    // deletes refused rows, and here it has to get the last good version back instead.
    const r = await a.sync(0, { jobs: [broken] });
    expect(r.body.refused).toEqual([]);
    expect(r.body.revert).toEqual([{ t: 'jobs', r: stored(known) }]);
  });

  it('ignores unknown columns and fills missing ones with the defaults', async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    const row = job(a.deviceNo, 'admin');
    // Takes three columns out of the row, so that `rest` stands for a tablet that does not send
    // them.
    const { notes: _n, kind: _k, leader_id: _l, ...rest } = row;
    await a.sync(0, { jobs: [{ ...rest, colour: 'red', Extra_2: 1 }] });
    const got = (await b.sync(0)).body.rows[0]!.r;
    // The later keys state the defaults expected for the dropped columns; toEqual would also fail
    // if `colour` or `Extra_2` had come through.
    expect(got).toEqual({ ...stored(rest), notes: '', kind: 'trip', leader_id: null });
  });
});

describeStores('sync: conflicts and retries', (harness) => {
  it('keeps the newer updated_at, as text, whichever tablet sends it', async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    const v1 = job(a.deviceNo, 'admin');
    await a.sync(0, { jobs: [v1] });
    const v3 = { ...v1, guest_name: 'Newest', updated_at: stamp(2000) };
    expect((await b.sync(0, { jobs: [v3] })).body).toMatchObject({ refused: [], revert: [] });
    // Sent last but stamped one second before v3, so the order of arrival must not decide.
    const v2 = { ...v1, guest_name: 'Older', updated_at: stamp(1000) };
    // A has seen seq 1, its own v1. B's v3 came after that, which is why it is in the pull as well
    // as in the revert.
    const r = await a.sync(1, { jobs: [v2] });
    expect(r.body.revert).toEqual([{ t: 'jobs', r: stored(v3) }]);
    // The revert is all A gets of it: B's change is still in the pull (A had not seen it).
    expect(r.body.rows).toEqual([{ t: 'jobs', r: stored(v3) }]);
  });

  it('takes an updated_at far ahead of the clock with the server time and sends the stored row back', async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    // Six minutes is past the five that are tolerated, so this stamp gets replaced.
    const ahead = job(a.deviceNo, 'admin', { updated_at: stamp(6 * minute) });
    const r = await a.sync(0, { jobs: [ahead] });
    // The test clock moves only by `advance`, so the replaced stamp can be compared exactly.
    const serverTime = h.now().toISOString();
    expect(r.body.revert).toEqual([{ t: 'jobs', r: { ...stored(ahead), updated_at: serverTime } }]);
    expect((await b.sync(0)).body.rows).toEqual([{ t: 'jobs', r: { ...stored(ahead), updated_at: serverTime } }]);

    // Within five minutes a clock is trusted.
    const close = job(a.deviceNo, 'admin', { updated_at: stamp(4 * minute) });
    expect((await a.sync(0, { jobs: [close] })).body.revert).toEqual([]);

    // Now a normal edit made a minute later beats the clamped one.
    h.advance(minute);
    // Stamped one minute after the start, while the clamped row carries the start time. Had the
    // server kept the six minutes ahead, this edit would lose as the older one.
    const later = { ...ahead, guest_name: 'Fixed', updated_at: stamp(minute) };
    expect((await b.sync(0, { jobs: [later] })).body).toMatchObject({ revert: [], refused: [] });
  });

  it('is harmless to send the same push twice, clamped rows included', async () => {
    const h = harness();
    const a = await h.tablet();
    // One ordinary job, one whose clock is ten minutes ahead, and a hotel, so the retry covers
    // both the plain and the clamped path.
    const push = {
      jobs: [job(a.deviceNo, 'admin'), job(a.deviceNo, 'admin', { updated_at: stamp(10 * minute) })],
      items: [item('admin')],
    };
    const first = await a.sync(0, push);
    const head = await h.store.head();
    // With the clock moved on, clamping the job afresh would give a different time. The equal
    // revert and the unchanged head below show that the repeat wrote nothing.
    h.advance(1000);
    const again = await a.sync(0, push);
    expect(again.body.refused).toEqual([]);
    expect(again.body.held).toEqual([]);
    expect(again.body.revert).toEqual(first.body.revert);
    expect(await h.store.head()).toBe(head);
  });
});

// Each push here waits its store's busy time-out for a lock held on purpose, then answers held: a short one.
describeStores('sync: held while the store is busy', (harness) => {
  it('answers every pushed row as held, stores nothing, and hands out no seq it could not record', async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    // Gives A something to pull, so the empty `rows` and seq 0 in the held answer are a choice and
    // not just a lack of news.
    await b.sync(0, { items: [item('admin', { id: 'hotel-b' })] });
    const release = await lockStore(h);
    try {
      const rows = [job(a.deviceNo, 'admin'), job(a.deviceNo, 'admin')];
      const r = await a.sync(0, { jobs: rows });
      expect(r.status).toBe(200);
      expect(r.body.held).toEqual(rows.map((x) => ({ t: 'jobs', k: x.id })));
      expect(r.body).toMatchObject({ rows: [], seq: 0 });
      expect(await h.store.head()).toBe(1);
    } finally {
      // Runs even when an expectation fails, as the lock would otherwise block later work on this
      // store.
      await release();
    }
    // A still stands at seq 0, so nothing was skipped: it now gets hotel-b from seq 1, while its
    // new job takes seq 2. The two held jobs used up no number.
    const after = await a.sync(0, { jobs: [job(a.deviceNo, 'admin')] });
    expect(after.body).toMatchObject({ held: [], seq: 2 });
    expect(after.body.rows.map((x) => x.r.id)).toContain('hotel-b');
  });
}, { busyTimeoutMs: 2_000 });

/** Holds the store's write lock from outside, as another process would. */
async function lockStore(h: Harness): Promise<() => Promise<void>> {
  if (h.kind === 'sqlite') {
    const other = new Database(sqlitePath(h.config));
    // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would wait for the first write
    // and block nobody.
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const c = new pg.Client({ connectionString: h.dbUrl! });
  await c.connect();
  // An advisory lock belongs to the session that took it, so it needs this client of its own, kept
  // open until release.
  await c.query('SELECT pg_advisory_lock($1)', [pushLockKey]);
  return async () => {
    // Ending the session makes PostgreSQL drop the lock, without a separate unlock.
    await c.end();
  };
}
