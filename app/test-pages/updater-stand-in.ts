// A stand-in for the Android updater ("olviktours/updater") that test pages put in a browser tab: it answers
// as the native installer does and records what it was asked, so browser tests can steer and check it.

// The browser's channels by name: e2e tests read this file's types in their Node build.
import { answerUpdaterWith, channels, PlatformError, type ChannelHandler } from '../src/platform/channels/index.web';
import { isMap } from '../src/platform/channels/stand-ins';

/** What the updater stand-in did, and how it is to answer next (a test page steers it). */
export interface UpdaterStandIn {
  readonly handler: ChannelHandler;
  /** Whether installing packages is allowed; "openInstallSettings" allows it, as a user would there. */
  allowed: boolean;
  /** The code the next "install" fails with (once), or null. */
  failNext: string | null;
  /** Every call, in order: "canInstall", "openInstallSettings", "install <path>". */
  readonly calls: string[];
  /** The paths handed to the installer that held a whole package. */
  readonly installed: string[];
}

/**
 * A stand-in for the Android side of "olviktours/updater". `packageSize(path)` gives the size of the file at
 * the path, or null when there is none: the installer refuses a path without a package.
 */
function createUpdaterStandIn(packageSize: (path: string) => Promise<number | null>): UpdaterStandIn {
  const standIn: UpdaterStandIn = {
    allowed: false,
    failNext: null,
    calls: [],
    installed: [],
    handler: async (method, args) => {
      if (method === 'canInstall') {
        standIn.calls.push(method);
        return standIn.allowed;
      }
      if (method === 'openInstallSettings') {
        standIn.calls.push(method);
        standIn.allowed = true;
        return null;
      }
      if (method === 'install') {
        const path = isMap(args) && typeof args.path === 'string' ? args.path : null;
        standIn.calls.push(`install ${path}`);
        if (path === null) throw new PlatformError('bad_args', '"install" needs a map with "path"');
        if (!standIn.allowed) throw new PlatformError('needs_permission', 'installing unknown apps is not allowed');
        const fail = standIn.failNext;
        if (fail) {
          standIn.failNext = null;
          throw new PlatformError(fail, `the installer stopped (${fail})`);
        }
        const size = await packageSize(path);
        if (!size) throw new PlatformError('no_package', `no package at ${path}`);
        standIn.installed.push(path);
        return null;
      }
      throw new PlatformError('unimplemented', `${channels.updater} has no method "${method}"`);
    },
  };
  return standIn;
}

/** Answers "olviktours/updater" in this tab with a new stand-in. `packageSize` tells whether a path holds a package. */
export function enableUpdaterStandIn(packageSize: (path: string) => Promise<number | null>): UpdaterStandIn {
  const standIn = createUpdaterStandIn(packageSize);
  answerUpdaterWith(standIn.handler);
  return standIn;
}
