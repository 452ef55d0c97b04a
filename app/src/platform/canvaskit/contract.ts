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

/**
 * Fonts for the scripts guests write their names in that Inter (Latin, Cyrillic, Greek) and Plex (Arabic)
 * lack, each loaded only once a receipt holds a character of its script: Noto Sans SC covers Chinese and the
 * Japanese kana, Noto Sans KR the Korean Hangul. The CJK files are large (6–11 MB), so they come in one
 * weight; the others in the receipt's two.
 */
export const scriptFonts: readonly { readonly family: string; readonly pattern: RegExp; readonly files: readonly string[] }[] = [
  { family: 'Noto Hebrew', pattern: /\p{Script=Hebrew}/u, files: ['NotoSansHebrew_500Medium.ttf', 'NotoSansHebrew_700Bold.ttf'] },
  { family: 'Noto Thai', pattern: /\p{Script=Thai}/u, files: ['NotoSansThai_500Medium.ttf', 'NotoSansThai_700Bold.ttf'] },
  { family: 'Noto Devanagari', pattern: /\p{Script=Devanagari}/u, files: ['NotoSansDevanagari_500Medium.ttf', 'NotoSansDevanagari_700Bold.ttf'] },
  // Han ideographs, kana, CJK punctuation and full-width forms.
  { family: 'Noto SC', pattern: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303F\uFF00-\uFFEF]/u, files: ['NotoSansSC_500Medium.ttf'] },
  { family: 'Noto KR', pattern: /\p{Script=Hangul}/u, files: ['NotoSansKR_500Medium.ttf'] },
];

/** The npm package and folder each script font file comes from. */
export function scriptFontPath(file: string): string {
  const m = /^NotoSans([A-Za-z]+)_(\d00[A-Za-z]+)\.ttf$/.exec(file);
  if (!m) throw new Error(`not a script font: ${file}`);
  return `@expo-google-fonts/noto-sans-${m[1]!.toLowerCase()}/${m[2]}/${file}`;
}

export interface CanvasKitPlatform {
  /** The engine, loaded once per process; a failed load is retried by the next call. */
  loadCanvasKit(): Promise<CanvasKit>;
  /** The bytes of `receiptFontFiles`, in that order. */
  loadFontFiles(): Promise<readonly FontFile[]>;
  /** The bytes of one file of `scriptFonts`. */
  loadScriptFont(file: string): Promise<ArrayBuffer>;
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
