// The start-up steps that come before the UI: the database, the preferences store, the installed version,
// the installation's device id and the sync engine.

import type { AppState } from './app-state';
import { installedVersion } from './build-settings';
import type { AppDbApi } from '../data/app-db';
import { newId } from '../data/db-helpers';
import { openDatabase } from '../platform/db';
import { loadPrefs, type Prefs } from '../platform/prefs';
import { SyncService, type SyncServiceOptions } from '../sync/sync-service';
import { SearchIndexing } from './search-indexing';

export { AlreadyOpenError } from '../platform/db';

export interface CoreServices {
  readonly db: AppDbApi;
  readonly prefs: Prefs;
  readonly version: string;
}

/** Loads SQLite and opens the database (migrated, seeded, fixed up), then loads the preferences store. */
export async function startCore(): Promise<CoreServices> {
  const db = await openDatabase();
  const prefs = await loadPrefs();
  return { db, prefs, version: installedVersion };
}

/** The installation's device id: made once on the first start and kept under "device_id" afterwards. */
export async function ensureDeviceId(prefs: Prefs): Promise<string> {
  const existing = prefs.getString('device_id');
  if (existing) return existing;
  const id = newId();
  await prefs.setString('device_id', id);
  return id;
}

/**
 * The sync engine wired to the state (its database, device id, reload, automatic registration, server and
 * token), put into `app.sync`. The token is read from the preferences at every run, so one stored later by
 * `setDevice` is seen at once. Tests and the simulation give their own timers, sender or origin.
 */
export function syncServiceFor(app: AppState, options: Pick<SyncServiceOptions, 'send' | 'timers'> & { readonly origin?: () => string } = {}): SyncService {
  // A large pull leaves its bookings to be indexed for search afterwards, in idle steps (resumed at start
  // too, after a pull the app was closed behind).
  const timers = options.timers;
  const indexing = new SearchIndexing(app.db, timers ? () => new Promise((resolve) => timers.setTimeout(resolve, 0)) : undefined);
  void indexing.kick();
  const sync = new SyncService({
    db: app.db,
    deviceId: app.deviceId,
    // The screens' lists first: the idle steps (a pull's indexes, a step at a time) queue behind them.
    onApplied: async () => {
      try {
        await app.reload();
      } finally {
        void indexing.kick();
      }
    },
    onTicketKey: (key) => app.setTicketKey(key),
    // A registration that never reached the server rejects: the run then says "can't reach", not "not connected yet".
    autoConnect: async () => {
      if ((await app.autoConnect()) || app.registerError === null) return;
      throw new Error(app.registerError);
    },
    origin: options.origin ?? (() => app.server),
    token: () => app.deviceToken,
    send: options.send,
    timers: options.timers,
  });
  app.sync = sync;
  return sync;
}

/** Builds the sync engine for the state and starts it (a run now, then every 15 s). */
export function startSync(app: AppState): SyncService {
  const sync = syncServiceFor(app);
  sync.start();
  return sync;
}
