import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileConnection } from '../platform/db/better-sqlite3.node';
import { AppDb, type RowMap } from './app-db';
import { jobIndexes } from './job-indexes';
import { seedJobs } from './seed';
import type { SqlConnection } from './sql';
import { openMemoryConnection } from './sql-wasm';
import { heldRows } from './sync-answers';

// A first sync as the engine drives it: each answer read and checked, then applied, the next page asked for
// at once while more follows.

const encoder = new TextEncoder();

function bookings(n: number, from = 0, tag = 'p'): RowMap[] {
  return Array.from({ length: n }, (_, j) => {
    const i = from + j;
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    return {
      id: `${tag}-${i}`,
      serial: `TRP-02-${String(i + 1).padStart(6, '0')}`,
      date: at.slice(0, 10),
      guest_name: `Guest ${i}`,
      phone: `+2010${String(i).padStart(8, '0')}`,
      hotel_id: 'hotel-azurine',
      room: String(100 + (i % 900)),
      leader_id: 'leader-one',
      created_at: at,
      updated_at: at,
      deleted: i % 11 === 0 ? 1 : 0,
    };
  });
}

function answer(rows: readonly RowMap[], seq: number, more: boolean): Uint8Array {
  return encoder.encode(JSON.stringify({ held: [], refused: [], revert: [], rows: rows.map((r) => ({ t: 'jobs', r })), seq, more }));
}

/** Reads and applies one page as the engine does; `goesOn`: the next page is on its way. */
function page(db: AppDb, rows: readonly RowMap[], seq: number, more: boolean, goesOn = more) {
  const head = db.readSyncAnswer(answer(rows, seq, more));
  expect(head.error).toBeNull();
  return db.applySyncAnswer(head.ticket, [], goesOn);
}

const indexSql = (conn: SqlConnection) =>
  Object.fromEntries(conn.all("SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'jobs' AND sql IS NOT NULL").map((r) => [String(r.name), String(r.sql)]));
const stored = (conn: SqlConnection) => Number(conn.get('SELECT count(*) AS n FROM jobs')?.n);
const seqOf = (conn: SqlConnection) => Number(conn.get('SELECT seq FROM sync_state')?.seq);

