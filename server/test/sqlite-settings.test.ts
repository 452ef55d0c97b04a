/*
 * Checks that the two SQLite size settings travel from the environment through loadConfig to the
 * open connection, and that unusable values are refused while the config loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/open.js';

it('sizes the SQLite connection from SQLITE_CACHE_MB and SQLITE_MMAP_MB, and refuses sizes it cannot use', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-sizes-'));
  try {
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ sqliteCacheMiB: 64, sqliteMmapMiB: 0 });
    const store = await openStore(loadConfig({ DATA_DIR: dir, SQLITE_CACHE_MB: '16', SQLITE_MMAP_MB: '8' }));
    try {
      // Cache size belongs to a connection, so it has to be read on the store's own one.
      const db = (store as unknown as { db: Database.Database }).db;
      // SQLite takes a negative cache_size as KiB, so 16 MiB reads back as -16384; mmap_size is in
      // bytes, 8388608 for 8 MiB.
      expect([db.pragma('cache_size', { simple: true }), db.pragma('mmap_size', { simple: true })]).toEqual([-16 * 1024, 8 * 2 ** 20]);
    } finally {
      await store.close();
    }
    expect(() => loadConfig({ SQLITE_CACHE_MB: '1' })).toThrow('SQLITE_CACHE_MB must be a whole number from 2 to 65536, not "1"');
    expect(() => loadConfig({ SQLITE_MMAP_MB: 'lots' })).toThrow('SQLITE_MMAP_MB must be a whole number from 0 to 1048576, not "lots"');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
