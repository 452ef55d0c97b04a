// Database reads for screens: the query runs again whenever the AppState notifies (a save, a reload, a
// sync) or one of its inputs changes, so a screen always shows fresh rows without keeping records itself.

import { useEffect, useRef, useState } from 'react';
import { useAppRead, useAppRevision } from './app-scope';
import type { AppDbApi } from '../data/app-db';

export interface DbQuery<T> {
  /** The latest result for the current inputs; undefined until the first one arrives. */
  readonly data: T | undefined;
  /** The last run's error, if it failed. */
  readonly error: unknown;
  /** A run for the current inputs or the latest notification has not answered yet. */
  readonly loading: boolean;
}

interface Answer<T> {
  readonly deps: readonly unknown[];
  readonly revision: number;
  readonly data: T | undefined;
  readonly error: unknown;
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Runs `query` against the database and re-runs it on every notification of the AppState and whenever an
 * entry of `deps` changes (the query itself is read fresh each time, like an effect). While a re-run after
 * a notification is under way, the previous rows stay; after a change of inputs, `data` is undefined until
 * the rows for the new inputs arrive, so a screen never shows one day's rows under another day's heading.
 * Answers that arrive out of date are dropped. The first run starts with the first drawing rather than after
 * it, so a screen that opens (the dashboard after an unlock) has its rows asked for while it is being drawn.
 */
export function useDbQuery<T>(query: (db: AppDbApi) => Promise<T>, deps: readonly unknown[]): DbQuery<T> {
  const app = useAppRead();
  const revision = useAppRevision();
  const [answer, setAnswer] = useState<Answer<T> | null>(null);
  const [firstRun] = useState(() => {
    const promise = query(app.db);
    // Its failure is reported through the effect that takes it up; never as an unhandled rejection.
    promise.catch(() => {});
    return { deps, revision, promise };
  });
  const firstTaken = useRef(false);

  useEffect(() => {
    let live = true;
    const reuse = !firstTaken.current && firstRun.revision === revision && sameDeps(firstRun.deps, deps);
    firstTaken.current = true;
    (reuse ? firstRun.promise : query(app.db)).then(
      (data) => live && setAnswer({ deps, revision, data, error: undefined }),
      (error: unknown) => live && setAnswer((prev) => ({ deps, revision, data: prev && sameDeps(prev.deps, deps) ? prev.data : undefined, error })),
    );
    return () => {
      live = false;
    };
    // The effect runs again exactly when the state notified or an input changed.
  }, [app, revision, ...deps]);

  const current = answer !== null && sameDeps(answer.deps, deps);
  return {
    data: current ? answer.data : undefined,
    error: current ? answer.error : undefined,
    loading: !current || answer.revision !== revision,
  };
}
