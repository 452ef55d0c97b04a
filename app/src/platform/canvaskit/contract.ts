// Loading the 2D engine (CanvasKit, Skia as WASM) and the bytes the receipt draws with: the font files
// and the receipt logo. The same engine runs in the browser and in Node, so tests see the printer's pixels.

import type { CanvasKit } from 'canvaskit-wasm';

export type { CanvasKit } from 'canvaskit-wasm';

/** One font file of a family the receipt uses; the weight is read from the file by the engine. */
export interface FontFile {
  readonly family: 'Inter' | 'Plex';
  readonly file: string;
  readonly bytes: ArrayBuffer;
}

/**
 * The receipt's font files: Inter at 500 and 800, IBM Plex Sans Arabic ("Plex") at 500 and 700. Plex has
 * no 800, so a request for 800 is matched to its 700.
 */
export const receiptFontFiles: readonly { readonly family: FontFile['family']; readonly file: string }[] = [
  { family: 'Inter', file: 'Inter-500Medium.ttf' },
  { family: 'Inter', file: 'Inter-800ExtraBold.ttf' },
  { family: 'Plex', file: 'IBMPlexSansArabic-500Medium.ttf' },
  { family: 'Plex', file: 'IBMPlexSansArabic-700Bold.ttf' },
];

export interface CanvasKitPlatform {
  /** The engine, loaded once per process; a failed load is retried by the next call. */
  loadCanvasKit(): Promise<CanvasKit>;
  /** The bytes of `receiptFontFiles`, in that order. */
  loadFontFiles(): Promise<readonly FontFile[]>;
  /** The encoded bytes of assets/images/logo_print.jpg (not cached here; the decoded logo is). */
  loadLogoBytes(): Promise<Uint8Array>;
}

/** Keeps one pending or settled load; forgets it when it fails so that the next call tries again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
