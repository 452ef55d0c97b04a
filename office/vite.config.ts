import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The office page: served by the server under /office, built apart from the tablets' app (no service worker,
// nothing of it in their bundle).
export default defineConfig({
  base: '/office/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/office/api': 'http://127.0.0.1:8080', '/office/signin': 'http://127.0.0.1:8080' } },
});
