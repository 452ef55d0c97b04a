// The handle of the temporary directory's test page, for browser tests.

/** What the installer stand-in found at the path it was given. */
export interface InstallerRead {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface PackageRun {
  /** What the update service returned and handed to the installer. */
  readonly path: string;
  /** The fractions reported while downloading. */
  readonly progress: readonly number[];
  /** The folder's files afterwards, by name. */
  readonly files: readonly string[];
  /** The text of the marker file. */
  readonly marker: string;
  /** Calls the updater stand-in received. */
  readonly calls: readonly string[];
  readonly installerRead: readonly InstallerRead[];
  /** The path form of the browser's own temporary directory (OPFS), for comparison. */
  readonly browserPath: string;
}

/** One file written through the directory and read back. */
export interface WrittenFile {
  readonly name: string;
  readonly sizes: readonly number[];
  readonly written: string;
  readonly read: string;
  readonly length: number;
}

export interface TempDirPage {
  /**
   * Downloads the server's newest package through the update service into the cache-backed directory, with a
   * longer stale ".part" and a stale package (without marker) left from before, and installs it with the
   * updater stand-in, which reads the file back from the path alone.
   */
  updateFromServer(): Promise<PackageRun>;
  /** Writes files in pieces of the given sizes (bytes are random) and reads them back; digests as hex. */
  writeAndRead(cases: readonly { name: string; sizes: readonly number[] }[]): Promise<WrittenFile[]>;
  /** Writes `text` with `writeText`, renames it over `to`, and reads `to` back as UTF-8. */
  textRenamedOver(text: string, to: string): Promise<{ text: string; fromExists: boolean; toExists: boolean }>;
}

declare global {
  interface Window {
    tempDirPage?: TempDirPage;
  }
}
