import { describe, expect, it } from 'vitest';
import { AppDb, searchTrigrams } from './app-db';
import { gramProbeSql, rarestGrams } from './rarest-grams';
import { openMemoryConnection } from './sql-wasm';

describe('the grams a search asks the index for', () => {
  it('leaves out the grams most bookings hold and tells when the newest bookings hold too few of the rarest', async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    // 20,000 serials "TRP-03-000001"…: every one holds "trp" and "03-"; "3-0" only the oldest 9,999
    // ("TRP-03-0…"), "-00" the oldest 999.
    conn.run(
      `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 20000)
       INSERT INTO jobs (id, serial, date, guest_name, created_at, updated_at)
       SELECT 'j' || i, 'TRP-03-' || printf('%05d', i), '2026-01-01', 'Guest', printf('2026-01-01T00:00:%05d', i), '2026-01-01T00:00:00Z' FROM c`,
    );
    db.searchJobs('');
    const probe = gramProbeSql('jobs_search');
    const choose = (text: string) => rarestGrams(conn, probe, searchTrigrams(text), 200 / 3000);
    expect(choose('TRP-03-0')).toEqual({ grams: ['3-0'], thinAtTop: true });
    expect(choose('TRP-03-00')).toEqual({ grams: ['-00', '3-0'], thinAtTop: true });
    // All common ("3-1" is in the newest half): the two rarest, and the newest bookings hold them.
    expect(choose('TRP-03-1')).toEqual({ grams: ['3-1', 'trp'], thinAtTop: false });
    expect(choose('trp').grams).toEqual(['trp']);
    // What it learnt is kept while few bookings are written (edits change nothing), and asked again once
    // more than a thousand were.
    conn.run("UPDATE jobs SET serial = 'TRP-03-0' || substr(serial, 9) WHERE rowid > (SELECT max(rowid) - 300 FROM jobs)");
    db.searchJobs('');
    expect(choose('TRP-03-0').thinAtTop).toBe(true);
    conn.run(
      `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 1100)
       INSERT INTO jobs (id, serial, date, guest_name, created_at, updated_at)
       SELECT 'n' || i, 'TRP-03-0' || printf('%05d', i), '2026-01-01', 'Guest', printf('2026-01-02T00:00:%05d', i), '2026-01-01T00:00:00Z' FROM c`,
    );
    db.searchJobs('');
    expect(choose('TRP-03-0').thinAtTop).toBe(false);
  });
});
