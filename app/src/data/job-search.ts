// Searching bookings: LIKE decides every match; the trigram index and a newest-first walk choose which rows
// LIKE looks at. Also the refresh that writes the bookings' noted changes into the index.

import { Job } from './models';
import { boundBlock, searchIndexRefresh } from './schema';
import type { SqlConnection, SqlValue } from './sql';
import { transaction } from './db-transaction';

const searchLimit = 200;

const searchLike = 'deleted = 0 AND (serial LIKE ? OR guest_name LIKE ? OR room LIKE ? OR phone LIKE ?)';
// Each way ranks only rowids and times, then reads the 200 rows shown: ranking whole rows costs more than
// finding them. Equal times keep the order in which the rows were written (rowid), as a scan of the table does.
const rankThenRead = (ranked: string) => `SELECT jobs.* FROM (${ranked}) AS top JOIN jobs ON jobs.rowid = top.r ORDER BY top.c DESC, top.r`;
const newestFirst = 'ORDER BY created_at DESC, rowid';
const searchByIndexSql = rankThenRead(
  `SELECT rowid AS r, created_at AS c FROM jobs WHERE rowid IN (SELECT rowid FROM jobs_search WHERE jobs_search MATCH ?) AND ${searchLike} ${newestFirst} LIMIT ?`,
);
// The walk looks at the newest bookings only, up to a budget of rows (the 200 newest matches among them are
// the 200 newest of all when there are 200). Past that, a text the index cannot look up scans the table.
const searchNewestSql = rankThenRead(
  `SELECT r, c FROM (SELECT rowid AS r, created_at AS c, deleted, serial, guest_name, room, phone FROM jobs INDEXED BY jobs_newest WHERE deleted = 0 ${newestFirst} LIMIT ?) WHERE ${searchLike} ORDER BY c DESC, r LIMIT ?`,
);
const searchAllSql = rankThenRead(`SELECT rowid AS r, created_at AS c FROM jobs NOT INDEXED WHERE ${searchLike} ${newestFirst} LIMIT ?`);
const countCandidatesSql = 'SELECT count(*) AS n FROM (SELECT 1 FROM jobs_search WHERE jobs_search MATCH ? LIMIT ?)';

// The index's candidates from the highest rowid down, or within one block of rowids; the 200 newest matches
// among candidates; the blocks below a rowid that may hold a booking as new as the given one.
const highestCandidatesSql = 'SELECT rowid AS r FROM jobs_search WHERE jobs_search MATCH ? ORDER BY rowid DESC LIMIT ?';
const blockCandidatesSql = 'SELECT rowid AS r FROM jobs_search WHERE jobs_search MATCH ? AND rowid >= ? AND rowid < ?';
const newestMatchesSql = `SELECT rowid AS r FROM jobs WHERE rowid IN (SELECT value FROM json_each(?)) AND ${searchLike} ${newestFirst} LIMIT ?`;
const blocksToReadSql =
  'SELECT block FROM jobs_search_bounds WHERE block <= ? AND newest >= coalesce((SELECT created_at FROM jobs WHERE rowid = ?), ?) ORDER BY block DESC';
const readRowsSql = 'SELECT jobs.* FROM json_each(?) AS m CROSS JOIN jobs ON jobs.rowid = m.value ORDER BY m.key';
/** Candidates read from the top; blocks read below them before reading every candidate is cheaper. */
const highestCandidates = 1000;
const blocksWorthReading = 12;
/**
 * How many of the newest bookings a walk looks at before the whole table is scanned, for a text the index
 * cannot look up.
 */
function walkBudget(rows: number): number {
  return 1000 + Math.ceil(rows / 50);
}

/**
 * A text with fewer candidates than this reads them all (a candidate costs about 2 µs at a million bookings);
 * one with more first walks this many of the newest bookings (about 1 µs each), which a text that many
 * recent bookings contain fills with 200 matches.
 */
const fewCandidates = 1500;
const shortWalk = 3000;

/**
 * The trigrams of the literal fragments between the wildcards that are at least three characters long,
 * lower-cased as the index holds them: a booking that matches the text holds every one of them.
 */
export function searchTrigrams(text: string): string[] {
  const trigrams = new Set<string>();
  const fragments = text
    .replace(/[A-Z]+/g, (s) => s.toLowerCase())
    // A NUL would end the index query's text early; a fragment stops there too.
    .split(/[%_]|\0/);
  for (const fragment of fragments) {
    const chars = [...fragment];
    for (let i = 0; i + 3 <= chars.length; i++) trigrams.add(chars.slice(i, i + 3).join(''));
  }
  return [...trigrams];
}

/** The index query that asks for bookings holding all the trigrams. */
export function matchAll(trigrams: readonly string[]): string {
  return trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');
}

