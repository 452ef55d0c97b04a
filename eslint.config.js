import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layer rules: screens and widgets reach the platform and the database only through AppState.
const uiLayer = {
  patterns: [
    { group: ['**/platform/**/*.web', '**/platform/**/*.node', '**/platform/**/*.web.*', '**/platform/**/*.node.*'], message: 'Screens use AppState, never a platform implementation.' },
    { group: ['**/data/db-worker*', '**/data/sql*'], message: 'Screens reach the database only through AppState.' },
  ],
};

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
  {
    files: ['app/src/screens/**', 'app/src/widgets/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', uiLayer] },
  },
  {
    files: ['tables/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/server/**', '@olviktours/*', 'node:*'], message: 'The synced tables stand alone: the tablet and the server both read them.' }] }],
    },
  },
  {
    files: ['app/src/data/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/screens/**', '**/widgets/**', '**/services/**', '**/platform/**', 'react', '@mui/*'], message: 'The database layer knows SQL only.' }] }],
    },
  },
);
