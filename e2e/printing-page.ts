// Builds a test page of app/test-pages (the printing page, the update page) into a temporary folder, for the
// browser tests and the benchmark.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export interface BuiltPage {
  readonly dir: string;
  remove(): Promise<void>;
}

export function buildPrintingPage(): Promise<BuiltPage> {
  return buildTestPage('printing');
}

/** Builds app/test-pages/<name>; `outDir` puts it in a folder of the caller's instead of a temporary one. */
export async function buildTestPage(name: string, outDir?: string): Promise<BuiltPage> {
  const dir = outDir ?? (await mkdtemp(join(tmpdir(), `olvik-${name}-page-`)));
  await build({
    root: resolve(import.meta.dirname, `../app/test-pages/${name}`),
    base: './',
    // Errors only: canvaskit's Node branch (fs, path) is reported as externalized, which is as it should be.
    logLevel: 'error',
    configFile: false,
    worker: { format: 'es' },
    // The browser implementations of the platform capabilities, as in the app build.
    resolve: { extensions: ['.web.ts', '.web.tsx', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'] },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
