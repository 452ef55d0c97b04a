// Handing a made file to the person: the browser's download, or the Android share sheet (save to the
// device, mail it, send it to a chat) through the native side.

export type HandedOff = 'downloaded' | 'shared';

export interface FileHandOff {
  /** Offers `bytes` as a file called `name`; resolves once the platform has taken it. */
  handOffFile(name: string, mime: string, bytes: Uint8Array): Promise<HandedOff>;
}

/** What handing off needs of the platform: the share channel when there is a native side, else a download. */
export interface HandOffWays {
  readonly native: boolean;
  share(args: { readonly name: string; readonly mime: string; readonly bytes: Uint8Array }): Promise<unknown>;
  download(name: string, mime: string, bytes: Uint8Array): void;
}

/** A file name without folders or characters that file systems refuse. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((c) => (c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '')
    .trim();
  return cleaned === '' ? 'export' : cleaned.slice(0, 120);
}

export async function handOff(ways: HandOffWays, name: string, mime: string, bytes: Uint8Array): Promise<HandedOff> {
  const file = safeFileName(name);
  if (ways.native) {
    await ways.share({ name: file, mime, bytes });
    return 'shared';
  }
  ways.download(file, mime, bytes);
  return 'downloaded';
}
