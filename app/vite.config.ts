import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Platform capabilities resolve to their browser implementation (index.web.ts) in the app build.
const extensions = ['.web.ts', '.web.tsx', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'];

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

export default defineConfig({
  base: './',
  plugins: [react(), preloadApp(), dropUnusedSqliteFiles()],
  resolve: { extensions },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  server: { port: 5173 },
});
