import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importBoundary } from './tools/lint/import_boundary.js';
import { silentCatch } from './tools/lint/silent_catch.js';

// Our own rules, one plugin for every block that turns one on. The boundary rule is named twice, so
// the layers and the shell's floor are configured apart and no block's list overrides another's.
const quendril = {
  rules: { 'silent-catch': silentCatch, 'import-boundary': importBoundary, 'layer-boundary': importBoundary },
};
const tests = ['**/*.test.{ts,tsx}'];
/** A block that keeps the files out of the folders; by default a side's tests may drive the other side. */
const layer = ({ files, ignores = tests, forbid, reason }) => ({
  files,
  ignores,
  plugins: { quendril },
  rules: { 'quendril/layer-boundary': ['error', { forbid: forbid.map((folder) => ({ folder, reason })) }] },
});

export default tseslint.config(
  {
    ignores: [
      'dist',
      'data',
      'node_modules',
      'test-results',
      'playwright-report',
      'functions/lib',
      // The Android shell's copy of the built client (cap sync) and Gradle's outputs.
      'android/app/src/main/assets',
      'android/**/build',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['core/**/*.ts', 'src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { quendril },
    rules: { 'quendril/silent-catch': 'error' },
  },
  {
    // The shell composes the screens; the screens and all below them stand on src/app, and only the
    // page's entry (and the shell's own tests) import the shell.
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/shell/**', 'src/main.tsx'],
    plugins: { quendril },
    rules: {
      'quendril/import-boundary': [
        'error',
        { forbid: [{ folder: 'src/shell/', reason: 'the shell only composes; take the hook from src/app/' }] },
      ],
    },
  },
  // The layers: the core (tests included) stands on nothing of ours; the client, the server and the
  // Cloud Function on the core, and the client and the server never on each other.
  layer({
    files: ['core/**/*.ts'],
    ignores: [],
    forbid: ['src/', 'server/', 'functions/'],
    reason: 'the core is shared by every side',
  }),
  layer({
    files: ['server/**/*.ts'],
    forbid: ['src/'],
    reason: 'what the server shares with the client lives in core/',
  }),
  layer({
    files: ['src/**/*.{ts,tsx}'],
    forbid: ['server/'],
    reason: 'what the client shares with the server lives in core/',
  }),
  layer({
    files: ['functions/src/**/*.ts'],
    forbid: ['src/'],
    reason: 'the Cloud Function shares the core, not the client',
  }),
);
