// The flush to disk of a SQLite write-ahead log, on the thread pool. Pushes commit without waiting for the
// disk (synchronous = NORMAL, which keeps the file sound) and are answered only once this flush has come
// back: as durable as a commit that waits for the disk itself, but the event loop serves other tablets
// meanwhile, and one flush covers every commit made before it.

import fs from 'node:fs';
import fsp from 'node:fs/promises';

export class WalSync {
  private file: Promise<{ readonly handle: fsp.FileHandle; readonly ino: number }> | null = null;

  constructor(private readonly path: string) {}

  /** Flushes every commit made before the call. */
  async sync(): Promise<void> {
    const ino = (await fsp.stat(this.path)).ino;
    let file = await this.opened();
    // SQLite keeps the log while the server's connection is open; should it ever be made anew, flush that one.
    if (file.ino !== ino) {
      this.file = null;
      void file.handle.close().catch(() => {});
      file = await this.opened();
    }
    await file.handle.datasync();
  }

  async close(): Promise<void> {
    const file = this.file;
    this.file = null;
    if (file) await (await file).handle.close();
  }

  private opened(): Promise<{ readonly handle: fsp.FileHandle; readonly ino: number }> {
    if (!this.file) {
      const file = fsp.open(this.path, 'r').then(async (handle) => ({ handle, ino: (await handle.stat()).ino }));
      file.catch(() => {
        if (this.file === file) this.file = null;
      });
      this.file = file;
    }
    return this.file;
  }
}

/** Whether a database file at this path keeps its log beside it (not an in-memory or temporary database). */
export function hasWalFile(dbPath: string): boolean {
  return dbPath !== '' && dbPath !== ':memory:' && !dbPath.startsWith('file:') && fs.existsSync(`${dbPath}-wal`);
}
