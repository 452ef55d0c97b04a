// Texts of one and two characters have no trigram to look up, so bookings are also indexed by every
// character and every pair of neighbouring characters of their searched columns (ASCII letters folded as
// SQLite's lower() folds them, and LIKE compares them). The index's tokenizer keeps only ASCII letters and
// digits in a token, so a gram is written as "u" and its character's code, or "b" and the codes of the pair.
// A code is short and no code begins another: 0-9 and a-w stand for themselves, every other character is
// "x" and two base-36 digits of its code point, "y" and three, or "z" and four.

const codes = new Map<number, string>();

function code(cp: number): string {
  let c = codes.get(cp);
  if (c === undefined) {
    const folded = cp >= 65 && cp <= 90 ? cp + 32 : cp;
    if ((folded >= 48 && folded <= 57) || (folded >= 97 && folded <= 119)) c = String.fromCharCode(folded);
    else if (folded < 36 ** 2) c = `x${folded.toString(36).padStart(2, '0')}`;
    else if (folded < 36 ** 3) c = `y${folded.toString(36).padStart(3, '0')}`;
    else c = `z${folded.toString(36).padStart(4, '0')}`;
    codes.set(cp, c);
  }
  return c;
}

/** Folds ASCII capitals as lower() does: the same gram for "A" and "a". */
const fold = (cp: number): number => (cp >= 65 && cp <= 90 ? cp + 32 : cp);
const pairKey = (a: number, b: number): number => a * 0x110000 + b;

// Reused by every call (the function runs once per booking written): which grams the text holds already.
const seenChars = new Set<number>();
const seenPairs = new Set<number>();

/** The index text of a booking's columns: every character and every pair within one column, once each. */
export function shortGrams(...columns: readonly unknown[]): string {
  seenChars.clear();
  seenPairs.clear();
  const out: string[] = [];
  for (const column of columns) {
    if (typeof column !== 'string' || column === '') continue;
    let previous = -1;
    for (let i = 0; i < column.length; i++) {
      let cp = column.charCodeAt(i);
      // A pair of surrogates is one character, as LIKE counts characters.
      if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < column.length) {
        const low = column.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
          i++;
        }
      }
      cp = fold(cp);
      if (!seenChars.has(cp)) {
        seenChars.add(cp);
        out.push(`u${code(cp)}`);
      }
      if (previous >= 0) {
        const key = pairKey(previous, cp);
        if (!seenPairs.has(key)) {
          seenPairs.add(key);
          out.push(`b${code(previous)}${code(cp)}`);
        }
      }
      previous = cp;
    }
  }
  return out.join(' ');
}

/** The gram of a fragment of one or two characters. */
function gramOf(fragment: readonly string[]): string {
  const [a, b] = fragment.map((ch) => fold(ch.codePointAt(0)!));
  return b === undefined ? `u${code(a!)}` : `b${code(a!)}${code(b)}`;
}

/**
 * The index query for a text whose literal fragments between the wildcards are all shorter than three
 * characters: every fragment's gram, all of them. Null when there is no fragment to look up (only
 * wildcards) or when a longer fragment is there for the trigram index.
 */
export function shortGramsMatch(text: string): string | null {
  // LIKE reads its pattern up to a NUL: what follows asks for nothing.
  const fragments = text
    .split('\0', 1)[0]!
    .split(/[%_]/)
    .map((f) => [...f])
    .filter((f) => f.length > 0);
  if (fragments.length === 0 || fragments.some((f) => f.length >= 3)) return null;
  return [...new Set(fragments.map(gramOf))].join(' AND ');
}
