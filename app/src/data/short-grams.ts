// Texts of one and two characters have no trigram to look up, so bookings are also indexed by every
// character and every pair of neighbouring characters of their searched columns (lower-cased as LIKE
// compares them). The index's tokenizer keeps only ASCII letters and digits in a token, so each gram is
// written as its code points in base 36: "u" and four digits for a character, "b" and eight for a pair.

/** ASCII letters folded as SQLite's lower() folds them (and LIKE compares them); every other character stays. */
const foldAscii = (text: string): string => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

const code = (ch: string): string => ch.codePointAt(0)!.toString(36).padStart(4, '0');
const unigram = (ch: string): string => `u${code(ch)}`;
const bigram = (a: string, b: string): string => `b${code(a)}${code(b)}`;

/** The index text of a booking's columns: every character and every pair within one column, once each. */
export function shortGrams(...columns: readonly unknown[]): string {
  const grams = new Set<string>();
  for (const column of columns) {
    if (typeof column !== 'string' || column === '') continue;
    const chars = [...foldAscii(column)];
    for (let i = 0; i < chars.length; i++) {
      grams.add(unigram(chars[i]!));
      if (i + 1 < chars.length) grams.add(bigram(chars[i]!, chars[i + 1]!));
    }
  }
  return [...grams].join(' ');
}

/**
 * The index query for a text whose literal fragments between the wildcards are all shorter than three
 * characters: every fragment's gram, all of them. Null when there is no fragment to look up (only
 * wildcards) or when a longer fragment is there for the trigram index.
 */
export function shortGramsMatch(text: string): string | null {
  // LIKE reads its pattern up to a NUL: what follows asks for nothing.
  const fragments = foldAscii(text.split('\0', 1)[0]!)
    .split(/[%_]/)
    .map((f) => [...f])
    .filter((f) => f.length > 0);
  if (fragments.length === 0 || fragments.some((f) => f.length >= 3)) return null;
  return [...new Set(fragments.map((f) => (f.length === 1 ? unigram(f[0]!) : bigram(f[0]!, f[1]!))))].join(' AND ');
}
