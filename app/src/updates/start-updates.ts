// The start-up's update step: the update manager on the path this app updates by. Inside the Android app
// that is the package from the server; in a browser tab it is the web build, kept by the service worker
// (which also makes the terminal open offline).

import type { AppState } from '../core/app-state';
import { hasNativeSide } from '../platform/channels';
import type { Updater } from './release';
import { UpdateManager } from './update-manager';
import { UpdateService } from './update-service';
import { registerServiceWorker, WebUpdater } from './web-updater';

/** A fresh package updater for the app: the server origin, the installed build, the current token. */
export function packageUpdater(app: AppState): Updater {
  return new UpdateService(app.server, app.build, app.deviceToken);
}

/** Builds and starts the update manager and puts it into `app.updates`. */
export function startUpdates(app: AppState, options: { readonly packagePath?: boolean } = {}): UpdateManager {
  const packagePath = options.packagePath ?? hasNativeSide();
  let updater: () => Updater;
  if (packagePath) {
    updater = () => packageUpdater(app);
  } else {
    const registration = registerServiceWorker();
    updater = () => new WebUpdater(app.build, registration);
  }
  const manager = new UpdateManager(app, updater);
  manager.start();
  app.updates = manager;
  return manager;
}
