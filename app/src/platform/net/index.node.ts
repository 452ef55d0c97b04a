// HTTP in Node (tests, benchmarks, the simulation): undici's fetch on an agent of its own per client, which
// does limit connecting to 8 seconds.

import { Agent, fetch as undiciFetch } from 'undici';
import { connectTimeoutMs, type HttpClient } from './contract';
import { makeSenders } from './send';

export * from './contract';
export { decodeUtf8 } from './send';

/** A new client with the platform's defaults; `close` destroys its agent and every connection it holds. */
export function serverClient(): HttpClient {
  const agent = new Agent({ connect: { timeout: connectTimeoutMs } });
  return {
    // undici's types mirror the DOM's fetch closely but not to the letter; the two are the same at run time.
    fetch: (url, init) => undiciFetch(url, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher: agent }) as unknown as Promise<Response>,
    close: () => void agent.destroy().catch(() => {}),
  };
}

export const { sendBytes, sendJson } = makeSenders(serverClient);
