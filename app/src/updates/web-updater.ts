// The web path of updates, for the app in a browser tab: a newer web build served by the page's server is
// a release. "Download" is its service worker installing (fetching and keeping every file of the build);
// "install" lets the waiting worker take over and reloads the page onto the new build.

import { serverClient } from '../platform/net';
import { InstallPermissionRequired, type AppRelease, type Updater } from './release';
import { versionFile, workerMessages, type WorkerBuild } from './worker-messages';

/** Registers the service worker of this build; null where service workers are not available. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  // The dev server has no worker: its files change under it all the time.
  if (import.meta.env.DEV) return null;
  try {
    return await navigator.serviceWorker.register(new URL('./service-worker.js', document.baseURI), { type: 'classic', updateViaCache: 'none' });
  } catch (e) {
    // Not a secure context, or the browser refuses: the app still runs, only not offline.
    console.warn('The service worker could not be registered:', e);
    return null;
  }
}

const checkTimeoutMs = 10_000;
/** How long a new build may take to install (every file of the build comes over the network). */
const installTimeoutMs = 10 * 60_000;

function askBuild(worker: ServiceWorker): Promise<WorkerBuild> {
  return new Promise<WorkerBuild>((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => reject(new Error('the service worker did not answer')), 5000);
    channel.port1.onmessage = (event: MessageEvent<WorkerBuild>) => {
      clearTimeout(timer);
      resolve(event.data);
    };
    worker.postMessage({ type: workerMessages.build }, [channel.port2]);
  });
}

/** Waits until `worker` is installed (waiting) or has failed to install. */
function installed(worker: ServiceWorker): Promise<ServiceWorker> {
  return new Promise<ServiceWorker>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the new version did not finish downloading')), installTimeoutMs);
    const look = (): void => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        clearTimeout(timer);
        worker.removeEventListener('statechange', look);
        resolve(worker);
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        worker.removeEventListener('statechange', look);
        reject(new Error('download cut off'));
      }
    };
    worker.addEventListener('statechange', look);
    look();
  });
}

const pathPrefix = 'web-build:';

export class WebUpdater implements Updater {
  constructor(
    /** The installed build number. */
    readonly build: number,
    private readonly registration: Promise<ServiceWorkerRegistration | null>,
  ) {}

  async check(): Promise<AppRelease | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('no answer from the server within 10 s')), checkTimeoutMs);
    const client = serverClient();
    let res: Response;
    let body: string;
    try {
      res = await client.fetch(new URL(versionFile, document.baseURI).href, { cache: 'no-store', signal: abort.signal });
      clearTimeout(timer);
      body = await res.text();
    } finally {
      clearTimeout(timer);
      client.close();
    }
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const json: unknown = JSON.parse(body);
    if (typeof json !== 'object' || json === null) throw new TypeError('the version file is not a JSON object');
    const { build, version } = json as { build?: unknown; version?: unknown };
    if (typeof build !== 'number' || !Number.isInteger(build)) throw new TypeError('"build" of the version file is not a number');
    return build > this.build ? { build, version: typeof version === 'string' ? version : '', notes: '', sha256: '', size: 0 } : null;
  }

  private async worker(): Promise<ServiceWorkerRegistration> {
    const registration = await this.registration;
    if (!registration) throw new Error('this browser cannot keep the app for offline use');
    return registration;
  }

  async download(release: AppRelease): Promise<string> {
    const registration = await this.worker();
    const holds = async (worker: ServiceWorker | null | undefined) => !!worker && (await askBuild(worker)).build === release.build;
    if (await holds(registration.waiting)) return `${pathPrefix}${release.build}`;
    // The browser fetches the worker script past every cache and, when it changed, installs the new build.
    await registration.update();
    const fresh = registration.installing ?? registration.waiting;
    if (fresh) await installed(fresh);
    const candidate = registration.waiting ?? registration.active;
    if (!candidate) throw new Error('download cut off');
    const got = await askBuild(candidate);
    // Release builds go up only: a build other than the announced one is not the release asked for.
    if (got.build !== release.build) throw new Error(`the server now offers build ${got.build}`);
    return `${pathPrefix}${release.build}`;
  }

  async canInstall(): Promise<boolean> {
    return true;
  }

  async openInstallSettings(): Promise<void> {}

  async install(path: string): Promise<void> {
    if (!path.startsWith(pathPrefix)) throw new Error(`not a web build: ${path}`);
    const registration = await this.worker();
    const waiting = registration.waiting;
    if (waiting) {
      // The page changes hands when it has a worker already; a page the worker never controlled (the first
      // visit) only sees the new worker become active.
      const taken = new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
        waiting.addEventListener('statechange', () => waiting.state === 'activated' && resolve());
      });
      waiting.postMessage({ type: workerMessages.activate });
      await taken;
    }
    // The page reloads onto the new build (the browser hands it the files the new worker holds).
    location.reload();
    await new Promise<never>(() => {});
  }

  async downloadAndInstall(): Promise<void> {
    if (!(await this.canInstall())) throw new InstallPermissionRequired();
    const release = await this.check();
    if (!release) return;
    await this.install(await this.download(release));
  }
}
