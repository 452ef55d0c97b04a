// What the server offers, and the contract both update paths (the Android package, the web build) keep.

/** A release offered by the server (GET /v1/version), or the newer web build the page's server serves. */
export interface AppRelease {
  readonly build: number;
  /** The version text, for display only: builds are compared by number. */
  readonly version: string;
  /** Release notes shown in the update dialog. */
  readonly notes: string;
  /** Lower-case hex SHA-256 of the package; "" when none was announced. */
  readonly sha256: string;
  /** The package's size in bytes; 0 when none was announced. */
  readonly size: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function integer(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${name}" of the release is not a number`);
  return Math.trunc(value);
}

/** Reads the JSON object of GET /v1/version; a body that is not an object, or a "build" that is not a number, fails. */
export function releaseFromJson(json: unknown): AppRelease {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('the release is not a JSON object');
  const o = json as Record<string, unknown>;
  return {
    build: integer(o.build, 'build'),
    version: text(o.version),
    notes: text(o.notes),
    sha256: text(o.sha256).toLowerCase(),
    size: integer(o.size, 'size'),
  };
}

/** The system does not allow this app to install packages yet. */
export class InstallPermissionRequired extends Error {
  constructor() {
    super('installing apps from outside the store is not allowed for this app yet');
    this.name = 'InstallPermissionRequired';
  }
}

/**
 * One way of updating the app: asking for a newer build, getting it onto the tablet, handing it over.
 * `download` answers a "path" that `install` understands; a download of a build number above 0 that is
 * already complete is answered at once.
 */
export interface Updater {
  /** The newer release, or null when the installed build is the newest. */
  check(): Promise<AppRelease | null>;
  /** Gets `release` (or, for build 0, whatever is newest) onto the tablet; `onProgress` gets 0…1. */
  download(release: AppRelease, onProgress?: (fraction: number) => void): Promise<string>;
  canInstall(): Promise<boolean>;
  /** Opens the system screen where installing can be allowed. */
  openInstallSettings(): Promise<void>;
  install(path: string): Promise<void>;
  /** Checks the permission, downloads the newest build afresh and installs it. */
  downloadAndInstall(onProgress?: (fraction: number) => void): Promise<void>;
}