/**
 * Writes the bookings' changes that the triggers noted into the search index, in two statements (the index
 * writes out what it holds at the end of each statement, so one per booking would cost a segment each).
 */
export function refreshSearchIndex(conn: SqlConnection): void {
  for (const sql of searchIndexRefresh) conn.run(sql);
}

/**
 * Bookings whose serial, guest, room or phone contains the text (LIKE: % and _ are wildcards, ASCII letters
 * in any case), not deleted, newest created first (equal times in the order the rows were written), at most
 * 200. LIKE decides every match; the search index and the newest-first walk only choose which rows LIKE
 * looks at. A text with a rare fragment of three or more characters looks only at the bookings the index
 * holds it in; a text that many bookings contain walks from the newest and stops after 200 matches; a
 * short text that few bookings contain (no index can narrow one or two characters) scans the table.
 */
export function searchJobs(conn: SqlConnection, text: string): Job[] {
  // Bookings written past AppDb (nothing in the app does) are indexed first.
  if (conn.get('SELECT 1 AS stale FROM jobs_search_stale LIMIT 1')) transaction(conn, () => refreshSearchIndex(conn));
  const trimmed = text.trim();
  const pattern = `%${trimmed}%`;
  const likes = [pattern, pattern, pattern, pattern];
  const trigrams = searchTrigrams(trimmed);
  const match = trigrams.length > 0 ? matchAll(trigrams) : null;
  const walk = (budget: number) => conn.all(searchNewestSql, [budget, ...likes, searchLimit]);
  if (match !== null) {
    // Few candidates: read them all. Many: the newest bookings hold 200 matches, or the index is read
    // from its newest rows down.
    if (candidatesBelow(conn, match, fewCandidates)) return conn.all(searchByIndexSql, [match, ...likes, searchLimit]).map(Job.fromRow);
    const newest = walk(shortWalk);
    if (newest.length === searchLimit) return newest.map(Job.fromRow);
    return searchFromHighestRowid(conn, match, likes);
  }
  // Nothing the index can look up (one or two characters, or wildcards between them): the newest bookings,
  // then, when they hold fewer than 200 matches, the whole table.
  const newest = walk(walkBudget(Number(conn.get('SELECT max(rowid) AS n FROM jobs')?.n ?? 0)));
  if (newest.length === searchLimit) return newest.map(Job.fromRow);
  return conn.all(searchAllSql, [...likes, searchLimit]).map(Job.fromRow);
}

/**
 * The index's candidates with the highest rowids first, then only the blocks of rowids below them whose
 * bounds say they may hold a booking as new as the 200th match so far. Rowids follow the order in which
 * bookings were written, mostly the order in which they were made, so a text whose matches are all old
 * bookings reads the candidates of a few blocks instead of all of them. When many blocks qualify (the
 * bookings were written in no order), every candidate is read, as for a rare text.
 */
function searchFromHighestRowid(conn: SqlConnection, match: string, likes: readonly SqlValue[]): Job[] {
  const top = conn.all(highestCandidatesSql, [match, highestCandidates]).map((r) => Number(r.r));
  let best = newestMatches(conn, [], top, likes);
  if (top.length === highestCandidates) {
    const below = top[top.length - 1]!;
    const blocks = (() => {
      const cut = best.length === searchLimit ? best[searchLimit - 1]! : null;
      return conn.all(blocksToReadSql, [Math.floor((below - 1) / boundBlock), cut, '']).map((r) => Number(r.block));
    })();
    if (blocks.length > blocksWorthReading) return conn.all(searchByIndexSql, [match, ...likes, searchLimit]).map(Job.fromRow);
    for (const block of blocks) {
      const ids = conn.all(blockCandidatesSql, [match, block * boundBlock, Math.min((block + 1) * boundBlock, below)]).map((r) => Number(r.r));
      best = newestMatches(conn, best, ids, likes);
    }
  }
  return conn.all(readRowsSql, [JSON.stringify(best)]).map(Job.fromRow);
}

/** The rowids of the 200 newest matches among the best so far and more candidates. */
function newestMatches(conn: SqlConnection, best: readonly number[], candidates: readonly number[], likes: readonly SqlValue[]): number[] {
  if (candidates.length === 0) return [...best];
  return conn.all(newestMatchesSql, [JSON.stringify([...best, ...candidates]), ...likes, searchLimit]).map((r) => Number(r.r));
}

/** Whether the index holds the text's fragments in fewer than `limit` bookings; counting stops at the limit. */
function candidatesBelow(conn: SqlConnection, match: string, limit: number): boolean {
  return Number(conn.get(countCandidatesSql, [match, limit])?.n ?? 0) < limit;
}
