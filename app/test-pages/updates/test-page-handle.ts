// The update test page's handle on the updater stand-in, for browser tests.

import type { UpdaterStandIn } from '../updater-stand-in';

declare global {
  interface Window {
    updaterStandIn?: UpdaterStandIn;
  }
}
