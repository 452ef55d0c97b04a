/*
 * Runs the font licence source through a fresh registry and compares the result with the licence
 * files on disk. The source gets its texts through `?raw` imports, so a wrong path, a swapped pair
 * or a changed order shows up as a difference.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontLicences, LicenceRegistry } from './licences';

describe('font licences', () => {
  it('yields the Inter licence, then the Plex one, then the Noto ones, with the shipped texts', async () => {
    const registry = new LicenceRegistry();
    registry.add(fontLicences);
    const entries = await registry.entries();
    const asset = (name: string) => readFileSync(resolve(import.meta.dirname, '../../assets/fonts', name), 'utf8');
    // These packages are read from the node_modules beside `app`, three levels up, not from one
    // inside it.
    const noto = (script: string) => readFileSync(resolve(import.meta.dirname, '../../../node_modules/@expo-google-fonts', `noto-sans-${script}`, 'LICENSE_FONT'), 'utf8');
    expect(entries.map((e) => e.text)).toEqual([asset('Inter-OFL.txt'), asset('OFL.txt'), ...['hebrew', 'thai', 'devanagari', 'sc', 'kr'].map(noto)]);
    expect(entries.map((e) => e.packages)).toEqual([['Inter'], ['IBM Plex Sans Arabic'], ['Noto Sans Hebrew'], ['Noto Sans Thai'], ['Noto Sans Devanagari'], ['Noto Sans SC'], ['Noto Sans KR']]);
    // Every one is the SIL Open Font License.
    for (const e of entries) expect(e.text).toMatch(/SIL Open Font License/);
  });
});
