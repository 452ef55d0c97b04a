// The text engine of the receipt: CanvasKit with the receipt's fonts registered under the family names
// "Inter" and "Plex". Built once per process; `warmUp` builds it ahead of the first print.

import type { CanvasKit, TypefaceFontProvider } from 'canvaskit-wasm';
import { loadCanvasKit, loadFontFiles, once } from '../platform/canvaskit';

export interface TextEngine {
  readonly ck: CanvasKit;
  readonly fonts: TypefaceFontProvider;
}

export const textEngine = once(async (): Promise<TextEngine> => {
  const [ck, files] = await Promise.all([loadCanvasKit(), loadFontFiles()]);
  const fonts = ck.TypefaceFontProvider.Make();
  for (const file of files) fonts.registerFont(file.bytes, file.family);
  return { ck, fonts };
});
