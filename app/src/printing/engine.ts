// The text engine of the receipt: CanvasKit with the receipt's fonts registered under the family names
// "Inter" and "Plex". Built once per process; `warmUp` builds it ahead of the first print.

import type { CanvasKit, FontCollection, TypefaceFontProvider } from 'canvaskit-wasm';
import { loadCanvasKit, loadFontFiles, once } from '../platform/canvaskit';

export interface TextEngine {
  readonly ck: CanvasKit;
  readonly provider: TypefaceFontProvider;
  /** One collection for every paragraph, so that font fallback and shaping results are cached. */
  readonly fonts: FontCollection;
}

export const textEngine = once(async (): Promise<TextEngine> => {
  const [ck, files] = await Promise.all([loadCanvasKit(), loadFontFiles()]);
  const provider = ck.TypefaceFontProvider.Make();
  for (const file of files) provider.registerFont(file.bytes, file.family);
  const fonts = ck.FontCollection.Make();
  fonts.setDefaultFontManager(provider);
  return { ck, provider, fonts };
});
