/*
 * Pins down how tr turns a language, a key and arguments into text, and how langFrom narrows a
 * stored value to a language. The count cases go through the plural forms, while the table checks
 * read `strings` directly and compare its English and Arabic sides. Expected texts are written out
 * in full, so rewording one of them in the table means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { defaultAdminPin } from '../core/build-settings';
import { langFrom, strings, tr } from './strings';

describe('tr', () => {
  it.each([
    ['ar', 'save', [], 'حفظ'],
    ['en', 'save', [], 'Save'],
    ['fr', 'save', [], 'Save'],
    ['', 'save', [], 'Save'],
    ['en', 'no_such_key', [], 'no_such_key'],
    ['ar', 'no_such_key', [], 'no_such_key'],
    ['en', 'jobs_count', [3], '3 jobs'],
    ['en', 'connected_as', ['Desk 1', 4], 'Connected as "Desk 1" · device no. 4'],
    ['ar', 'connected_as', ['Desk 1', 4], 'مربوط باسم "Desk 1" · رقم الجهاز 4'],
    ['en', 'jobs_count', [], '{0} jobs'],
    ['en', 'code_ready', ['Desk'], 'Code for "Desk": {1}\nValid 24 hours, one use.'],
    // an argument that holds the next placeholder is filled by the next step
    ['en', 'code_ready', ['{1}', 'X'], 'Code for "X": X\nValid 24 hours, one use.'],
    ['en', 'error', [1.5], 'Error: 1.5'],
    ['en', 'error', [null], 'Error: null'],
    ['ar', 'pin_locked', ['0:30'], 'محاولات كثيرة. انتظر 0:30'],
    ['ar', 'wrong_pin', [], 'رقم سري خاطئ'],
    ['ar', 'app_name', [], 'أولفيك للسياحة'],
    ['en', 'app_name', [], 'Olvik Travel & Tours'],
  ] as const)('tr(%j, %j, %j) = %j', (lang, key, args, expected) => {
    expect(tr(lang, key, args)).toBe(expected);
  });

  it('replaces every occurrence of a placeholder', () => {
    // no table text repeats one, so use a missing key that is its own text
    expect(tr('en', '{0}-{0}-{1}', ['a', 'b'])).toBe('a-a-b');
  });

  // Both the table and this test read the same constant, so the check holds for whatever PIN the
  // build sets.
  it('names the build-time default PIN in the warning', () => {
    expect(tr('en', 'change_default_pin')).toBe(`You are using the default admin PIN ${defaultAdminPin}. Change it in Setup → Users.`);
    expect(tr('ar', 'change_default_pin')).toContain(defaultAdminPin);
  });
});

describe('counts', () => {
  // The Arabic rows sit on the category borders: 3 and 10 are "few", 11 is "many", 100 is "other",
  // and 103 is "few" again because the last two digits decide.
  it.each([
    ['en', 'jobs_count', 0, '0 jobs'],
    ['en', 'jobs_count', 1, '1 job'],
    ['en', 'jobs_count', 2, '2 jobs'],
    ['en', 'jobs_count', 1.5, '1.5 jobs'],
    ['en', 'pax_count', 1, '1 pax'],
    ['en', 'sync_pending', 1, '1 change waiting to send'],
    ['en', 'sync_pending', 3, '3 changes waiting to send'],
    ['ar', 'pax_count', 0, '0 فرد'],
    ['ar', 'pax_count', 1, 'فرد واحد'],
    ['ar', 'pax_count', 2, 'فردان'],
    ['ar', 'pax_count', 3, '3 أفراد'],
    ['ar', 'pax_count', 10, '10 أفراد'],
    ['ar', 'pax_count', 11, '11 فردًا'],
    ['ar', 'pax_count', 100, '100 فرد'],
    ['ar', 'pax_count', 103, '103 أفراد'],
    ['ar', 'jobs_count', 1, 'حجز واحد'],
    ['ar', 'jobs_count', 2, 'حجزان'],
    ['ar', 'jobs_count', 5, '5 حجوزات'],
    ['ar', 'jobs_count', 25, '25 حجزًا'],
    // no plural forms of its own: the table's text for every count
    ['ar', 'sync_pending', 1, 'تغييرات بانتظار الإرسال: 1'],
    ['fr', 'jobs_count', 1, '1 job'],
  ] as const)('%s %s of %d reads %j', (lang, key, n, expected) => {
    expect(tr(lang, key, [n])).toBe(expected);
  });

  // The string "1" fails the typeof test and NaN the isFinite test, so neither picks a plural
  // form, and "1 jobs" is the expected result.
  it('uses the table text when the first argument is no count', () => {
    expect(tr('en', 'jobs_count', ['1'])).toBe('1 jobs');
    expect(tr('ar', 'pax_count', [''])).toBe(' أفراد');
    expect(tr('en', 'jobs_count', [Number.NaN])).toBe('NaN jobs');
  });
});

describe('strings table', () => {
  it('has 292 keys, each with both texts and the same placeholders', () => {
    const entries = Object.entries(strings);
    expect(entries).toHaveLength(292);
    for (const [key, [en, ar]] of entries) {
      expect(en, key).not.toBe('');
      expect(ar, key).not.toBe('');
      expect(ar, key).not.toBe(en);
      // Sorted because the two languages may place their arguments in a different order. The
      // plural forms are not compared here: "حجز واحد" rightly has no {0}.
      const holes = (s: string) => (s.match(/\{\d+\}/g) ?? []).sort();
      expect(holes(ar), key).toEqual(holes(en));
    }
  });

  it('has the keys formed from data', () => {
    // These keys are put together at run time, where the compiler cannot check them and tr would
    // show the bare key instead of failing.
    for (const key of ['status_pending', 'status_confirmed', 'status_cancelled', 'pay_cash', 'pay_card', 'pay_transfer',
      'role_admin', 'role_manager', 'role_sales', 'role_leader']) {
      expect(key in strings, key).toBe(true);
    }
  });
});

describe('langFrom', () => {
  it.each([['ar', 'ar'], ['en', 'en'], ['fr', 'en'], [undefined, 'en'], ['AR', 'en']])('%j → %j', (value, lang) => {
    expect(langFrom(value)).toBe(lang);
  });
});
