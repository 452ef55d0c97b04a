/*
 * Sends sample messages through serverText and shownText in both languages: a known refusal must
 * come out as the app's own words, and anything else exactly as it arrived.
 */
import { describe, expect, it } from 'vitest';
import { serverText, shownText } from './server-texts';
import { strings, tr } from './strings';

describe('serverText', () => {
  // The "constructor" row holds because serverText looks at own properties only, and the "save"
  // row because a key of the strings table is not itself a server message.
  it.each([
    ['unknown connection code', 'This connection code is not known. Check it and try again.', 'رمز الربط هذا غير معروف. تحقّق منه وحاول مرة أخرى.'],
    ['this connection code has been used already', 'This connection code has been used already. Ask an admin for a new one.', 'استُخدم رمز الربط هذا من قبل. اطلب رمزًا جديدًا من المسؤول.'],
    ['waiting for approval', 'This tablet is waiting for an admin to approve it.', 'هذا الجهاز بانتظار موافقة المسؤول.'],
    ['too many requests, try again in 42 seconds', 'Too many tries. Wait a minute, then try again.', 'محاولات كثيرة جدًا. انتظر دقيقة ثم حاول مرة أخرى.'],
    // Not ours, or not exactly ours: as it came, in both languages, braces and all.
    ['Unknown connection code', 'Unknown connection code', 'Unknown connection code'],
    ['bad gateway {0}', 'bad gateway {0}', 'bad gateway {0}'],
    ['constructor', 'constructor', 'constructor'],
    ['save', 'save', 'save'],
    ['', '', ''],
  ])('%j reads %j and %j', (message, en, ar) => {
    const text = serverText(message);
    expect([shownText((k, a) => tr('en', k, a), text), shownText((k, a) => tr('ar', k, a), text)]).toEqual([en, ar]);
  });

  it('has a text in both languages for every refusal it knows', () => {
    const keys = Object.keys(strings).filter((k) => k.startsWith('refused_'));
    // With no matching keys the loop below would pass without checking a single text.
    expect(keys.length).toBeGreaterThan(10);
    for (const key of keys) {
      const [en, ar] = strings[key as keyof typeof strings];
      expect(en).not.toBe(ar);
      // One character of the Arabic block is enough, so a text that also holds Latin letters or
      // digits still passes.
      expect(ar).toMatch(/[\u0600-\u06FF]/);
    }
  });
});
