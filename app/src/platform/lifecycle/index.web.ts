// The page becoming visible again is the app's "resumed": in a browser tab and in the Android WebView, which
// hides the page while the app is in the background.

import type { Lifecycle } from './contract';

export function onResumed(action: () => void): () => void {
  const listener = (): void => {
    if (document.visibilityState === 'visible') action();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

({ onResumed }) satisfies Lifecycle;