/** A file database the test can look into from a second connection, as a restart would find it. */
function fileDb(): { path: string; db: AppDb; conn: SqlConnection; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'olvik-first-sync-'));
  const path = join(dir, 'olviktours.db');
  const conn = openFileConnection(path);
  return { path, db: AppDb.open(conn), conn, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('first sync', () => {
  it('leaves the bookings’ indexes of a pull into an empty table to idle steps after it, one a step, as the migrations made them', async () => {
    const fresh = await openMemoryConnection();
    AppDb.open(fresh);
    const migrated = indexSql(fresh);
    expect(Object.fromEntries(jobIndexes.map((i) => [i.name, i.sql]))).toEqual(Object.fromEntries(jobIndexes.map((i) => [i.name, migrated[i.name]])));

    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    const seeded = stored(conn);
    const ofJobs = () => Object.keys(indexSql(conn)).filter((n) => jobIndexes.some((i) => i.name === n));
    expect(page(db, bookings(3000), 1, true).error).toBeNull();
    expect(ofJobs()).toEqual([]);
    expect(page(db, bookings(3000, 3000), 2, true).error).toBeNull();
    const last = page(db, bookings(10, 6000), 3, false);
    expect([last.error, last.pulled, stored(conn) - seeded, seqOf(conn)]).toEqual([null, 10, 6010, 3]);
    // The pull is over and no index was built in it; the day's bookings are read from the table meanwhile.
    const day = 1440 - Math.ceil(1440 / 11);
    expect(ofJobs()).toEqual([]);
    expect(db.jobsBetween('2026-01-02', '2026-01-02')).toHaveLength(day);
    for (let i = 1; i <= jobIndexes.length; i++) {
      expect(db.indexSearchStep(1000)).toBe(true);
      expect(ofJobs().sort()).toEqual(jobIndexes.slice(0, i).map((x) => x.name).sort());
    }
    while (db.indexSearchStep(1000));
    expect(indexSql(conn)).toEqual(migrated);
    expect(conn.all("EXPLAIN QUERY PLAN SELECT * FROM jobs WHERE date = '2026-01-02'").map((r) => String(r.detail))).toEqual([expect.stringContaining('jobs_date')]);
    expect(db.jobsBetween('2026-01-02', '2026-01-02')).toHaveLength(day);
  });

  it('keeps the indexes of a table that already holds more bookings than the pull brings', async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    db.applyPulled(bookings(6000, 0, 'old').map((r) => ['jobs', r] as const), 1);
    const before = indexSql(conn);
    page(db, bookings(3000), 2, true);
    expect(indexSql(conn)).toEqual(before);
    page(db, [], 3, false);
  });

  it('a search during the pull answers from every row so far, and brings back the indexes it walks', async () => {
    const conn = await openMemoryConnection();
    const db = AppDb.open(conn);
    page(db, bookings(2500), 1, true);
    expect(db.searchJobs('Guest 2499').map((j) => j.id)).toEqual(['p-2499']);
    expect(db.searchJobs('+201000000012').map((j) => j.id)).toEqual(['p-12']);
    expect(Object.keys(indexSql(conn)).filter((n) => jobIndexes.some((i) => i.name === n)).sort()).toEqual(['jobs_hotel', 'jobs_leader', 'jobs_newest']);
    page(db, bookings(2500, 2500), 2, false);
    expect(db.searchJobs('Guest 4999').map((j) => j.id)).toEqual(['p-4999']);
  });

  it('holds the pages of a long pull in one transaction, and commits before any other call', () => {
    const { path, db, conn, done } = fileDb();
    const look = openFileConnection(path);
    try {
      const seeded = stored(look);
      page(db, bookings(2000), 1, true);
      page(db, bookings(2000, 2000), 2, true);
      // Another reader (the file after a power cut) sees none of it yet: neither the rows nor their seq.
      expect([stored(look) - seeded, seqOf(look)]).toEqual([0, 0]);
      // A sale at the desk meanwhile goes in a transaction of its own, after the pages so far are committed.
      db.setActor('admin');
      const sale = db.createJob({ ...seedJobs(new Date())[0]!, id: 'desk-sale', serial: '' }, 3);
      expect([stored(look) - seeded, seqOf(look)]).toEqual([4001, 2]);
      page(db, bookings(2000, 4000), 3, true);
      expect(stored(look) - seeded).toBe(4001);
      // A page with a row the table refuses fails alone: the pages before it are committed with their seq,
      // and the sale stays, as does its journal entry.
      const bad = page(db, [...bookings(5, 6000), { ...bookings(1, 6005)[0]!, serial: null }], 4, true);
      expect(bad.error).toMatch(/NOT NULL/);
      expect([stored(look) - seeded, seqOf(look), look.get('SELECT k FROM sync_outbox')?.k]).toEqual([6001, 3, sale.id]);
      // The pages go again from there; idle steps after the last one build the indexes.
      page(db, bookings(6, 6000), 4, true);
      page(db, [], 5, false);
      expect([stored(look) - seeded, seqOf(look)]).toEqual([6007, 5]);
      while (db.indexSearchStep(1000));
      expect(Object.keys(indexSql(look))).toEqual(expect.arrayContaining(jobIndexes.map((i) => i.name)));
    } finally {
      look.close();
      conn.close();
      done();
    }
  });

  it('raises the page cache and the log\'s checkpoint mark while a long pull goes on, and puts both back at its end', () => {
    const { db, conn, done } = fileDb();
    try {
      conn.exec('PRAGMA journal_mode = WAL');
      conn.exec('PRAGMA wal_autocheckpoint = 8192');
      const settings = () => [Number(conn.get('PRAGMA cache_size')?.cache_size), Number(conn.get('PRAGMA wal_autocheckpoint')?.wal_autocheckpoint)];
      const before = settings();
      page(db, bookings(10), 1, true);
      const during = settings();
      page(db, bookings(10, 10), 2, false);
      expect([during[0]! < before[0]!, during[1]! > before[1]!, settings()]).toEqual([true, true, before]);
    } finally {
      conn.close();
      done();
    }
  });

  it(`commits a held pull every ${heldRows.toLocaleString('en')} rows`, () => {
    const { path, db, conn, done } = fileDb();
    const look = openFileConnection(path);
    try {
      const seeded = stored(look);
      const per = heldRows / 4;
      for (let i = 0; i < 5; i++) page(db, bookings(per, i * per), i + 1, true);
      expect([stored(look) - seeded, seqOf(look)]).toEqual([heldRows, 4]);
    } finally {
      look.close();
      conn.close();
      done();
    }
  });

  it('closed in the middle: committed pages stay, the rest comes again, and the next idle step builds the indexes', () => {
    const { path, db, conn, done } = fileDb();
    try {
      // The engine stopped after a page (its exchange limit), then went on and the tablet was closed.
      page(db, bookings(3000), 1, true, false);
      page(db, bookings(3000, 3000), 2, true);
      conn.close();
      const again = openFileConnection(path);
      try {
        const db2 = AppDb.open(again);
        const seeded = stored(again) - 3000;
        expect([seqOf(again), Object.keys(indexSql(again)).filter((n) => jobIndexes.some((i) => i.name === n))]).toEqual([1, []]);
        expect(db2.indexSearchStep(1000)).toBe(true);
        expect(Object.keys(indexSql(again)).filter((n) => jobIndexes.some((i) => i.name === n))).toEqual([jobIndexes[0]!.name]);
        while (db2.indexSearchStep(1000));
        expect(Object.keys(indexSql(again))).toEqual(expect.arrayContaining(jobIndexes.map((i) => i.name)));
        page(db2, bookings(3000, 3000), 2, false);
        expect([stored(again) - seeded, seqOf(again)]).toEqual([6000, 2]);
        expect(db2.searchJobs('Guest 5999').map((j) => j.id)).toEqual(['p-5999']);
      } finally {
        again.close();
      }
    } finally {
      done();
    }
  });
});
