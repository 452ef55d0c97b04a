// The Android package path: asks the server for its newest build, streams the package into the temporary
// directory and hands it to the system installer over the "olviktours/updater" channel.
//
// Files for build B: "olviktours-update-B.apk.part" while it downloads, renamed to "olviktours-update-B.apk"
// once every byte is here and matches the size and SHA-256 the server announced, then the marker ".done"
// ("ok"). A package without its marker is never reused, and one that fails the check never gets either.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { channels, MethodChannel, PlatformError } from '../platform/channels';
import { tempDir as platformTempDir, type TempDir } from '../platform/files';
import { serverClient, type HttpClient } from '../platform/net';
import { InstallPermissionRequired, releaseFromJson, type AppRelease, type Updater } from './release';

export interface UpdateServiceOptions {
  /** Where packages go; the platform's temporary directory unless a test gives its own. */
  readonly files?: TempDir;
}

/** Time allowed for the answer of /v1/version to start. */
const checkTimeoutMs = 10_000;
/**
 * Time allowed for the package's answer to start; the body has no limit. Connecting is limited by the
 * platform's client where it can be set apart (8 s in Node; a browser cannot, and this limit covers it).
 */
const downloadStartTimeoutMs = 15_000;

export function packageName(build: number): string {
  return `olviktours-update-${build}.apk`;
}

interface Running {
  readonly done: Promise<string>;
  readonly listeners: Set<(fraction: number) => void>;
}

// Downloads under way, by temporary directory and file name: a second download of the same build (the
// background one still running when the user taps Update now) joins the first instead of writing the same
// partial file at the same time.
const running = new WeakMap<TempDir, Map<string, Running>>();

/** Time the package's body may go without a byte before the download is given up. */
const downloadStallMs = 30_000;

/**
 * A request with a deadline for the answer to start; afterwards `progress()` must be called at least every
 * `stallMs` while the body arrives, or the request is aborted. Redirects are refused: the request carries
 * the tablet's token, which must never go to another origin.
 */
async function fetchStarted(client: HttpClient, url: string, init: RequestInit, timeoutMs: number, stallMs = downloadStallMs): Promise<{ res: Response; progress: () => void; done: () => void }> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(new Error(`no answer from ${new URL(url).origin} within ${timeoutMs / 1000} s`)), timeoutMs);
  const progress = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error(`the download stopped arriving for ${stallMs / 1000} s`)), stallMs);
  };
  try {
    const res = await client.fetch(url, { ...init, signal: abort.signal, redirect: 'manual' });
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      throw new Error(`the server answered with a redirect (HTTP ${res.status}), which is not followed`);
    }
    progress();
    return { res, progress, done: () => clearTimeout(timer) };
  } catch (e) {
    clearTimeout(timer);
    throw e;
  }
}

export class UpdateService implements Updater {
  private readonly files: Promise<TempDir>;

  constructor(
    readonly origin: string,
    /** The installed build number. */
    readonly build: number,
    /** The tablet's bearer token ("device_token"), or null. */
    readonly token: string | null,
    options: UpdateServiceOptions = {},
  ) {
    this.files = options.files ? Promise.resolve(options.files) : platformTempDir();
  }

  private readonly channel = MethodChannel(channels.updater);

  /** What the server announces now, newer or not. */
  async announced(): Promise<AppRelease> {
    const client = serverClient();
    try {
      const { res, done } = await fetchStarted(client, `${this.origin}/v1/version`, { method: 'GET', cache: 'no-store' }, checkTimeoutMs);
      const body = await res.text().finally(done);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return releaseFromJson(JSON.parse(body));
    } finally {
      client.close();
    }
  }

  async check(): Promise<AppRelease | null> {
    const release = await this.announced();
    return this.build < release.build ? release : null;
  }

