// Searching bookings: LIKE decides every match; the trigram index and a newest-first walk choose which rows
// LIKE looks at. After what LIKE finds come the bookings found by their phone's digits and by the names of
// their hotel and tour leader. Also the refresh that writes the bookings' noted changes into the indexes.

import { Job } from './models';
import { boundBlock, dialDigits, dialIndexFill, dialSeparators, searchAllIndexed, searchIndexFill, searchIndexRefresh, searchUnindexed, shortIndexFill } from './schema';
import { gramProbeSql, rarestGrams } from './rarest-grams';
import { shortGramsMatch } from './short-grams';
import type { SqlConnection, SqlValue } from './sql';
import type { RowMap } from './sync-wire';
import { transaction } from './db-transaction';
import { buildJobIndexes, buildNextJobIndex, jobIndexesWaiting } from './job-indexes';

const searchLimit = 200;

/** The bookings' indexes the search's walks name (INDEXED BY). */
const searchIndexes = ['jobs_newest', 'jobs_hotel', 'jobs_leader'];

/**
 * The statements of one way of matching: `where` decides (its parameters come first in every statement),
 * `index` is the trigram index that narrows its candidates. Each ranks only rowids and times, then reads the
 * 200 rows shown: ranking whole rows costs more than finding them. Equal times keep the order in which the
 * rows were written (rowid), as a scan of the table does.
 */
function searchStatements(index: string, where: string) {
  const rankThenRead = (ranked: string) => `SELECT jobs.* FROM (${ranked}) AS top JOIN jobs ON jobs.rowid = top.r ORDER BY top.c DESC, top.r`;
  const newestFirst = 'ORDER BY created_at DESC, rowid';
  return {
    // Rows the indexes do not hold yet (noted, or written while indexing waits) are candidates too.
    byIndex: rankThenRead(
      `SELECT rowid AS r, created_at AS c FROM jobs WHERE rowid IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ? UNION ALL ${searchUnindexed}) AND ${where} ${newestFirst} LIMIT ?`,
    ),
    // The walk looks at the newest bookings only, up to a budget of rows (the 200 newest matches among them
    // are the 200 newest of all when there are 200). Past that, a text the index cannot look up scans the table.
    newest: rankThenRead(
      `SELECT r, c FROM (SELECT rowid AS r, created_at AS c, deleted, serial, guest_name, room, phone FROM jobs INDEXED BY jobs_newest WHERE deleted = 0 ${newestFirst} LIMIT ?) WHERE ${where} ORDER BY c DESC, r LIMIT ?`,
    ),
    all: rankThenRead(`SELECT rowid AS r, created_at AS c FROM jobs NOT INDEXED WHERE ${where} ${newestFirst} LIMIT ?`),
    countCandidates: `SELECT count(*) AS n FROM (SELECT 1 FROM ${index} WHERE ${index} MATCH ? LIMIT ?)`,
    // The index's candidates from the highest rowid down, or within one block of rowids; the 200 newest
    // matches among candidates.
    highestCandidates: `SELECT rowid AS r FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid DESC LIMIT ?`,
    // The newest matches among one block's candidates that are no older than the 200th match so far (the
    // rowid of which is given; all of them when none is), read in one statement.
    blockMatches: `SELECT rowid AS r FROM jobs WHERE rowid IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ? AND rowid >= ? AND rowid < ?)
      AND created_at >= coalesce((SELECT created_at FROM jobs WHERE rowid = ?), '') AND ${where} ${newestFirst} LIMIT ?`,
    newestMatches: `SELECT rowid AS r FROM jobs WHERE rowid IN (SELECT value FROM json_each(?)) AND ${where} ${newestFirst} LIMIT ?`,
    gramProbe: gramProbeSql(index),
    unindexedMatches: `SELECT rowid AS r FROM jobs WHERE rowid IN (${searchUnindexed}) AND ${where} ${newestFirst} LIMIT ?`,
  } as const;
}
type SearchStatements = ReturnType<typeof searchStatements>;

