// Test page for the temporary directory as it is inside the Android app, driven in a plain browser: the
// Capacitor Filesystem plugin runs on its browser implementation (IndexedDB) in place of the app's cache
// directory. The update service downloads into it from the server that serves this page, and the updater
// stand-in, like the native installer, opens the package from nothing but the path it is handed.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { UpdateService, packageName } from '../../src/updates/update-service';
import { enableUpdaterStandIn } from '../updater-stand-in';
import { fromBase64 } from '../../src/platform/channels/capacitor-bridge';
import { capacitorTempDir } from '../../src/platform/files/capacitor-cache';
import { tempDir } from '../../src/platform/files';
import type { InstallerRead, TempDirPage } from './test-page-handle';

const installerRead: InstallerRead[] = [];

/** What the native installer does with a path: open that file, here through the plugin, by its URI alone. */
async function packageSize(path: string): Promise<number | null> {
  const { data } = await Filesystem.readFile({ path });
  const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  installerRead.push({ path, size: bytes.length, sha256: bytesToHex(sha256(bytes)) });
  return bytes.length;
}

const standIn = enableUpdaterStandIn(packageSize);
const utf8 = new TextDecoder('utf-8', { fatal: true });

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 64 KiB at a time.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
  return bytes;
}

const page: TempDirPage = {
  async updateFromServer() {
    const files = await capacitorTempDir();
    const service = new UpdateService(location.origin, 1, null, { files });
    const release = await service.check();
    if (!release) throw new Error('the server announces no newer build');
    const name = packageName(release.build);
    // Left from before: a longer partial file of an earlier attempt, and a package that never got its marker.
    const stale = await files.create(`${name}.part`);
    await stale.write(randomBytes(release.size + 700_000));
    await stale.close();
    await files.writeText(name, 'not a package');

    const progress: number[] = [];
    const path = await service.download(release, (f) => progress.push(f));
    standIn.allowed = true;
    await service.install(path);
    const listing = await Filesystem.readdir({ path: 'tmp', directory: Directory.Cache });
    return {
      path,
      progress,
      files: listing.files.map((f) => f.name).sort(),
      marker: utf8.decode(await files.readBytes(`${name}.done`)),
      calls: [...standIn.calls],
      installerRead: [...installerRead],
      browserPath: (await tempDir()).path(name),
    };
  },

  async writeAndRead(cases) {
    const files = await capacitorTempDir();
    const out = [];
    for (const { name, sizes } of cases) {
      const sink = await files.create(name);
      const whole = sha256.create();
      for (const size of sizes) {
        const piece = randomBytes(size);
        whole.update(piece);
        await sink.write(piece);
      }
      await sink.close();
      const read = await files.readBytes(name);
      out.push({ name, sizes, written: bytesToHex(whole.digest()), read: bytesToHex(sha256(read)), length: read.length });
    }
    return out;
  },

  async textRenamedOver(text, to) {
    const files = await capacitorTempDir();
    await files.writeText(to, 'the older, longer content of the target file');
    await files.writeText('text.part', text);
    await files.rename('text.part', to);
    return { text: utf8.decode(await files.readBytes(to)), fromExists: await files.exists('text.part'), toExists: await files.exists(to) };
  },
};

window.tempDirPage = page;
document.getElementById('status')!.textContent = 'Ready.';
