// Tests count the requests.

import type { FullScreen } from './contract';

let count = 0;

export function fullScreen(): void {
  count++;
}

/** Full-screen requests so far in this process. */
export function fullScreenRequests(): number {
  return count;
}

({ fullScreen }) satisfies FullScreen;
