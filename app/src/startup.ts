// The start-up steps that come before the UI: the database, the preferences store, the installed version
// and the installation's device id.

import { installedVersion } from './build-settings';
import type { AppDbApi } from './data/app-db';
import { newId } from './data/db-helpers';
import { openDatabase } from './platform/db';
import { loadPrefs, type Prefs } from './platform/prefs';

export { AlreadyOpenError } from './platform/db';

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
