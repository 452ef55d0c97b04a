// Date formats in the interface language. Digits stay Western in Arabic too, as on the PIN pad and in
// amounts, so a date reads the same way on the screen and on the receipt.

import type { Lang } from './strings';

/** The Intl locale of a language. */
export function intlLocale(lang: Lang): string {
  return lang === 'ar' ? 'ar-u-nu-latn' : 'en';
}

const cache = new Map<string, Intl.DateTimeFormat>();

function format(lang: Lang, name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${lang}:${name}`;
  let f = cache.get(key);
  if (!f) cache.set(key, (f = new Intl.DateTimeFormat(intlLocale(lang), options)));
  return f;
}

/** Weekday, day, month name and year ("yMMMMEEEEd"): Friday, December 18, 2026. */
export function longDate(lang: Lang, date: Date): string {
  return format(lang, 'yMMMMEEEEd', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }).format(date);
}

/** Short weekday, day, short month and year ("yMMMEd"): Fri, Dec 18, 2026. */
export function mediumDate(lang: Lang, date: Date): string {
  return format(lang, 'yMMMEd', { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** Hours and minutes on the 24-hour clock ("Hm"): 14:05. */
export function shortTime(lang: Lang, date: Date): string {
  return format(lang, 'Hm', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
}

/** A local calendar date "yyyy-MM-dd" read as that day's local midnight. */
export function parseLocalDate(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}
