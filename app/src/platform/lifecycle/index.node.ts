// In tests the app comes back to the foreground when the test says so.

import type { Lifecycle } from './contract';

const actions = new Set<() => void>();

export function onResumed(action: () => void): () => void {
  actions.add(action);
  return () => actions.delete(action);
}

/** Delivers one "resumed" to every listener. */
export function emitResumed(): void {
  for (const action of [...actions]) action();
}

({ onResumed }) satisfies Lifecycle;
