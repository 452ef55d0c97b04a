import { defineConfig } from 'vitest/config';

// One run for the whole repository. Browser (e2e) tests drive Debian's chromium against the built
// app, so `npm test` builds the app first.
//
// Time-outs are for tests that hang, not a measure of speed (benchmarks measure that): they leave room for a
// machine busy with other work, where a test of a few hundred milliseconds can take ten times as long. Tests that
// build large fixtures set longer ones of their own.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'tables', include: ['tables/src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        // Platform capabilities resolve to their Node implementation (index.node.ts) in tests.
        resolve: { extensions: ['.node.ts', '.node.tsx', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'] },
        test: { name: 'app', include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        // The simulation drives app code in Node, so it resolves platform capabilities as the app's tests do.
        resolve: { extensions: ['.node.ts', '.node.tsx', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'] },
        // The short simulation takes about 40 s on SQLite on a quiet machine and nearly two minutes at a load of 60.
        test: { name: 'sim', include: ['sim/**/*.test.ts'], environment: 'node', testTimeout: 300_000 },
      },
      {
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node', testTimeout: 60_000, hookTimeout: 120_000, fileParallelism: false },
      },
    ],
  },
});
