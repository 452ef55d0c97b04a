/*
 * Takes sync answers from JSON bytes through packing and the column check into a real database,
 * and looks at the result after each stage. Some tests stop at the flat arrays that packAnswer
 * builds, or at the faults that checkPacked and readAnswer report. Others go on through AppDb,
 * where readSyncAnswer gives a ticket and applySyncAnswer writes the answer behind it, and then
 * read the rows back with plain SQL. Those database tests run on both connections, because one
 * binds from the packed arrays and the other from single values, and the stored rows must come out
 * the same.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileConnection } from '../platform/db/better-sqlite3.node';
import { checkPacked } from './answer-check';
import { packAnswer, packedValue, readAnswer } from './answer-pack';
import { AppDb, type RowMap } from './app-db';
import type { SqlConnection } from './sql';
import { openMemoryConnection } from './sql-wasm';
import type { ColumnKinds } from './sync-wire';

const encoder = new TextEncoder();
/**
 * Answers reach the reader as bytes, so a test body goes through JSON text and UTF-8 first.
 * JSON.stringify turns Infinity into null, so a body that needs such a number has to be written
 * out by hand.
 */
const json = (value: unknown) => encoder.encode(JSON.stringify(value));

/** A booking whose texts and numbers test the binding: non-ASCII, long, empty, beyond 32 bits, fractions. */
const values: [string, RowMap][] = [
  ['arabic and emoji', { guest_name: 'نادية الحسيني 😀', notes: 'ملاحظة', total: 130, paid: 30.5, adults: 2 }],
  ['long mixed text', { guest_name: `${'x'.repeat(70)}é`, notes: `${'ü'.repeat(40)}${'a'.repeat(40)}`, total: 2 ** 31, paid: -7, adults: 2 ** 40 }],
  ['empty texts and zeros', { guest_name: '', notes: '', total: 0, paid: 0.1, adults: 0 }],
  ['the largest whole numbers', { guest_name: 'A', notes: 'B', total: Number.MAX_SAFE_INTEGER, paid: -(2 ** 31) - 1, adults: Number.MAX_SAFE_INTEGER }],
];

/**
 * The "v-" ids keep these bookings apart from the ones AppDb.open seeds, so the queries can pick
 * them out with LIKE 'v-%'. Extra is spread last and may replace any default, even the id or the
 * time.
 */
function booking(i: number, extra: RowMap): RowMap {
  return { id: `v-${i}`, serial: `S-${i}`, date: '2030-01-01', created_at: 'c', updated_at: '2027-01-01', ...extra };
}

