import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json';

// Platform capabilities resolve to their browser implementation (index.web.ts) in the app build.
const extensions = ['.web.ts', '.web.tsx', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'];

const images = resolve(import.meta.dirname, 'assets/images');
const icons = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'];

/**
 * Writes the build's own version into app-version.json (how a page learns that its server now serves a
 * newer web build) and copies the web app's icons next to index.html.
 */
function buildFiles(version: string, build: number): Plugin {
  return {
    name: 'olvik-build-files',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app-version.json', source: `${JSON.stringify({ version: `${version}+${build}`, build })}\n` });
      for (const name of icons) this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: readFileSync(resolve(images, name)) });
    },
  };
}

/**
 * The page's script (boot.ts) only starts the database and then imports the app: the app's script is
 * preloaded from the page itself, so both download at once.
 */
function preloadApp(): Plugin {
  return {
    name: 'olvik-preload-app',
    apply: 'build',
    transformIndexHtml(_html, ctx) {
      const app = Object.values(ctx.bundle ?? {}).find((f) => f.type === 'chunk' && f.facadeModuleId?.endsWith('/src/main.tsx'));
      if (!app) throw new Error('the build has no chunk for src/main.tsx');
      return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${app.fileName}` }, injectTo: 'head' }];
    },
  };
}

/**
 * SQLite's package names helper scripts for ways of running it that this app does not use (its own worker
 * API, the OPFS VFS that needs cross-origin isolation); the build would ship them though nothing fetches them.
 */
function dropUnusedSqliteFiles(): Plugin {
  return {
    name: 'olvik-drop-unused-sqlite-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) if (/sqlite3-(opfs-async-proxy|worker1)[^/]*\.js$/.test(name)) delete bundle[name];
    },
  };
}

export default defineConfig(({ mode }) => {
  // The same names src/core/build-settings.ts reads, so the version file and the app always agree.
  const env = { ...loadEnv(mode, import.meta.dirname, 'VITE_'), ...process.env };
  const version = env.VITE_APP_VERSION ?? pkg.version;
  const build = Number(env.VITE_APP_BUILD ?? pkg.olvik.build);

  return {
    base: './',
    plugins: [
      react(),
      preloadApp(),
      dropUnusedSqliteFiles(),
      buildFiles(version, build),
      VitePWA({
        // Our own worker (src/updates/service-worker.ts), so a new build waits until the app lets it in.
        strategies: 'injectManifest',
        srcDir: 'src/updates',
        filename: 'service-worker.ts',
        injectRegister: false,
        manifest: {
          name: 'OlvikTours',
          short_name: 'OlvikTours',
          description: 'Booking terminal for the sales desks',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'landscape',
          theme_color: '#00427A',
          background_color: '#FFFFFF',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          // Every file the build emits, whatever chunks it splits into; the version file is always asked
          // of the network.
          globPatterns: ['**/*.{html,js,mjs,css,wasm,ttf,otf,woff,woff2,jpg,jpeg,png,svg,webp,json}'],
          // The Chinese and Korean receipt fonts (6–11 MB) are fetched only when a receipt needs them, and kept
          // by the worker from then on: every terminal's first visit would download them otherwise.
          globIgnores: ['app-version.json', 'service-worker.js', '**/NotoSansSC_*', '**/NotoSansKR_*'],
          // canvaskit.wasm is about 7 MB.
          maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
    ],
    resolve: { extensions },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    server: { port: 5173 },
  };
});
