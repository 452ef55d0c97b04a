/*
 * Checks that a file goes either to the share call or to the download, depending on the `native`
 * flag, and that its name is cleaned. `ways` builds a fake platform that records both calls, so a
 * test can assert the way taken and that the other stayed empty. A rejected share has to reach the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { handOff, safeFileName, type HandOffWays } from './contract';

function ways(native: boolean) {
  const shared: unknown[] = [];
  const downloaded: unknown[] = [];
  const w: HandOffWays = {
    native,
    share: async (args) => shared.push(args),
    download: (name, mime, bytes) => downloaded.push({ name, mime, bytes }),
  };
  return { w, shared, downloaded };
}

describe('handing a file off', () => {
  const bytes = Uint8Array.of(0xef, 0xbb, 0xbf, 0x61);

  it('goes to the share sheet inside the Android app', async () => {
    const { w, shared, downloaded } = ways(true);
    expect(await handOff(w, 'bookings-2026-05-14.csv', 'text/csv', bytes)).toBe('shared');
    expect(shared).toEqual([{ name: 'bookings-2026-05-14.csv', mime: 'text/csv', bytes }]);
    expect(downloaded).toEqual([]);
  });

  it('is downloaded in a browser tab', async () => {
    const { w, shared, downloaded } = ways(false);
    expect(await handOff(w, 'bookings.csv', 'text/csv', bytes)).toBe('downloaded');
    expect(downloaded).toEqual([{ name: 'bookings.csv', mime: 'text/csv', bytes }]);
    expect(shared).toEqual([]);
  });

  it('reports a share sheet that failed', async () => {
    const w: HandOffWays = { native: true, share: () => Promise.reject(new Error('no app can take it')), download: () => {} };
    await expect(handOff(w, 'a.csv', 'text/csv', bytes)).rejects.toThrow('no app can take it');
  });

  // Characters are replaced before leading dots are stripped: '../../etc/passwd' becomes
  // '.._.._etc_passwd', then '_.._etc_passwd', the inner dots staying. '...' loses all its dots
  // and, like an empty name, falls back to 'export'.
  it.each([
    ['bookings-2026-05-14.csv', 'bookings-2026-05-14.csv'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d*e?"f"<g>|h', 'a_b_c_d_e__f__g__h'],
    ['line\nbreak.csv', 'line_break.csv'],
    ['...', 'export'],
    ['', 'export'],
  ])('names %j as %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });
});
