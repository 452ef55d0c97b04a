// Tests and benchmarks have no downloads or share sheet: the last file handed off is kept for a test to read.

import { handOff, type FileHandOff, type HandedOff } from './contract';

let last: { readonly name: string; readonly mime: string; readonly bytes: Uint8Array } | null = null;

export function handOffFile(name: string, mime: string, bytes: Uint8Array): Promise<HandedOff> {
  return handOff({ native: false, share: async () => null, download: (n, m, b) => (last = { name: n, mime: m, bytes: b }) }, name, mime, bytes);
}

/** The file handed off last in this process, or null. */
export function handedOffFile(): typeof last {
  return last;
}

({ handOffFile }) satisfies FileHandOff;
