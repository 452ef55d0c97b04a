import { describe, expect, it } from 'vitest';
import { shortGrams, shortGramsMatch } from './short-grams';

describe('the index of characters and pairs', () => {
  it('holds every character and neighbouring pair of each column once, ASCII letters folded as LIKE folds them', () => {
    const grams = (...columns: unknown[]) => shortGrams(...columns).split(' ').sort();
    // "Ab" and "AB" fold alike; "É" is no ASCII letter and stays; no pair spans two columns; nulls are skipped.
    expect(grams('AbA', null, 'É')).toEqual([shortGramsMatch('a'), shortGramsMatch('ab'), shortGramsMatch('b'), shortGramsMatch('ba'), shortGramsMatch('É')].sort());
    // Every character and pair has a token of its own, and no pair's token is another's.
    const chars = [...'aXy 9zé-[\u{1F600}ع'];
    const tokens = [...chars.map((a) => shortGramsMatch(a)), ...chars.flatMap((a) => chars.map((b) => shortGramsMatch(a + b)))];
    expect(new Set(tokens).size).toBe(chars.length + chars.length ** 2);
    expect(grams('ab', 'ba').includes(shortGramsMatch('bb')!)).toBe(false);
    expect(shortGrams('', null)).toBe('');
    // A character beyond the first plane is one character, as LIKE counts it; every token is plain ASCII.
    expect(grams('\u{1F600}x')).toEqual([shortGramsMatch('\u{1F600}'), shortGramsMatch('\u{1F600}x'), shortGramsMatch('x')].sort());
    expect(shortGrams('Zoë 50%_[1]-\u{1F600}')).toMatch(/^[0-9a-z ]+$/);
  });

  it.each([
    ['a', 1],
    ['A', 1],
    ['ab', 1],
    ['a%b', 2],
    ['a_b_', 2],
    ['%ab%', 1],
    ['a%a', 1],
    ['ab\u0000cde', 1],
  ])('looks %j up by %i gram(s)', (text, count) => {
    expect(shortGramsMatch(text)!.split(' AND ')).toHaveLength(count);
  });

  it.each(['abc', 'a%bcd', '%', '_%_', '', '\u0000ab'])('leaves %j to the trigram index or the walk', (text) => {
    expect(shortGramsMatch(text)).toBeNull();
  });
});
