/*
 * Builds the lint settings as an ordered list, where a later entry overrides an earlier one for
 * the files it matches. The recommended sets come first, then a general entry that bans importing
 * electron, then folder entries that lift that ban, widen it or switch to CommonJS. Options given
 * again for a rule replace the earlier ones instead of merging, so the page code entry must repeat
 * the electron ban.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Folder entries must stay below the general one, or its no-restricted-imports setting would win.
 * The first entry skips its folders for every other entry only while ignores stands without keys
 * such as rules. In page code the regex lets ../common/x pass but reports ../platform/x and also
 * ../../common/x, since it checks what follows the first ../.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.profile/', 'screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', fetch: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly', Buffer: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', queueMicrotask: 'readonly', navigator: 'readonly',
        Response: 'readonly', performance: 'readonly', structuredClone: 'readonly', setImmediate: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Only the Electron adapter (app/platform/electron) imports Electron.' }],
      }],
    },
  },
  {
    files: ['app/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The test-only Electron entry drives the adapter from inside Electron's main process.
    files: ['dev/electron-contract/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Bundled into sandboxed preloads and pages: no Node module, nothing of the main process.
    files: ['app/common/**', 'app/bridges/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Page code reaches the main process only through its transport.' }],
        patterns: [
          { group: ['node:*'], message: 'Page code runs without Node: no node: module.' },
          { regex: '^\\.\\./(?!common/|bridges/)', message: 'Page code imports only app/common and app/bridges.' },
        ],
      }],
    },
  },
  {
    // The stand-ins are plain Node scripts, run as they are.
    files: ['dev/runtime/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { setImmediate: 'readonly', clearImmediate: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off', 'no-redeclare': 'off' },
  },
);
