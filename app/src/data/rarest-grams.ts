// Which of a text's trigrams the search asks its index for. The index reads every booking of each gram in a
// query, so a gram that most bookings hold ("trp" of every serial "TRP-03-…") costs the most and narrows
// nothing; asking only for the rarest few finds a superset of the bookings that hold them all, and LIKE
// decides among those, so the choice changes how much is read, never what is found.
//
// How rare a gram is, is judged cheaply: how far down the rowids its newest few hundred bookings reach in the
// index. A connection keeps what it learnt while the bookings change little.

import type { SqlConnection } from './sql';

/** How many of a gram's newest bookings are passed over to judge how common it is. */
const probeDepth = 256;
/** At most this many grams are asked for, the rarest first... */
const gramsAsked = 4;
/**
 * ...and after the rarest, only those that are not common: whose newest `probeDepth` bookings are spread over
 * more than this many rowids (fewer than one booking in 16 holds them). When even the rarest is common, the
 * two rarest.
 */
const commonSpan = 16 * probeDepth;
/** Bookings written since a gram was judged before it is judged again. */
const staleAfter = 1024;
const keptJudgements = 2000;

/**
 * The rowid below which index `index` holds `probeDepth` more bookings with one gram, given as a one-term
 * match (no row when fewer hold it).
 */
export const gramProbeSql = (index: string): string =>
  `SELECT rowid AS r FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ${probeDepth - 1}`;

/** The highest rowid the indexes hold (bookings above what they keep up with are read past them). */
const indexTopSql = `SELECT min(coalesce((SELECT max(rowid) FROM jobs), 0), (SELECT upto FROM jobs_search_upto)) AS top`;

export interface GramChoice {
  /** The grams to ask the index for, the rarest first. */
  readonly grams: readonly string[];
  /**
   * The rarest gram is held by fewer of the newest bookings than a walk of them needs to fill a page: the
   * walk would come back short.
   */
  readonly thinAtTop: boolean;
}

interface Judgement {
  /** The probe's rowid; -1 when fewer than `probeDepth` bookings hold the gram. */
  readonly below: number;
  /** The index's highest rowid when it was judged. */
  readonly top: number;
}
const judged = new WeakMap<SqlConnection, Map<string, Judgement>>();

/**
 * Of `trigrams` (each a gram as the index holds it), the rarest few, by `probeSql` (a `gramProbeSql`).
 * `walkDensity` is the share of the newest bookings that must match for a walk of them to fill a page.
 */
export function rarestGrams(conn: SqlConnection, probeSql: string, trigrams: readonly string[], walkDensity: number): GramChoice {
  const top = Number(conn.get(indexTopSql)?.top ?? 0);
  let memo = judged.get(conn);
  if (!memo || memo.size > keptJudgements) judged.set(conn, (memo = new Map()));
  const reach = trigrams.map((gram) => {
    const key = `${probeSql}\u0000${gram}`;
    const known = memo.get(key);
    if (known && known.top <= top && top - known.top < staleAfter) return { gram, span: spanOf(known.below, top) };
    const row = conn.get(probeSql, [`"${gram.replaceAll('"', '""')}"`]);
    const below = row ? Number(row.r) : -1;
    memo.set(key, { below, top });
    return { gram, span: spanOf(below, top) };
  });
  // The widest span first: the rarest gram.
  reach.sort((a, b) => b.span - a.span);
  const common = (r: { readonly span: number }) => r.span <= commonSpan;
  const kept = reach.filter((r, i) => i === 0 || (i < gramsAsked && !common(r)));
  const grams = (kept.length === 1 && common(kept[0]!) ? reach.slice(0, 2) : kept).map((r) => r.gram);
  // Half the density a walk needs, so that a gram near the line is still walked.
  const thinAtTop = reach[0]!.span * walkDensity > 2 * probeDepth;
  return { grams, thinAtTop };
}

/** The rowids over which a gram's newest `probeDepth` bookings are spread; all of them when fewer hold it. */
function spanOf(below: number, top: number): number {
  return below < 0 ? top + 1 : top - below;
}
