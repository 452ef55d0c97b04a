// Settings, all from the environment. Every one has a default that runs the server on this machine.

import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushBodyBytes } from './limits.js';
import { openFilesLimit } from './open-files.js';
import { sqliteCacheMiB, sqliteMmapMiB } from './store/sqlite-sizes.js';

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Where the SQLite file and the release packages live. */
  readonly dataDir: string;
  /** PostgreSQL instead of SQLite when set. */
  readonly databaseUrl: string | null;
  /** Origins allowed to call the API from a page (the Android shell's WebView); true allows any. */
  readonly corsOrigins: readonly string[] | true;
  /** Whether a tablet enrolled with a code that another tablet made waits for an admin's approval. */
  readonly tabletCodesNeedApproval: boolean;
  /** Largest request body in bytes (/v1/sync; the other routes take a few kB). */
  readonly bodyLimit: number;
  /** Requests per minute and client address on /v1/register and on /v1/enroll. */
  readonly registerPerMinute: number;
  readonly enrollPerMinute: number;
  /** How long a change waits for a busy store before the push is answered as held. */
  readonly busyTimeoutMs: number;
  readonly pgPoolSize: number;
  /** SQLite's page cache, and how much of its file is read through a memory map, in MiB. */
  readonly sqliteCacheMiB: number;
  readonly sqliteMmapMiB: number;
  /** The built tablet app served at "/"; null serves the API only. */
  readonly appDist: string | null;
  /**
   * Behind reverse proxies: how many there are, or their addresses; the client address is then taken from
   * X-Forwarded-For as they wrote it. False: the socket's address.
   */
  readonly trustProxy: false | number | readonly string[];
  /**
   * Open connections at most (below the process's limit on open files), and per client address (not
   * counted behind a proxy).
   */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /**
   * Connections that have not yet shown a valid token, at most: well below `maxConnections`, so that
   * clients without one can never take the room the tablets need.
   */
  readonly maxAnonymousConnections: number;
  /** Time for a request's headers on a connection that has not yet shown a valid token. */
  readonly anonymousHeadersTimeoutMs: number;
  /** Time-outs: for a request's headers, for the whole request, and for a connection with nothing moving. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly logLevel: string;
  /** Log every request (off by default: polling tablets make many). */
  readonly logRequests: boolean;
  /** TLS certificate and key files; both set makes the server speak HTTPS itself. */
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  /** The address the office's sign-in links start with; by default this server's own. */
  readonly officeUrl: string;
  /** The built office page served at /office; null serves none. */
  readonly officeDist: string | null;
  /** A test setting: how far the server's clock is set off the machine's, in milliseconds (0 in use). */
  readonly clockOffsetMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The default largest body: 32 MiB, above what 1,000 rows of the largest size need. */
export const defaultBodyLimit = Math.max(32 * 1024 * 1024, pushBodyBytes);

const serverDir = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

function int(env: Env, name: string, def: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return def;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

/** A hop count or the proxies' addresses (with an optional /prefix length); never "trust everything". */
function trustProxy(env: Env): false | number | readonly string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const a of list) {
    const [address, bits, extra] = a.split('/');
    const family = net.isIP(address ?? '');
    const max = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`TRUST_PROXY takes the number of proxies in front of the server (1 for one reverse proxy) or their addresses, such as 127.0.0.1 or 10.0.0.0/8, not "${raw}"`);
    }
  }
  return list;
}

/** The limit on open files assumed where the system does not tell (a common default). */
export const assumedOpenFiles = 1024;

/** Files the process needs besides its connections: the store's files and pool, packages being sent, logs. */
function filesKept(pgPoolSize: number): number {
  return 100 + pgPoolSize;
}

interface ConnectionLimits {
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly maxAnonymousConnections: number;
}

/**
 * The connection caps, kept below the process's limit on open files (`openFiles`, null when unknown): past
 * it, accepting fails for everyone, tablets included.
 */