/** What LIKE decides: the text in the serial, guest, room or phone. */
const likeWhere = 'deleted = 0 AND (serial LIKE ? OR guest_name LIKE ? OR room LIKE ? OR phone LIKE ?)';
const likeSearch = searchStatements('jobs_search', likeWhere);
/** The same, narrowed by the characters and pairs of a text of one or two characters. */
const likeShortSearch = searchStatements('jobs_short', likeWhere);
/** The phone's digits: the text without separators in the phone without separators. */
const dialSearch = searchStatements('jobs_dial', `deleted = 0 AND ${dialDigits('phone')} LIKE ?`);
// The blocks below a rowid that may hold a booking as new as the given one; the rows of rowids, in order.
const blocksToReadSql =
  'SELECT block FROM jobs_search_bounds WHERE block <= ? AND newest >= coalesce((SELECT created_at FROM jobs WHERE rowid = ?), ?) ORDER BY block DESC';
const readRowsSql = 'SELECT jobs.* FROM json_each(?) AS m CROSS JOIN jobs ON jobs.rowid = m.value ORDER BY m.key';
// Hotels and tour leaders by name; the newest bookings of one of them; the newest of the bookings found
// beyond LIKE that LIKE did not find.
const namedItemsSql = "SELECT id, kind FROM items WHERE kind IN ('hotel', 'leader') AND name LIKE ?";
const newestOfHotelSql = 'SELECT id FROM jobs INDEXED BY jobs_hotel WHERE hotel_id = ? AND deleted = 0 ORDER BY created_at DESC, rowid LIMIT ?';
const newestOfLeaderSql = 'SELECT id FROM jobs INDEXED BY jobs_leader WHERE leader_id = ? AND deleted = 0 ORDER BY created_at DESC, rowid LIMIT ?';
const newestBeyondSql =
  'SELECT * FROM jobs WHERE id IN (SELECT value FROM json_each(?)) AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, rowid LIMIT ?';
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
  // LIKE reads its pattern up to a NUL: what follows asks for nothing (and would end the index query early).
  const fragments = text
    .split('\0', 1)[0]!
    .replace(/[A-Z]+/g, (s) => s.toLowerCase())
    .split(/[%_]/);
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
 * Before a large write of bookings: the indexes stop keeping up with rows above the highest rowid there is
 * (the noted rows are indexed first, so no entry above it is left to remove), and idle steps index them
 * later. Nothing happens while earlier rows still wait: the new ones land above them anyway.
 */
export function deferSearchIndex(conn: SqlConnection): void {
  if (indexedUpTo(conn) !== null) return;
  refreshSearchIndex(conn);
  conn.run('UPDATE jobs_search_upto SET upto = (SELECT coalesce(max(rowid), 0) FROM jobs)');
}

/**
 * One idle step of indexing the bookings a large write left unindexed: up to `rows` of them, in one
 * transaction, into both indexes. Answers whether any are left.
 */
export function indexSearchStep(conn: SqlConnection, rows = 5000): boolean {
  return transaction(conn, () => {
    // A large pull leaves the bookings' own indexes out: they come first, one index a step.
    if (buildNextJobIndex(conn)) return true;
    const from = indexedUpTo(conn);
    if (from === null) return false;
    const to = conn.get(searchIndexFill.stepEnd, [from, rows])?.r;
    const last = Number(conn.get('SELECT coalesce(max(rowid), 0) AS r FROM jobs')?.r ?? 0);
    if (to !== null && to !== undefined) {
      conn.run(searchIndexFill.entries, [from, Number(to)]);
      conn.run(dialIndexFill.entries, [from, Number(to)]);
      conn.run(shortIndexFill.entries, [from, Number(to)]);
      conn.run(searchIndexFill.bounds, [from, Number(to)]);
    }
    const done = to === null || to === undefined || Number(to) >= last;
    conn.run(`UPDATE jobs_search_upto SET upto = ${done ? searchAllIndexed : '?'}`, done ? [] : [Number(to)]);
    return !done;
  });
}

