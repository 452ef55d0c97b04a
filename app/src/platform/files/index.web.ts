// The temporary directory in the browser and the Android app. In a browser tab: a folder "tmp" of the
// origin-private file system (OPFS), apart from the database's own folder, with paths given as
// "opfs:/tmp/<name>". Inside the Android app the native installer must open the package, and native code
// cannot reach OPFS: there the folder is in the app's cache directory (capacitor-cache.ts). The same bundle
// runs in both, so the choice is made at run time, as the channels make theirs.

import { hasNativeSide } from '../channels';
import type { FileSink, TempDir } from './contract';

export type { FileSink, TempDir } from './contract';

const folder = 'tmp';

/** Chromium's OPFS file handles can be renamed in place; the DOM types do not list it yet. */
interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function openDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folder, { create: true });
}

function opfsTempDir(dir: Promise<FileSystemDirectoryHandle>): TempDir {
  const file = async (name: string, create = false) => (await dir).getFileHandle(name, { create });
  return {
    path: (name) => `opfs:/${folder}/${name}`,
    async exists(name) {
      try {
        await file(name);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    async create(name): Promise<FileSink> {
      const writable = await (await file(name, true)).createWritable({ keepExistingData: false });
      let closed = false;
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: async () => {
          if (closed) return;
          closed = true;
          await writable.close();
        },
      };
    },
    async rename(from, to) {
      const source = (await file(from)) as MovableHandle;
      // The rename does not replace an existing file everywhere: make room first.
      await (await dir).removeEntry(to).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
      await source.move(to);
    },
    async writeText(name, text) {
      const writable = await (await file(name, true)).createWritable({ keepExistingData: false });
      await writable.write(text);
      await writable.close();
    },
    async remove(name) {
      await (await dir).removeEntry(name).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
    },
    async readBytes(name) {
      return new Uint8Array(await (await (await file(name)).getFile()).arrayBuffer());
    },
  };
}

let shared: Promise<TempDir> | null = null;

export function tempDir(): Promise<TempDir> {
  shared ??= hasNativeSide()
    ? import('./capacitor-cache').then((m) => m.capacitorTempDir()).catch((e: unknown) => {
        // Asked again on the next use rather than failing for good.
        shared = null;
        throw e;
      })
    : Promise.resolve(opfsTempDir(openDir()));
  return shared;
}

tempDir satisfies () => Promise<TempDir>;
