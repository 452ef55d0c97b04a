// Preferences in memory for tests and benchmarks; `initial` seeds the store.

import { CachedPrefs, type PrefValue, type Prefs } from './contract';

export type { Prefs } from './contract';

export async function loadPrefs(initial: Readonly<Record<string, PrefValue>> = {}): Promise<Prefs> {
  return new CachedPrefs(new Map(Object.entries(initial)));
}

loadPrefs satisfies () => Promise<Prefs>;
