// Builds the printing test page (app/e2e-pages/printing) into a temporary folder, for the browser test
// and the benchmark.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export interface BuiltPage {
  readonly dir: string;
  remove(): Promise<void>;
}

export async function buildPrintingPage(): Promise<BuiltPage> {
  const dir = await mkdtemp(join(tmpdir(), 'olvik-printing-page-'));
  await build({
    root: resolve(import.meta.dirname, '../app/e2e-pages/printing'),
    base: './',
    // Errors only: canvaskit's Node branch (fs, path) is reported as externalized, which is as it should be.
    logLevel: 'error',
    configFile: false,
    // The browser implementations of the platform capabilities, as in the app build.
    resolve: { extensions: ['.web.ts', '.web.tsx', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'] },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