const connections: [string, () => Promise<{ conn: SqlConnection; done(): void }>][] = [
  ['SQLite WASM (bound from the packed arrays)', async () => ({ conn: await openMemoryConnection(), done: () => {} })],
  [
    'better-sqlite3 (bound from values built one by one)',
    async () => {
      // A new directory per open keeps the runs apart, and done removes it together with whatever
      // SQLite left beside the database.
      const dir = mkdtempSync(join(tmpdir(), 'olvik-pack-'));
      return { conn: openFileConnection(join(dir, 'olviktours.db')), done: () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
];

describe('packed sync answers', () => {
  it.each(connections)('reach the database with every value as the answer gave it: %s', async (_, open) => {
    const { conn, done } = await open();
    try {
      const db = AppDb.open(conn);
      // The index becomes the id, v-0 to v-3, so ORDER BY id below returns the rows in the order
      // of values. That holds up to ten entries, as v-10 sorts before v-2.
      const rows = values.map(([, extra], i) => ({ t: 'jobs', r: booking(i, extra) }));
      const head = db.readSyncAnswer(json({ rows, seq: 3 }));
      expect(head.error).toBeNull();
      expect(db.applySyncAnswer(head.ticket, []).error).toBeNull();
      const stored = conn.all("SELECT guest_name, notes, total, paid, adults FROM jobs WHERE id LIKE 'v-%' ORDER BY id");
      // The texts take different ways through the packer. Below 64 UTF-16 units they are copied
      // unit by unit until one is not ASCII, and then encoded again from their start; the 70 x's
      // with é make 71 units and go to the encoder at once. An empty text takes 0 bytes and must
      // come back as '', not null.
      expect(stored).toEqual(values.map(([, extra]) => extra));
      // Whole numbers stay integers in INTEGER columns, and REAL columns hold numbers, never texts.
      expect(conn.all("SELECT DISTINCT typeof(adults) AS a, typeof(total) AS t, typeof(guest_name) AS g FROM jobs WHERE id LIKE 'v-%'")).toEqual([{ a: 'integer', t: 'real', g: 'text' }]);
    } finally {
      done();
    }
  });

  it('keeps rows in their order, one shape per table and key order, and tells the values apart', () => {
    const packed = packAnswer(
      json({
        rows: [
          { t: 'jobs', r: { id: 'a', n: 1, x: null } },
          { t: 'items', r: { id: 'b', flag: true } },
          { t: 'jobs', r: { id: 'c', n: 2.5, x: 'é' } },
          { t: 'jobs', r: { n: 3, id: 'd', x: { deep: 1 } } },
          { t: 'jobs', r: { n: 4, id: 'e', x: [] } },
        ],
        seq: 9.7,
        more: true,
      }),
    ).rows;
    // The third row matches the first row's keys and shares shape 0. The fourth has n before id,
    // so it opens a third shape, which the fifth then finds as the latest one for jobs.
    expect(packed.shapes).toEqual([
      { table: 'jobs', keys: ['id', 'n', 'x'] },
      { table: 'items', keys: ['id', 'flag'] },
      { table: 'jobs', keys: ['n', 'id', 'x'] },
    ]);
    expect(Array.from(packed.rowShape)).toEqual([0, 1, 0, 2, 2]);
    // The rows hold 3, 2, 3, 3 and 3 values. The sixth entry is the end of the last row, so a
    // row's length is the next start minus its own.
    expect(Array.from(packed.rowStart)).toEqual([0, 3, 5, 8, 11, 14]);
    // The arrays are allocated with spare room (5 rows × 26 = 130 places here), so only the first
    // 14 tags mean anything.
    expect(Array.from(packed.tags.subarray(0, 14))).toEqual([2, 1, 0, 2, 3, 2, 1, 2, 1, 2, 3, 1, 2, 3]);
    // A value tagged Other reads back as null, just like a real null: places 4, 10 and 13 were
    // true, an object and a list, and only the tags tell them from place 2.
    expect(Array.from({ length: 14 }, (_, i) => packedValue(packed, i))).toEqual(['a', 1, null, 'b', null, 'c', 2.5, 'é', 3, 'd', null, 4, 'e', null]);
    // A fraction in seq is cut off, not rounded and not refused: 9.7 gives 9.
    expect(packAnswer(json({ rows: [], seq: 9.7 })).seq).toBe(9);
  });

  it('orders the rows to write by table and key, the versions of one key as the answer gave them', () => {
    // The key b stands at places 1, 3 and 5, with other keys between its versions. Places 2 and 6
    // go to items, which sorts before jobs.
    const ids = ['m', 'b', 'z', 'b', 'a', 'b', 'c'];
    const rows = ids.map((id, i) => ({ t: i === 2 || i === 6 ? 'items' : 'jobs', r: { id, v: i } }));
    // A key that is neither text nor number sorts as an empty one, so this row comes first within
    // its table instead of failing the sort.
    rows.push({ t: 'jobs', r: { id: null, v: 7 } } as unknown as (typeof rows)[number]);
    const packed = packAnswer(json({ rows, seq: 1 })).rows;
    // items c (6), z (2); jobs: the row without a key, a (4), the three versions of b (1, 3, 5), m (0).
    expect(Array.from(packed.order)).toEqual([6, 2, 7, 4, 1, 3, 5, 0]);
  });

  it.each(connections)('writes the versions of one key in an answer in its order: %s', async (_, open) => {
    const { conn, done } = await open();
    try {
      const db = AppDb.open(conn);
      // Equal times: each later version replaces the one before it, so the answer's last one stays.
      const versions = ['first', 'second', 'third', 'fourth'].map((guest_name) => ({ t: 'jobs', r: booking(0, { guest_name }) }));
      // The ids run down from v-1000 to v-701, so the order of writing differs from the order of
      // the answer and the sort has real work to do.
      const others = Array.from({ length: 300 }, (_, i) => ({ t: 'jobs', r: booking(1000 - i, {}) }));
      // The four versions of v-0 stand at places 1, 151, 152 and 303 of 304 rows. Sorting by key
      // brings them together, and only the tie-break on the place in the answer keeps 'fourth'
      // last.
      const head = db.readSyncAnswer(json({ rows: [others[0], versions[0], ...others.slice(1, 150), versions[1], versions[2], ...others.slice(150), versions[3]], seq: 2 }));
      expect(db.applySyncAnswer(head.ticket, []).error).toBeNull();
      expect(conn.get("SELECT guest_name FROM jobs WHERE id = 'v-0'")?.guest_name).toBe('fourth');
      expect(conn.get("SELECT count(*) AS n FROM jobs WHERE id LIKE 'v-%'")?.n).toBe(301);
    } finally {
      done();
    }
  });

  it('finds a value that does not fit its column, in pulled and in reverted rows, and ignores keys and tables that are not kept', () => {
    const kinds = (table: string): ColumnKinds | null =>
      table === 'jobs'
        ? new Map([
            ['id', 'TEXT'],
            ['adults', 'INTEGER'],
            ['total', 'REAL'],
          ])
        : null;
    // Returns a function, because toThrow has to make the call itself to catch the error.
    const check = (body: Record<string, unknown>) => () => checkPacked(packAnswer(json({ seq: 1, ...body })), kinds);
    const jobs = (...r: RowMap[]) => r.map((row) => ({ t: 'jobs', r: row }));
    // Neither the key "other" nor the table "elsewhere" has a kind, so true, 5 and 'x' pass
    // unread.
    expect(check({ rows: [...jobs({ id: 'a', adults: 2, total: 1.5, other: true }), { t: 'elsewhere', r: { id: 5, adults: 'x' } }] })).not.toThrow();
    // 2 ** 53 is a whole number but one past the largest safe integer, so an INTEGER column
    // refuses it like a fraction.
    const faults: [RowMap, string][] = [
      [{ id: 1 }, 'column "id" must be text'],
      [{ id: 'a', adults: 2.5 }, 'column "adults" must be a whole number'],
      [{ id: 'a', adults: 2 ** 53 }, 'column "adults" must be a whole number'],
      [{ id: 'a', adults: true }, 'column "adults" must be a whole number'],
      [{ id: 'a', total: '3' }, 'column "total" must be a number'],
      [{ id: 'a', total: { n: 1 } }, 'column "total" must be a number'],
    ];
    for (const [row, message] of faults) {
      // The sound row in front makes the faulty one entry 1, so the message must count rows of the
      // answer, not shapes.
      expect(check({ rows: jobs({ id: 'ok' }, row) })).toThrow(`"rows" entry 1 (jobs): ${message}`);
      // The answer must have "rows" even when it only reverts. Reverted rows stay plain objects
      // and go through a separate check, which must word its faults the same way.
      expect(check({ rows: [], revert: jobs(row) })).toThrow(`"revert" entry 0 (jobs): ${message}`);
    }
    // JSON's way to a number beyond a double: Infinity, which no number column takes.
    expect(() => checkPacked(packAnswer(encoder.encode('{"seq": 1, "rows": [{"t": "jobs", "r": {"id": "a", "total": 1e999}}]}')), kinds)).toThrow('column "total" must be a number');
  });

  // Packing stops at the first fault, in the order held, refused, revert, rows, seq, more. A case
  // about a later member therefore needs sound ones before it, which is why the seq cases carry an
  // empty list of rows. For the broken UTF-8 the pattern asks only for some message.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /./],
    ['a list', json([]), /not a JSON object/],
    ['no rows', json({ seq: 1 }), /has no "rows"/],
    ['rows that are no list', json({ rows: {}, seq: 1 }), /"rows" of the sync answer must be a list/],
    ['a row entry without its table', json({ rows: [{ r: {} }], seq: 1 }), /an entry of "rows" must be an object/],
    ['a row entry whose row is a list', json({ rows: [{ t: 'jobs', r: [] }], seq: 1 }), /an entry of "rows" must be an object/],
    ['a held entry without its key', json({ rows: [], held: [{ t: 'jobs' }], seq: 1 }), /an entry of "held"/],
    ['a reverted entry that is no object', json({ rows: [], revert: ['x'], seq: 1 }), /an entry of "revert"/],
    ['a seq that is text', json({ rows: [], seq: '1' }), /"seq" of the sync answer must be a number/],
    ['a seq beyond 2^53', json({ rows: [], seq: 2 ** 54 }), /out of range/],
    ['"more" that is text', json({ rows: [], seq: 1, more: 'yes' }), /"more" of the sync answer must be true or false/],
  ])('names the fault of %s and packs nothing', (_, bytes, message) => {
    const read = readAnswer(bytes);
    expect(read.answer).toBeNull();
    expect(read.error).toMatch(message);
  });

  it.each(connections)('rows given as objects are written by the same rules as an answer’s, bound as they are: %s', async (_, open) => {
    const { conn, done } = await open();
    try {
      const db = AppDb.open(conn);
      // Over 5000 UTF-16 units of Arabic text, far past the short copy loop, so the encoder's byte
      // count and not the text's length must be stored.
      const long = 'نص عربي طويل '.repeat(400);
      const stored: RowMap = booking(0, { guest_name: 'Stored', updated_at: '2027-06-01' });
      db.applyPulled([['jobs', stored]], 1);
      // The same rows, once as objects and once as an answer: a later row replaces, an earlier one and one
      // without a time leave the stored row, a row without its key is skipped, a table not kept is ignored.
      const rows = (tag: string): [string, RowMap][] => [
        ['jobs', booking(0, { guest_name: `Newer ${tag}`, updated_at: '2027-07-01' })],
        ['jobs', booking(1, { guest_name: `${long}${tag}`, adults: 3 })],
        ['jobs', { ...booking(0, { guest_name: `Older ${tag}` }), updated_at: '2027-01-01' }],
        ['jobs', { ...booking(0, { guest_name: `Untimed ${tag}` }), updated_at: null }],
        ['jobs', { ...booking(3, {}), id: null }],
        ['no_such_table', { id: 'x' }],
      ];
      const look = () => conn.all("SELECT id, guest_name, adults FROM jobs WHERE id LIKE 'v-%' ORDER BY id");
      db.applyPulled(rows('o'), 2);
      const fromObjects = look();
      // v-0 shows 1 adult because the booking that replaced it names none, so the column's default
      // applies.
      expect(fromObjects).toEqual([
        { id: 'v-0', guest_name: 'Newer o', adults: 1 },
        { id: 'v-1', guest_name: `${long}o`, adults: 3 },
      ]);
      // Values only a row written here can hold: true/false as 1/0, an object as its JSON text.
      db.applyPulled([['jobs', booking(4, { adults: true, children: false, notes: { n: 1 } } as unknown as RowMap)]], 3);
      expect(conn.get("SELECT adults, children, notes FROM jobs WHERE id = 'v-4'")).toEqual({ adults: 1, children: 0, notes: '{"n":1}' });

      // The second pass must start from the same state as the first. With the first pass's rows
      // still there, the comparison at the end would hold even if the answer wrote nothing.
      conn.exec("DELETE FROM jobs WHERE id LIKE 'v-%'");
      db.applyPulled([['jobs', stored]], 1);
      const head = db.readSyncAnswer(json({ rows: rows('o').map(([t, r]) => ({ t, r })), seq: 2 }));
      expect(db.applySyncAnswer(head.ticket, []).error).toBeNull();
      expect(look()).toEqual(fromObjects);
    } finally {
      done();
    }
  });
});
