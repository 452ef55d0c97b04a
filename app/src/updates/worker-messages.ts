// What the page and the service worker say to each other.

export const workerMessages = {
  /** Asks a worker which build it holds; answered with a `WorkerBuild` on the message's port. */
  build: 'olvik-build',
  /** Tells a waiting worker to take over now. */
  activate: 'olvik-activate',
} as const;

export interface WorkerBuild {
  readonly build: number;
  readonly version: string;
}

/** The file each web build carries with its own version, fetched past every cache. */
export const versionFile = 'app-version.json';
