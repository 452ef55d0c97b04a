// HTTP in the browser and the Android WebView: the page's own fetch. A browser cannot limit the connection
// apart from the rest of the request, so the 8-second connection limit is not set here: the limit until the
// answer's headers arrive (20 s, or the caller's) covers connecting too.

import type { HttpClient } from './contract';
import { makeSenders } from './send';

export * from './contract';
export { decodeUtf8 } from './send';

/** A new client with the platform's defaults (certificate checks, the system's proxy settings). */
export function serverClient(): HttpClient {
  const open = new Set<AbortController>();
  return {
    fetch: (url, init) => {
      // The caller's signal aborts our own one (AbortSignal.any is missing from older Android WebViews).
      const own = new AbortController();
      open.add(own);
      const given = init.signal;
      const forward = () => own.abort(given?.reason);
      if (given?.aborted) forward();
      else given?.addEventListener('abort', forward, { once: true });
      return fetch(url, { ...init, signal: own.signal }).finally(() => {
        open.delete(own);
        given?.removeEventListener('abort', forward);
      });
    },
    close: () => {
      for (const c of open) c.abort(new Error('the HTTP client was closed'));
      open.clear();
    },
  };
}

export const { sendBytes, sendJson } = makeSenders(serverClient);
