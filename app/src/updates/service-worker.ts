// The web app's service worker: keeps every file of this build (the app shell, its chunks and workers, the
// WASM files, the fonts and the images) so the terminal opens with the server unreachable, and answers every
// page navigation with the kept index.html. The API (/v1/…, /download/…) always goes to the network.
//
// A new build served by the server installs as a new worker and then waits: it takes over only when the
// page asks it to (the update manager's "install"), never in the middle of a booking.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { buildNumber, versionName } from '../core/build-settings';
import { workerMessages, type WorkerBuild } from './worker-messages';

interface WorkerScope {
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

// The build puts the list of files in place of `self.__WB_MANIFEST`, so it is spelled out here.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/v1\//, /\/download\//] }));

// The large receipt fonts left out of the list above: kept once a receipt first needed them (their names
// carry the build's content hash, so a kept file never goes stale).
const lateFonts = 'olviktours-late-fonts';
registerRoute(
  ({ url }) => url.origin === location.origin && /\/NotoSans(SC|KR)_[^/]*\.ttf$/.test(url.pathname),
  async ({ request }) => {
    const cache = await caches.open(lateFonts);
    const kept = await cache.match(request);
    if (kept) return kept;
    const fetched = await fetch(request);
    if (fetched.ok) await cache.put(request, fetched.clone());
    return fetched;
  },
);

scope.addEventListener('message', (event) => {
  const data: unknown = event.data;
  const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : null;
  if (type === workerMessages.build) {
    const answer: WorkerBuild = { build: Number(buildNumber) || 0, version: `${versionName}+${buildNumber}` };
    event.ports[0]?.postMessage(answer);
  } else if (type === workerMessages.activate) {
    void scope.skipWaiting();
  }
});
