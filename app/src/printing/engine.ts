// The text engine of the receipt: CanvasKit with the receipt's fonts registered under the family names
// "Inter" and "Plex", and the fonts of other scripts added as receipts need them. Built once per process;
// `warmUp` builds it ahead of the first print.

import type { CanvasKit, FontCollection, TypefaceFontProvider } from 'canvaskit-wasm';
import { loadCanvasKit, loadFontFiles, loadScriptFont, once, scriptFonts } from '../platform/canvaskit';

export interface TextEngine {
  readonly ck: CanvasKit;
  readonly provider: TypefaceFontProvider;
  /** One collection for every paragraph, so that font fallback and shaping results are cached. */
  readonly fonts: FontCollection;
  /** The families to ask for, in order: Inter, Plex, then each script font loaded so far. */
  readonly families: readonly string[];
}

const base = once(async () => {
  const [ck, files] = await Promise.all([loadCanvasKit(), loadFontFiles()]);
  const provider = ck.TypefaceFontProvider.Make();
  for (const file of files) provider.registerFont(file.bytes, file.family);
  return { ck, provider };
});

/** Script fonts loaded (or loading), by family; a failed load is forgotten and tried again next time. */
const loaded = new Map<string, Promise<void>>();
let current: TextEngine | null = null;

function loadFamily(family: string): Promise<void> {
  let pending = loaded.get(family);
  if (!pending) {
    const font = scriptFonts.find((f) => f.family === family)!;
    pending = (async () => {
      const [{ provider }, files] = await Promise.all([base(), Promise.all(font.files.map(loadScriptFont))]);
      for (const bytes of files) provider.registerFont(bytes, family);
    })();
    pending.catch(() => loaded.delete(family));
    loaded.set(family, pending);
  }
  return pending;
}

/**
 * The engine for drawing `texts`: the fonts of every script they hold are loaded first. A collection is made
 * anew only when a font was added (its cache of fallbacks would not see the new one).
 */
export async function textEngine(texts: readonly string[] = []): Promise<TextEngine> {
  const { ck, provider } = await base();
  const needed = scriptFonts.filter((f) => texts.some((t) => f.pattern.test(t)));
  await Promise.all(needed.map((f) => loadFamily(f.family)));
  const families = ['Inter', 'Plex', ...scriptFonts.filter((f) => loaded.has(f.family)).map((f) => f.family)];
  if (!current || current.families.length !== families.length) {
    const fonts = ck.FontCollection.Make();
    fonts.setDefaultFontManager(provider);
    // The previous collection stays: a picture being drawn at this moment may still use it.
    current = { ck, provider, fonts, families };
  }
  return current;
}
