// Hands the one AppState to every screen. A component subscribes to the parts of the state it reads
// (`useAppSelect`, `useLang`, `useT`) and redraws only when one of them changed; `useApp` subscribes to every
// notification, for the few screens that show the state as a whole; `useAppRead` gives the state without
// subscribing, for actions and for reads that a subscribed part already covers.

import { createContext, createElement, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app-state';
import { tr, type Lang } from '../l10n/strings';

const AppContext = createContext<AppState | null>(null);

export function AppScope({ app, children }: { readonly app: AppState; readonly children?: ReactNode }): ReactNode {
  return createElement(AppContext.Provider, { value: app }, children);
}

/** The AppState of the nearest scope, without redrawing on its notifications. */
export function useAppRead(): AppState {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp/useAppRead called outside an AppScope');
  return app;
}

/** The AppState of the nearest scope; the caller redraws whenever the state notifies. */
export function useApp(): AppState {
  const app = useAppRead();
  useSyncExternalStore(app.subscribe, app.revision);
  return app;
}

/** The notification count of the nearest scope's state, subscribed: changes whenever the state notifies. */
export function useAppRevision(): number {
  const app = useAppRead();
  return useSyncExternalStore(app.subscribe, app.revision);
}

/** Both lists hold the same entries in the same order (by identity). */
export function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * One part of the state, subscribed: the caller redraws only when `select`'s answer changes, compared by
 * `equal` (identity unless given; `sameEntries` for a list of several parts). The state replaces its lists
 * and records when they change, so selecting one of them is enough.
 */
export function useAppSelect<T>(select: (app: AppState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const app = useAppRead();
  // The last answer is kept so that an equal new one is answered as the same value (React compares by identity).
  const last = useRef<{ readonly value: T } | null>(null);
  const snapshot = () => {
    const next = select(app);
    const kept = last.current;
    if (kept && equal(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(app.subscribe, snapshot);
}

/** The current language, subscribed. */
export function useLang(): Lang {
  return useAppSelect((app) => app.lang);
}

/** `t(key, args)` in the current language; redraws the caller when the language changes. */
export function useT(): (key: string, args?: readonly unknown[]) => string {
  const lang = useLang();
  return useCallback((key: string, args?: readonly unknown[]) => tr(lang, key, args), [lang]);
}