/** The rowid up to which the indexes keep up, or null when they keep up with every booking. */
function indexedUpTo(conn: SqlConnection): number | null {
  // Compared in SQL: the "all" mark is past what a JavaScript number holds exactly.
  const row = conn.get(`SELECT upto, upto < ${searchAllIndexed} AS waiting FROM jobs_search_upto`);
  return row && Number(row.waiting) === 1 ? Number(row.upto) : null;
}

/**
 * The pattern that matches phones on their digits, or null when the text asks for none: the text without
 * separators (spaces, dashes, dots, brackets), when it holds a digit and three characters in a row to look
 * up in the index.
 */
export function dialPattern(text: string): string | null {
  const dial = [...text.trim()].filter((c) => !(dialSeparators as readonly string[]).includes(c)).join('');
  return /[0-9]/.test(dial) && searchTrigrams(dial).length > 0 ? `%${dial}%` : null;
}

/**
 * Bookings whose serial, guest, room or phone contains the text (LIKE: % and _ are wildcards, ASCII letters
 * in any case), not deleted, newest created first (equal times in the order the rows were written), at most
 * 200. LIKE decides every match; the search index and the newest-first walk only choose which rows LIKE
 * looks at. A text with a rare fragment of three or more characters looks only at the bookings the trigram
 * index holds it in, one of only one or two characters those the index of characters and pairs holds it in;
 * a text that many bookings contain walks from the newest and stops after 200 matches; a text of wildcards
 * alone that few bookings match scans the table.
 *
 * When LIKE finds fewer than 200, the rest are filled, newest first, with the bookings it did not find
 * whose phone holds the text's digits (separators ignored on both sides; see `dialPattern`) or whose
 * hotel or tour leader has a name that contains the text. What LIKE finds always comes first, as it was.
 */
export function searchJobs(conn: SqlConnection, text: string): Job[] {
  // Bookings written past AppDb (nothing in the app does) are indexed first.
  if (conn.get('SELECT 1 AS stale FROM jobs_search_stale LIMIT 1')) transaction(conn, () => refreshSearchIndex(conn));
  // The walks below name these of the bookings' indexes, which a first sync leaves to idle steps after it.
  if (jobIndexesWaiting(conn, searchIndexes)) transaction(conn, () => buildJobIndexes(conn, searchIndexes));
  const trimmed = text.trim();
  const pattern = `%${trimmed}%`;
  const direct = searchBy(conn, likeSearch, [pattern, pattern, pattern, pattern], trimmed, likeShortSearch);
  if (direct.length === searchLimit || trimmed === '') return direct.map(Job.fromRow);
  const beyond: string[] = [];
  const dial = dialPattern(trimmed);
  if (dial !== null) for (const row of searchBy(conn, dialSearch, [dial], dial.slice(1, -1))) beyond.push(String(row.id));
  for (const item of conn.all(namedItemsSql, [pattern])) {
    const sql = item.kind === 'hotel' ? newestOfHotelSql : newestOfLeaderSql;
    for (const row of conn.all(sql, [item.id as SqlValue, searchLimit])) beyond.push(String(row.id));
  }
  if (beyond.length === 0) return direct.map(Job.fromRow);
  const more = conn.all(newestBeyondSql, [JSON.stringify(beyond), JSON.stringify(direct.map((r) => r.id)), searchLimit - direct.length]);
  return [...direct, ...more].map(Job.fromRow);
}

/**
 * The 200 newest bookings that `sql` matches with `params`; `literal` is the text its index looks up. A text
 * without a trigram is looked up in `short` when given (by its characters and pairs).
 */
