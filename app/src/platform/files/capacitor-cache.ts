// The temporary directory inside the Android app: a folder "tmp" of the app's cache directory, through
// Capacitor's Filesystem plugin. Paths are the plugin's own URIs of the files, on a tablet
// "file:///data/user/0/<app id>/cache/tmp/<name>", which the native installer can open (OPFS files live
// inside the WebView's storage, where native code cannot reach them). See ../channels/README.md.
//
// Bytes cross the bridge as base64 text, so a file is written in pieces of `appendSize` bytes: the package is
// never held in one string, and a 30 MB download takes a few dozen calls rather than one per network chunk.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../channels/capacitor-bridge';
import type { FileSink, TempDir } from './contract';

const folder = 'tmp';
const directory = Directory.Cache;

/** The size of each append: what one bridge call carries (as base64, a third more). */
export const appendSize = 512 * 1024;

const at = (name: string) => ({ path: `${folder}/${name}`, directory });

async function exists(name: string): Promise<boolean> {
  // The plugin rejects for a missing file with texts that differ by platform; any failure counts as absent,
  // which at worst downloads a package again.
  return Filesystem.stat(at(name)).then(
    (s) => s.type === 'file',
    () => false,
  );
}

function sink(name: string): FileSink {
  const pending = new Uint8Array(appendSize);
  let filled = 0;
  let closed = false;
  const flush = async () => {
    if (filled === 0) return;
    const data = toBase64(pending.subarray(0, filled));
    filled = 0;
    await Filesystem.appendFile({ ...at(name), data });
  };
  return {
    async write(chunk) {
      if (closed) throw new Error(`${name} is closed`);
      for (let offset = 0; offset < chunk.length; ) {
        const n = Math.min(appendSize - filled, chunk.length - offset);
        pending.set(chunk.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled === appendSize) await flush();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await flush();
    },
  };
}

/** The temporary directory in the app's cache directory. */
export async function capacitorTempDir(): Promise<TempDir> {
  const { uri } = await Filesystem.getUri({ path: folder, directory });
  const base = uri.replace(/\/+$/, '');
  return {
    path: (name) => `${base}/${name}`,
    exists,
    async create(name) {
      // Creates the folder when missing and empties the file: the pieces are appended to it.
      await Filesystem.writeFile({ ...at(name), data: '', recursive: true });
      return sink(name);
    },
    async rename(from, to) {
      // Whether the native move replaces an existing file differs by platform: make room first.
      if (await exists(to)) await Filesystem.deleteFile(at(to));
      await Filesystem.rename({ from: `${folder}/${from}`, to: `${folder}/${to}`, directory, toDirectory: directory });
    },
    async writeText(name, text) {
      // As bytes (UTF-8), so that `readBytes` reads it back the same on every platform.
      await Filesystem.writeFile({ ...at(name), data: toBase64(new TextEncoder().encode(text)), recursive: true });
    },
    async remove(name) {
      if (await exists(name)) await Filesystem.deleteFile(at(name));
    },
    async readBytes(name) {
      const { data } = await Filesystem.readFile(at(name));
      // The browser implementation keeps a Blob when one was written; this directory writes base64 only.
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
  };
}
