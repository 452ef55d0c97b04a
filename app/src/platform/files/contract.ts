// The platform's temporary directory: files written in pieces, renamed, tested for, and written as text.
// The update service keeps its downloaded package here.

/** A file being written from its start; `close` finishes it (on success and failure alike). */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface TempDir {
  /** The full path of a file of this directory, as the native installer is given it. */
  path(name: string): string;
  exists(name: string): Promise<boolean>;
  /** Opens `name` for writing, creating it or replacing what it held. */
  create(name: string): Promise<FileSink>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  writeText(name: string, text: string): Promise<void>;
  /** Removes `name`; a file that is not there is no error. */
  remove(name: string): Promise<void>;
  /** The whole content of `name`. */
  readBytes(name: string): Promise<Uint8Array>;
}
