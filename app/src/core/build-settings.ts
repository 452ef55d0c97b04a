// Values fixed when the app is built (Vite replaces import.meta.env at build time). In Node (tests, bench)
// the same names are read from the environment, with the same defaults.

import pkg from '../../package.json';

type Env = Readonly<Record<string, string | undefined>>;
const viteEnv: Env = (import.meta as { env?: Env }).env ?? {};
const nodeEnv: Env = typeof process !== 'undefined' && process.env ? process.env : {};

function setting(name: string, fallback: string): string {
  return viteEnv[`VITE_${name}`] ?? nodeEnv[name] ?? nodeEnv[`VITE_${name}`] ?? fallback;
}

/** The seeded admin's PIN, and the PIN the default-PIN banner warns about. */
export const defaultAdminPin = setting('DEFAULT_ADMIN_PIN', '58061');
/** The older default that the fix-up at every open replaces with `defaultAdminPin`. */
export const previousAdminPin = setting('PREVIOUS_ADMIN_PIN', '907214');
/** The server origin; empty means the page's own origin. */
export const serverOrigin = setting('SERVER_ORIGIN', '');

/** Version name and build number: from app/package.json, unless the build is given others (CI, tests). */
export const versionName = setting('APP_VERSION', pkg.version);
export const buildNumber = setting('APP_BUILD', String(pkg.olvik.build));

/** The installed version text: version name + "+" + build number, e.g. 1.4.0+12. */
export const installedVersion = `${versionName}+${buildNumber}`;