function searchBy(conn: SqlConnection, sql: SearchStatements, params: readonly SqlValue[], literal: string, short?: SearchStatements): RowMap[] {
  const trigrams = searchTrigrams(literal);
  const shortMatch = short && trigrams.length === 0 ? shortGramsMatch(literal) : null;
  const chosen = trigrams.length > 0 ? rarestGrams(conn, sql.gramProbe, trigrams, searchLimit / shortWalk) : null;
  const [ways, match] = chosen ? [sql, matchAll(chosen.grams)] : shortMatch !== null ? [short!, shortMatch] : [sql, null];
  const walk = (budget: number) => conn.all(ways.newest, [budget, ...params, searchLimit]);
  if (match !== null) {
    // Few candidates: read them all. Many: the newest bookings hold 200 matches (unless the index says they
    // hold too few of the rarest gram for it), or the index is read from its newest rows down.
    if (candidatesBelow(conn, ways, match, fewCandidates)) return conn.all(ways.byIndex, [match, ...params, searchLimit]);
    if (!chosen?.thinAtTop) {
      const newest = walk(shortWalk);
      if (newest.length === searchLimit) return newest;
    }
    return searchFromHighestRowid(conn, ways, match, params);
  }
  // Nothing an index can look up (wildcards only): the newest bookings, then, when they hold fewer than
  // 200 matches, the whole table.
  const newest = walk(walkBudget(Number(conn.get('SELECT max(rowid) AS n FROM jobs')?.n ?? 0)));
  if (newest.length === searchLimit) return newest;
  return conn.all(sql.all, [...params, searchLimit]);
}

/**
 * The index's candidates with the highest rowids first, then only the blocks of rowids below them whose
 * bounds say they may hold a booking as new as the 200th match so far. Rowids follow the order in which
 * bookings were written, mostly the order in which they were made, so a text whose matches are all old
 * bookings reads the candidates of a few blocks instead of all of them. When many blocks qualify (the
 * bookings were written in no order), every candidate is read, as for a rare text.
 */
function searchFromHighestRowid(conn: SqlConnection, sql: SearchStatements, match: string, params: readonly SqlValue[]): RowMap[] {
  const top = conn.all(sql.highestCandidates, [match, highestCandidates]).map((r) => Number(r.r));
  // Rows the index does not hold yet (noted, or written while indexing waits) are read the slow way.
  const unindexed = conn.all(sql.unindexedMatches, [...params, searchLimit]).map((r) => Number(r.r));
  let best = newestMatches(conn, sql, unindexed, top, params);
  if (top.length === highestCandidates) {
    const below = top[top.length - 1]!;
    const blocks = (() => {
      const cut = best.length === searchLimit ? best[searchLimit - 1]! : null;
      return conn.all(blocksToReadSql, [Math.floor((below - 1) / boundBlock), cut, '']).map((r) => Number(r.block));
    })();
    if (blocks.length > blocksWorthReading) return conn.all(sql.byIndex, [match, ...params, searchLimit]);
    for (const block of blocks) {
      const cut = best.length === searchLimit ? best[searchLimit - 1]! : null;
      const found = conn.all(sql.blockMatches, [match, block * boundBlock, Math.min((block + 1) * boundBlock, below), cut, ...params, searchLimit]).map((r) => Number(r.r));
      best = newestMatches(conn, sql, best, found, params);
    }
  }
  return conn.all(readRowsSql, [JSON.stringify(best)]);
}

/** The rowids of the 200 newest matches among the best so far and more candidates. */
function newestMatches(conn: SqlConnection, sql: SearchStatements, best: readonly number[], candidates: readonly number[], params: readonly SqlValue[]): number[] {
  if (candidates.length === 0) return [...best];
  return conn.all(sql.newestMatches, [JSON.stringify([...best, ...candidates]), ...params, searchLimit]).map((r) => Number(r.r));
}

/** Whether the index holds the text's fragments in fewer than `limit` bookings; counting stops at the limit. */
function candidatesBelow(conn: SqlConnection, sql: SearchStatements, match: string, limit: number): boolean {
  return Number(conn.get(sql.countCandidates, [match, limit])?.n ?? 0) < limit;
}
