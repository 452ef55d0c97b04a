// CanvasKit and the receipt assets in Node (tests, benchmarks, the golden script): the engine from
// node_modules, the files from app/assets.

import { readFile } from 'node:fs/promises';
import CanvasKitInit from 'canvaskit-wasm';
import { once, receiptFontFiles, type CanvasKitPlatform, type FontFile } from './contract';

export * from './contract';

const assets = new URL('../../../assets/', import.meta.url);

async function bytesOf(path: string): Promise<Uint8Array> {
  const buffer = await readFile(new URL(path, assets));
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export const loadCanvasKit = once(() => CanvasKitInit());

export const loadFontFiles = once(() =>
  Promise.all(
    receiptFontFiles.map(async ({ family, file }): Promise<FontFile> => {
      const bytes = await bytesOf(`fonts/${file}`);
      return { family, file, bytes: bytes.slice().buffer };
    }),
  ),
);

export function loadLogoBytes(): Promise<Uint8Array> {
  return bytesOf('images/logo_print.jpg');
}

({ loadCanvasKit, loadFontFiles, loadLogoBytes }) satisfies CanvasKitPlatform;
