import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontLicences, LicenceRegistry } from './licences';

describe('font licences', () => {
  it('yields the Inter licence, then the Plex one, with the shipped texts', async () => {
    const registry = new LicenceRegistry();
    registry.add(fontLicences);
    const entries = await registry.entries();
    const asset = (name: string) => readFileSync(resolve(import.meta.dirname, '../../assets/fonts', name), 'utf8');
    expect(entries.map((e) => e.text)).toEqual([asset('Inter-OFL.txt'), asset('OFL.txt')]);
    expect(entries.map((e) => e.packages)).toEqual([['Inter'], ['IBM Plex Sans Arabic']]);
  });
});
