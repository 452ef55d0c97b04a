// The update test page's handle on the updater stand-in, for browser tests.

import type { UpdaterStandIn } from '../platform/channels/stand-ins';

declare global {
  interface Window {
    updaterStandIn?: UpdaterStandIn;
  }
}
