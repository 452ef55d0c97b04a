import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Platform capabilities resolve to their browser implementation (index.web.ts) in the app build.
const extensions = ['.web.ts', '.web.tsx', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'];

export default defineConfig({
  base: './',
  plugins: [react()],
  resolve: { extensions },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  server: { port: 5173 },
});
