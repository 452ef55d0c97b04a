// CanvasKit and the receipt assets in Node (tests, benchmarks, the golden script): the engine from
// node_modules, the files from app/assets.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import CanvasKitInit from 'canvaskit-wasm';
import { once, receiptFontFiles, scriptFontPath, type CanvasKitPlatform, type FontFile } from './contract';

export * from './contract';

const assets = new URL('../../../assets/', import.meta.url);

async function bytesOf(path: string): Promise<Uint8Array> {
  const buffer = await readFile(new URL(path, assets));
  // The view keeps the buffer's offset and length, since a Node Buffer may be a window into a
  // larger ArrayBuffer.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export const loadCanvasKit = once(() => CanvasKitInit());

/**
 * Promise.all keeps the order of `receiptFontFiles`; one unreadable file fails the whole load,
 * which the next call starts afresh.
 */
export const loadFontFiles = once(() =>
  Promise.all(
    receiptFontFiles.map(async ({ family, file }): Promise<FontFile> => {
      const bytes = await bytesOf(`fonts/${file}`);
      // The slice copies the bytes into an ArrayBuffer of exactly their length, so `.buffer`
      // carries nothing but the font.
      return { family, file, bytes: bytes.slice().buffer };
    }),
  ),
);

const require = createRequire(import.meta.url);

/**
 * Each call reads the file again; a name `scriptFontPath` does not accept rejects the promise.
 */
export async function loadScriptFont(file: string): Promise<ArrayBuffer> {
  const buffer = await readFile(require.resolve(scriptFontPath(file)));
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice().buffer;
}

export function loadLogoBytes(): Promise<Uint8Array> {
  return bytesOf('images/logo_print.jpg');
}

// Only the type checker uses this object: a loader that strays from the contract fails to compile.
({ loadCanvasKit, loadFontFiles, loadScriptFont, loadLogoBytes }) satisfies CanvasKitPlatform;
