/*
 * Checks how the trips screen gets its list: counting and narrowing, the choice between a day and
 * a search, the card's place line, and the order in which queries reach the database. The listing
 * tests write bookings through `dbWith` and read them back with `queryTrips`, so they also depend
 * on the database's own filtering and sorting. The queue tests hold a query open with a promise
 * they resolve themselves, which makes the order of starts certain rather than a matter of timing.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../data/models';
import { openDatabase } from '../platform/db';
import { newJob } from './job-form-logic';
import { cardPlaceLine, latestOnly, narrow, queryTrips, Superseded, tripsQueries } from './trips-list';

/**
 * The changes are spread last, so they win over the defaults; a booking without a date of its own
 * falls on 2026-12-20.
 */
const job = (changes: Partial<Job>): Job => ({ ...newJob('2026-12-20'), guestName: 'G', ...changes });

async function dbWith(jobs: readonly Job[]) {
  const db = await openDatabase();
  for (const j of jobs) await db.updateJob(j);
  return db;
}

describe('the listed bookings', () => {
  it('counts cancelled bookings but not their guests', () => {
    const list = narrow(
      [
        job({ status: 'cancelled', adults: 2 }),
        job({ status: 'pending', adults: 2, children: 1 }),
        job({ status: 'confirmed', adults: 1, infants: 2, serviceId: 'x' }),
      ],
      null,
    );
    // The cancelled booking counts as a row but adds no guests: 0 + (2 + 1) + (1 + 2) = 6.
    expect([list.count, list.guests]).toEqual([3, 6]);
    expect(narrow(list.jobs, 'x')).toMatchObject({ count: 1, guests: 3 });
    expect(narrow([], null)).toEqual({ jobs: [], count: 0, guests: 0 });
  });

  it('shows the day, or with a search text any day and kind; blanks count as no search', async () => {
    // `a` is stored before `b` but picked up later, so the expected `b`, `a` proves sorting by
    // pickup time. `d` shares their day and serial prefix, so only its deleted flag can keep it
    // out.
    const db = await dbWith([
      job({ id: 'a', serial: 'TRP-03-000001', date: '2030-05-05', pickupTime: '09:00' }),
      job({ id: 'b', serial: 'TRP-03-000002', date: '2030-05-05', pickupTime: '07:30' }),
      job({ id: 'c', serial: 'TRP-03-000003', date: '2030-05-09', kind: 'boat' }),
      job({ id: 'd', serial: 'TRP-03-000004', date: '2030-05-05', deleted: true }),
    ]);
    const ids = async (search: string) => (await queryTrips(db, { search, date: '2030-05-05', tripId: null })).jobs.map((j) => j.id);
    expect(await ids('')).toEqual(['b', 'a']);
    expect(await ids('   ')).toEqual(['b', 'a']);
    // Sorted here because this check is about which bookings match, not their order.
    expect((await ids(' trp-03-0000 ')).sort()).toEqual(['a', 'b', 'c']);
    expect(await ids('03-000003')).toEqual(['c']);
  });

  it('narrows a search to the trip only after the 200 newest matches are taken', async () => {
    // 60 old Safari bookings, then 200 newer ones of another trip: the 200 newest hold no Safari.
    const stamp = (i: number) => `2026-12-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`;
    const old = Array.from({ length: 60 }, (_, i) => job({ id: `s${i}`, serviceId: 'safari', guestName: `Smith ${i}`, createdAt: `2026-11-01T00:00:00.${String(i).padStart(3, '0')}Z` }));
    // The milliseconds keep stamps within one second apart: 1 gives 01.001 and 61 gives 01.061.
    const recent = Array.from({ length: 200 }, (_, i) => job({ id: `c${i}`, serviceId: 'cairo', guestName: `Smith ${i}`, createdAt: stamp(i) }));
    const db = await dbWith([...old, ...recent, job({ id: 'new-safari', serviceId: 'safari', guestName: 'Smith new', createdAt: '2026-12-02T00:00:00.000Z' })]);
    const list = await queryTrips(db, { search: 'smith', date: '2026-12-20', tripId: 'safari' });
    // All 261 bookings match the text. The newest 200 are `new-safari` and `c1` to `c199`, so one
    // Safari is left; narrowing before the limit would list 61.
    expect(list.jobs.map((j) => j.id)).toEqual(['new-safari']);
    expect((await queryTrips(db, { search: 'smith', date: '2026-12-20', tripId: null })).count).toBe(200);
  });
});

