// CanvasKit and the receipt assets in the browser and the Android WebView: the engine's WASM and the files
// are build assets that Vite fingerprints and serves beside the app.

import wasmUrl from 'canvaskit-wasm/bin/canvaskit.wasm?url';
import inter500 from '../../../assets/fonts/Inter-500Medium.ttf?url';
import inter800 from '../../../assets/fonts/Inter-800ExtraBold.ttf?url';
import plex500 from '../../../assets/fonts/IBMPlexSansArabic-500Medium.ttf?url';
import plex700 from '../../../assets/fonts/IBMPlexSansArabic-700Bold.ttf?url';
import logoUrl from '../../../assets/images/logo_print.jpg?url';
// Fetched only when a receipt holds their script (and kept by the service worker once fetched).
import notoDevanagari500 from '@expo-google-fonts/noto-sans-devanagari/500Medium/NotoSansDevanagari_500Medium.ttf?url';
import notoDevanagari700 from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url';
import notoHebrew500 from '@expo-google-fonts/noto-sans-hebrew/500Medium/NotoSansHebrew_500Medium.ttf?url';
import notoHebrew700 from '@expo-google-fonts/noto-sans-hebrew/700Bold/NotoSansHebrew_700Bold.ttf?url';
import notoKr500 from '@expo-google-fonts/noto-sans-kr/500Medium/NotoSansKR_500Medium.ttf?url';
import notoSc500 from '@expo-google-fonts/noto-sans-sc/500Medium/NotoSansSC_500Medium.ttf?url';
import notoThai500 from '@expo-google-fonts/noto-sans-thai/500Medium/NotoSansThai_500Medium.ttf?url';
import notoThai700 from '@expo-google-fonts/noto-sans-thai/700Bold/NotoSansThai_700Bold.ttf?url';
import { once, receiptFontFiles, type CanvasKitPlatform, type FontFile } from './contract';

export * from './contract';

const fontUrls: Readonly<Record<string, string>> = {
  'Inter-500Medium.ttf': inter500,
  'Inter-800ExtraBold.ttf': inter800,
  'IBMPlexSansArabic-500Medium.ttf': plex500,
  'IBMPlexSansArabic-700Bold.ttf': plex700,
};

const scriptFontUrls: Readonly<Record<string, string>> = {
  'NotoSansDevanagari_500Medium.ttf': notoDevanagari500,
  'NotoSansDevanagari_700Bold.ttf': notoDevanagari700,
  'NotoSansHebrew_500Medium.ttf': notoHebrew500,
  'NotoSansHebrew_700Bold.ttf': notoHebrew700,
  'NotoSansKR_500Medium.ttf': notoKr500,
  'NotoSansSC_500Medium.ttf': notoSc500,
  'NotoSansThai_500Medium.ttf': notoThai500,
  'NotoSansThai_700Bold.ttf': notoThai700,
};

export function loadScriptFont(file: string): Promise<ArrayBuffer> {
  const url = scriptFontUrls[file];
  if (!url) return Promise.reject(new Error(`No asset URL for the font ${file}`));
  return fetchBytes(url);
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load ${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

// The engine's script is a chunk of its own, fetched with the first use (or the warm-up), so that the start
// of the app does not wait for it.
export const loadCanvasKit = once(async () => {
  const { default: CanvasKitInit } = await import('canvaskit-wasm');
  return CanvasKitInit({ locateFile: () => wasmUrl });
});

export const loadFontFiles = once(() =>
  Promise.all(
    receiptFontFiles.map(async ({ family, file }): Promise<FontFile> => {
      const url = fontUrls[file];
      if (!url) throw new Error(`No asset URL for the font ${file}`);
      return { family, file, bytes: await fetchBytes(url) };
    }),
  ),
);

export async function loadLogoBytes(): Promise<Uint8Array> {
  return new Uint8Array(await fetchBytes(logoUrl));
}

({ loadCanvasKit, loadFontFiles, loadScriptFont, loadLogoBytes }) satisfies CanvasKitPlatform;
