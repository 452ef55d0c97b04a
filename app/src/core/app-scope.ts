// Hands the one AppState to every screen. `useApp` subscribes the calling component, so it redraws on every
// notification; `useAppRead` gives the same state without subscribing.

import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app-state';
import { tr } from '../l10n/strings';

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

/** `t(key, args)` in the current language; subscribes like `useApp`. */
export function useT(): (key: string, args?: readonly unknown[]) => string {
  const lang = useApp().lang;
  return useCallback((key: string, args?: readonly unknown[]) => tr(lang, key, args), [lang]);
}
