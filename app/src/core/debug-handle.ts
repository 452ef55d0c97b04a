// The started core, reachable from the page for browser tests and for debugging from the console.

import type { AppState } from './app-state';
import type { AppDbApi } from '../data/app-db';
import type { Prefs } from '../platform/prefs';

export interface DebugHandle {
  readonly db: AppDbApi;
  readonly prefs: Prefs;
  readonly deviceId: string;
  readonly app: AppState;
}

declare global {
  interface Window {
    olvik?: DebugHandle;
  }
}
