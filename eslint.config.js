import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers of app/src, lowest first; a folder imports only from layers below its own (tests may import anything):
//   core/build-settings (values fixed at build) < money (the ledger's rules, pure) < l10n, data < platform < printing, sync < core (state, scope,
//   start-up, hooks) < widgets < updates < screens < core/olvik-app (the root component) and the entry points.
// Import cycles between modules are checked apart from ESLint (`npm run lint:cycles`).
const layer = (message, ...folders) => ({ group: folders.map((f) => `**/${f}/**`), message });
const above = {
  testPages: layer('Product code never loads test pages, stand-ins or scripted servers.', 'test-pages'),
  core: { group: ['**/core/**', '!**/core/build-settings'], message: 'Only the build settings of core/ are below this layer.' },
  root: { group: ['**/core/olvik-app', '**/main', '**/boot'], message: 'The root component and the entry points are the top of the app.' },
  screens: layer('Screens are above this layer.', 'screens'),
  updates: layer('Updates are above this layer.', 'updates'),
  widgets: layer('Widgets are above this layer.', 'widgets'),
  printingAndSync: layer('Printing and sync are above this layer.', 'printing', 'sync'),
  // The virtual printer in platform/channels decodes jobs with printing's ESC/POS decoder, which needs nothing
  // but printing's picture and bitmap types.
  printingButDecoder: { group: ['**/printing/**', '!**/printing/virtual-printer'], message: 'Printing is above the platform (its ESC/POS decoder aside).' },
  sync: layer('Sync is above this layer.', 'sync'),
  platform: layer('The platform is above this layer.', 'platform'),
  data: layer('The database layer is above this layer.', 'data'),
  l10n: layer('Localisation is above this layer.', 'l10n'),
};
const ui = { group: ['react', 'react-*', '@mui/*', '@emotion/*'], message: 'This layer has no user interface.' };

// Screens and widgets reach the platform and the database only through AppState.
const uiLayer = [
  { group: ['**/platform/**/*.web', '**/platform/**/*.node', '**/platform/**/*.web.*', '**/platform/**/*.node.*'], message: 'Screens use AppState, never a platform implementation.' },
  { group: ['**/data/db-worker*', '**/data/sql*'], message: 'Screens reach the database only through AppState.' },
];

/** One rule per folder of app/src (and the synced tables below them all): the layers it may not import. */
const layers = [
  {
    files: ['tables/**'],
    patterns: [{ group: ['**/app/**', '**/server/**', '@olviktours/*', 'node:*'], message: 'The synced tables stand alone: the tablet and the server both read them.' }, ui],
  },
  { files: ['app/src/core/build-settings.ts'], patterns: [above.testPages, above.core, above.root, above.screens, above.updates, above.widgets, above.printingAndSync, above.platform, above.data, above.l10n, ui] },
  {
    files: ['app/src/money/**'],
    patterns: [above.testPages, above.core, above.root, above.screens, above.updates, above.widgets, above.printingAndSync, above.platform, above.data, above.l10n, { ...ui, message: 'The ledger rules are pure functions over records.' }],
  },
  { files: ['app/src/l10n/**'], patterns: [above.testPages, above.core, above.root, above.screens, above.updates, above.widgets, above.printingAndSync, above.platform, above.data] },
  {
    files: ['app/src/data/**'],
    patterns: [above.testPages, above.core, above.root, above.screens, above.updates, above.widgets, above.printingAndSync, above.platform, above.l10n, { ...ui, message: 'The database layer knows SQL only.' }],
  },
  { files: ['app/src/platform/**'], patterns: [above.testPages, above.core, above.root, above.screens, above.updates, above.widgets, above.printingButDecoder, above.sync, above.l10n] },
  { files: ['app/src/printing/**', 'app/src/sync/**'], patterns: [above.testPages, above.core, above.root, above.screens, above.updates, above.widgets] },
  { files: ['app/src/core/**'], ignores: ['app/src/core/olvik-app.tsx', 'app/src/core/build-settings.ts'], patterns: [above.testPages, above.root, above.screens, above.updates, above.widgets] },
  { files: ['app/src/widgets/**'], patterns: [above.testPages, above.root, above.screens, above.updates, ...uiLayer] },
  { files: ['app/src/updates/**'], patterns: [above.testPages, above.root, above.screens] },
  { files: ['app/src/screens/**'], patterns: [above.testPages, above.root, ...uiLayer] },
  { files: ['app/src/core/olvik-app.tsx', 'app/src/main.tsx', 'app/src/boot.ts'], patterns: [above.testPages] },
  // The office page stands apart: it knows the server only through its JSON routes, and the tablets' app not at all.
  // Both read the answers' types from office-wire, which imports nothing.
  { files: ['office/**'], patterns: [{ group: ['**/app/**', '**/server/**', '**/tables/**', '@olviktours/*', '!@olviktours/office-wire'], message: 'The office page reads the server through its JSON routes only.' }] },
  { files: ['office-wire/**'], patterns: [{ group: ['**/app/**', '**/server/**', '**/office/**', '**/tables/**', '@olviktours/*', 'node:*'], message: 'The office\'s answer types stand alone: the server and the page both read them.' }, ui] },
  { files: ['server/src/**'], patterns: [{ group: ['**/office/src/**', '@olviktours/office'], message: 'The server serves the built office page; it imports none of it.' }] },
].map(({ files, ignores = [], patterns }) => ({
  files,
  ignores: [...ignores, '**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-*/**', '**/node_modules/**', 'data/**', 'server/data/**', 'app/android/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers,
);
