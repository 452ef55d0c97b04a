// The temporary directory in Node (tests, benchmarks): a real folder under the system's temporary
// directory. `tempDirAt` gives a test a folder of its own.

import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSink, TempDir } from './contract';

export type { FileSink, TempDir } from './contract';

/** A temporary directory in the folder `dir` (made when missing). */
export function tempDirAt(dir: string): TempDir {
  // Made on first use, not when the directory object is made.
  let made: Promise<unknown> | null = null;
  const ready = () => (made ??= mkdir(dir, { recursive: true }));
  const full = (name: string) => join(dir, name);
  return {
    path: full,
    async exists(name) {
      await ready();
      return stat(full(name)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async create(name): Promise<FileSink> {
      await ready();
      const handle = await open(full(name), 'w');
      return {
        write: async (chunk) => {
          await handle.write(chunk);
        },
        close: () => handle.close(),
      };
    },
    async rename(from, to) {
      await ready();
      await rename(full(from), full(to));
    },
    async writeText(name, text) {
      await ready();
      await writeFile(full(name), text, 'utf8');
    },
    async remove(name) {
      await ready();
      await rm(full(name), { force: true });
    },
    async readBytes(name) {
      await ready();
      return new Uint8Array(await readFile(full(name)));
    },
  };
}

let shared: TempDir | null = null;

export async function tempDir(): Promise<TempDir> {
  shared ??= tempDirAt(join(tmpdir(), 'olviktours'));
  return shared;
}

tempDir satisfies () => Promise<TempDir>;