  async download(release: AppRelease, onProgress?: (fraction: number) => void): Promise<string> {
    const files = await this.files;
    const name = packageName(release.build);
    if (release.build > 0 && (await files.exists(`${name}.done`)) && (await files.exists(name))) return files.path(name);

    let byName = running.get(files);
    if (!byName) running.set(files, (byName = new Map()));
    const current = byName.get(name);
    if (current) {
      if (onProgress) current.listeners.add(onProgress);
      return current.done;
    }
    const listeners = new Set<(fraction: number) => void>(onProgress ? [onProgress] : []);
    const done = this.fetchPackage(files, name, release, (f) => listeners.forEach((l) => l(f))).finally(() => byName.delete(name));
    byName.set(name, { done, listeners });
    return done;
  }

  private async fetchPackage(files: TempDir, name: string, release: AppRelease, progress: (fraction: number) => void): Promise<string> {
    if (!/^[0-9a-f]{64}$/.test(release.sha256) || release.size <= 0) {
      // A package that cannot be checked is never installed.
      throw new Error('the server announced no checksum for the package');
    }
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const client = serverClient();
    const part = `${name}.part`;
    try {
      await this.receive(client, files, part, release, headers, progress);
    } catch (e) {
      // Whatever went wrong, no partial package stays behind to fill the tablet's storage.
      await files.remove(part).catch(() => {});
      throw e;
    } finally {
      client.close();
    }
    await files.rename(part, name);
    await files.writeText(`${name}.done`, 'ok');
    return files.path(name);
  }

  /**
   * Streams the package into `part`, holding it to the size and checksum the server announced: a body
   * announced or found larger is stopped at once, before more is written than the announced size.
   */
  private async receive(client: HttpClient, files: TempDir, part: string, release: AppRelease, headers: Record<string, string>, progress: (fraction: number) => void): Promise<void> {
    const tooLarge = () => new Error(`download stopped: the server sends more than the ${release.size} bytes it announced`);
    const { res, progress: arrived, done } = await fetchStarted(client, `${this.origin}/download/app-latest.apk`, { method: 'GET', headers, cache: 'no-store' }, downloadStartTimeoutMs);
    try {
      if (res.status !== 200 || !res.body) throw new Error(`download failed (${res.status})`);
      const lengthHeader = res.headers.get('content-length');
      const length = lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : 0;
      if (length > release.size) throw tooLarge();
      let received = 0;
      const hash = sha256.create();
      const reader = res.body.getReader();
      const sink = await files.create(part);
      try {
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          arrived();
          received += value.length;
          if (received > release.size) throw tooLarge();
          await sink.write(value);
          hash.update(value);
          progress(received / release.size);
        }
      } finally {
        await reader.cancel().catch(() => {});
        await sink.close();
      }
      if (received !== release.size || (length > 0 && received !== length)) throw new Error('download cut off');
      if (bytesToHex(hash.digest()) !== release.sha256) throw new Error('download damaged: its checksum is not the one the server announced');
    } finally {
      done();
    }
  }

  async canInstall(): Promise<boolean> {
    try {
      return (await this.channel.invoke('canInstall')) === true;
    } catch {
      // No answer from the native side: let "install" report the real problem.
      return true;
    }
  }

  async openInstallSettings(): Promise<void> {
    await this.channel.invoke('openInstallSettings');
  }

  async install(path: string): Promise<void> {
    if (!(await this.canInstall())) {
      await this.openInstallSettings();
      throw new InstallPermissionRequired();
    }
    try {
      await this.channel.invoke('install', { path });
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'needs_permission') throw new InstallPermissionRequired();
      throw e;
    }
  }

  async downloadAndInstall(onProgress?: (fraction: number) => void): Promise<void> {
    if (!(await this.canInstall())) {
      await this.openInstallSettings();
      throw new InstallPermissionRequired();
    }
    // Build 0: never an earlier download. The announcement gives the size and checksum to hold it to.
    const release = await this.announced();
    await this.install(await this.download({ ...release, build: 0 }, onProgress));
  }
}
