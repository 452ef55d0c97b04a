import { useEffect, useState } from 'react';
import { SignedOut } from './api.js';

export type Loaded<T> = { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; message: string };

/** Loads again whenever `key` changes; a lost session goes to `onSignedOut`. */
export function useLoad<T>(load: () => Promise<T>, key: string, onSignedOut: () => void): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    load().then(
      (value) => live && setLoaded({ state: 'done', value }),
      (e: unknown) => {
        if (!live) return;
        if (e instanceof SignedOut) onSignedOut();
        else setLoaded({ state: 'failed', message: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      live = false;
    };
    // `key` stands for everything `load` depends on.
  }, [key]);
  return loaded;
}