describe('the card', () => {
  // An id it doesn't know gives an empty name, which the rows with `gone` rely on.
  const ctx = {
    t: (key: string) => ({ room: 'Room', tour_leader: 'Tour leader' })[key] ?? key,
    itemName: (id: string | null) => (id === 'h1' ? 'Azurine' : id === 'l1' ? 'Leader One' : ''),
  };
  // The hotel part is present even when empty. Alone it gives an empty line, but beside another
  // part its separator shows, as in "2026-12-20 · ".
  it.each<[string, Partial<Job>, boolean, string]>([
    ['everything', { hotelId: 'h1', room: '12', leaderId: 'l1' }, false, 'Azurine · Room 12 · Tour leader: Leader One'],
    ['nothing', {}, false, ''],
    ['nothing, in search results', {}, true, '2026-12-20 · '],
    ['an unknown hotel keeps its separator', { hotelId: 'gone', room: '7' }, false, ' · Room 7'],
    ['an unknown leader', { leaderId: 'gone' }, false, ' · Tour leader: '],
  ])('third line with %s', (_, changes, showDate, line) => {
    expect(cardPlaceLine(ctx, job(changes), showDate)).toBe(line);
  });
});

describe('one query at a time', () => {
  it('runs the newest waiting request after the running one and drops those it replaced', async () => {
    const run = latestOnly();
    const started: string[] = [];
    // Assigned as soon as `run` is called, because an idle queue starts its task at once.
    let finishFirst!: () => void;
    const first = run(
      () =>
        new Promise<string>((resolve) => {
          started.push('a');
          finishFirst = () => resolve('a');
        }),
    );
    const second = run(async () => (started.push('b'), 'b'));
    const third = run(async () => (started.push('c'), 'c'));
    // Awaited while the first query is still open: the replaced request must fail as soon as the
    // third arrives, not when its turn would have come.
    await expect(second).rejects.toBeInstanceOf(Superseded);
    expect(started).toEqual(['a']);
    finishFirst();
    expect(await first).toBe('a');
    expect(await third).toBe('c');
    expect(started).toEqual(['a', 'c']);
    // A failing query does not block the next one.
    await expect(run(() => Promise.reject(new Error('disk I/O error')))).rejects.toThrow('disk I/O error');
    // Would hang if a failed query left the queue marked as running.
    expect(await run(async () => 'd')).toBe('d');
  });
});

describe('a search started as the key is typed', () => {
  it('is taken up once by the drawing that asks for the same list, and never stands in for another', async () => {
    const real = await dbWith([job({ id: 'a', guestName: 'Anna Smith', date: '2030-05-05' }), job({ id: 'b', guestName: 'Omar Berg', date: '2030-05-05' })]);
    const asked: string[] = [];
    // Logs each call before passing it on, so `asked` shows how often the database was really
    // queried.
    const db = {
      searchJobs: (text: string) => (asked.push(text), real.searchJobs(text)),
      jobsOn: (date: string) => (asked.push(`day ${date}`), real.jobsOn(date)),
    };
    const queries = tripsQueries();
    const q = (search: string, tripId: string | null = null) => ({ search, date: '2030-05-05', tripId });
    const ids = async (list: ReturnType<typeof queries.run>) => (await list).jobs.map((j) => j.id);
    queries.start(db, q('smi'));
    // The trailing blank is trimmed from the key, so this run takes the early list.
    expect(await ids(queries.run(db, q('smi ')))).toEqual(['a']);
    expect(asked).toEqual(['smi']);
    // Taken once: the same list asked again (a save, a sync) is read anew; another text, trip or database
    // never gets the early answer.
    expect(await ids(queries.run(db, q('smi')))).toEqual(['a']);
    queries.start(db, q('berg'));
    expect(await ids(queries.run(db, q('berg', 'other')))).toEqual([]);
    queries.start(db, q('berg'));
    // The copy behaves the same but is another object, and databases are compared by identity, so
    // the query runs again.
    expect(await ids(queries.run({ ...db }, q('berg')))).toEqual(['b']);
    queries.start(db, q(''));
    expect((await ids(queries.run(db, q('')))).sort()).toEqual(['a', 'b']);
    expect(asked).toEqual(['smi', 'smi', 'berg', 'berg', 'berg', 'berg', 'day 2030-05-05']);
    // One never taken up, replaced by a newer one before it could start, is never asked and fails unheard.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Waits at the gate before the call is logged, so `asked` gains nothing until `open` is
    // called.
    const slow = { ...db, searchJobs: async (text: string) => (await gate, db.searchJobs(text)) };
    const first = queries.run(slow, q('anna'));
    // Waits behind `anna` until the next run replaces it. Its rejection has no other listener than
    // the one `start` attaches; without that it would surface as an unhandled rejection.
    queries.start(slow, q('ann'));
    const last = queries.run(slow, q('anna smith'));
    open();
    expect([await ids(first), await ids(last)]).toEqual([['a'], ['a']]);
    expect(asked.slice(-2)).toEqual(['anna', 'anna smith']);
  });
});