function connectionLimits(env: Env, openFiles: number | null, pgPoolSize: number): ConnectionLimits {
  const limit = openFiles ?? assumedOpenFiles;
  const room = limit - filesKept(pgPoolSize);
  if (room < 16) {
    throw new Error(`the process may open only ${limit} files, too few to serve tablets: raise its limit (ulimit -n) to ${filesKept(pgPoolSize) + 1000} or more`);
  }
  const maxConnections = int(env, 'MAX_CONNECTIONS', Math.min(2000, room), 1);
  if (openFiles !== null && maxConnections > room) {
    throw new Error(
      `MAX_CONNECTIONS is ${maxConnections}, but the process may open only ${openFiles} files, ${filesKept(pgPoolSize)} of them kept for ` +
        `the store and the files it sends: set it to ${room} at most, or raise the limit (ulimit -n)`,
    );
  }
  return {
    maxConnections,
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', Math.min(500, maxConnections), 1),
    maxAnonymousConnections: int(env, 'MAX_ANONYMOUS_CONNECTIONS', Math.max(1, Math.floor(maxConnections / 4)), 1, maxConnections),
  };
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** A listening address as a link can name it: every address is reached at loopback on this machine. */
function officeHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return net.isIPv6(host) ? `[${host}]` : host;
}

/** The settings from `env`; `openFiles` is the process's limit on open files (null where unknown). */
export function loadConfig(env: Env = process.env, openFiles: number | null = openFilesLimit()): Config {
  const pgPoolSize = int(env, 'PG_POOL_SIZE', 20, 1, 1000);
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100);
  const origins = text(env, 'CORS_ORIGINS') ?? 'https://localhost,capacitor://localhost';
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  return {
    port,
    host,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    corsOrigins: origins === '*' ? true : origins.split(',').map((o) => o.trim()).filter((o) => o !== ''),
    tabletCodesNeedApproval: bool(env, 'TABLET_CODES_NEED_APPROVAL', true),
    // A push of 1,000 rows, each as large as the column limits let it be, must always fit.
    bodyLimit: int(env, 'BODY_LIMIT', defaultBodyLimit, pushBodyBytes),
    registerPerMinute: int(env, 'REGISTER_PER_MINUTE', 60, 1),
    enrollPerMinute: int(env, 'ENROLL_PER_MINUTE', 10, 1),
    busyTimeoutMs: int(env, 'STORE_BUSY_TIMEOUT_MS', 5000, 1),
    pgPoolSize,
    sqliteCacheMiB: int(env, 'SQLITE_CACHE_MB', sqliteCacheMiB, 2, 65_536),
    sqliteMmapMiB: int(env, 'SQLITE_MMAP_MB', sqliteMmapMiB, 0, 1_048_576),
    appDist: text(env, 'APP_DIST') ?? path.resolve(serverDir, '../app/dist'),
    officeDist: text(env, 'OFFICE_DIST') ?? path.resolve(serverDir, '../office/dist'),
    trustProxy: trustProxy(env),
    ...connectionLimits(env, openFiles, pgPoolSize),
    anonymousHeadersTimeoutMs: int(env, 'ANONYMOUS_HEADERS_TIMEOUT_MS', Math.min(5000, headersTimeoutMs), 100),
    headersTimeoutMs,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000, 100),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 30_000, 100),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logRequests: bool(env, 'LOG_REQUESTS', false),
    tlsCert,
    officeUrl: (text(env, 'OFFICE_URL') ?? `${tlsCert ? 'https' : 'http'}://${officeHost(host)}:${port}`).replace(/\/+$/, ''),
    tlsKey,
    clockOffsetMs: int(env, 'CLOCK_OFFSET_MS', 0, -maxClockOffsetMs, maxClockOffsetMs),
  };
}

/** The furthest CLOCK_OFFSET_MS sets the clock off: a day. */
const maxClockOffsetMs = 86_400_000;

/** The server's clock: the machine's, set off by the test setting CLOCK_OFFSET_MS. */
export function serverClock(config: Pick<Config, 'clockOffsetMs'>): () => Date {
  const offset = config.clockOffsetMs;
  return offset === 0 ? () => new Date() : () => new Date(Date.now() + offset);
}

/** The SQLite file under the data folder. */
export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'olviktours.sqlite');
}

/** Where published packages are kept. */
export function releasesDir(config: Config): string {
  return path.join(config.dataDir, 'releases');
}
