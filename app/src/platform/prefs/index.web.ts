// Preferences in localStorage, one JSON-typed entry per key under our own prefix.

import { CachedPrefs, type PrefValue, type Prefs } from './contract';

export type { Prefs } from './contract';

const prefix = 'olviktours.';

export async function loadPrefs(): Promise<Prefs> {
  const values = new Map<string, PrefValue>();
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    if (!name?.startsWith(prefix)) continue;
    try {
      const v: unknown = JSON.parse(localStorage.getItem(name) ?? 'null');
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') values.set(name.slice(prefix.length), v);
    } catch {
      // A value someone edited by hand is ignored rather than failing the start.
    }
  }
  return new CachedPrefs(values, async (key, value) => {
    if (value === null) localStorage.removeItem(prefix + key);
    else localStorage.setItem(prefix + key, JSON.stringify(value));
  });
}

loadPrefs satisfies () => Promise<Prefs>;
