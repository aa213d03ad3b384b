import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layerBoundary } from './tools/lint/layer_boundary.js';
import { silentCatch } from './tools/lint/silent_catch.js';

const quendril = { rules: { 'silent-catch': silentCatch, 'layer-boundary': layerBoundary } };
const tests = ['**/*.test.{ts,tsx}'];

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
    ignores: tests,
    plugins: { quendril },
    rules: { 'quendril/silent-catch': 'error' },
  },
  // The layers: the core stands on nothing of ours; the client and the server on the core, never on each
  // other. Tests of one side may drive the other (a client against the real server), so only theirs are free.
  {
    files: ['core/**/*.ts'],
    plugins: { quendril },
    rules: {
      'quendril/layer-boundary': [
        'error',
        { forbid: ['src', 'server', 'functions'], why: 'the core is shared by both sides' },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: tests,
    plugins: { quendril },
    rules: {
      'quendril/layer-boundary': [
        'error',
        { forbid: ['src'], why: 'what the server shares with the client lives in core/' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: tests,
    plugins: { quendril },
    rules: {
      'quendril/layer-boundary': [
        'error',
        { forbid: ['server'], why: 'what the client shares with the server lives in core/' },
      ],
    },
  },
  {
    files: ['functions/src/**/*.ts'],
    ignores: tests,
    plugins: { quendril },
    rules: {
      'quendril/layer-boundary': [
        'error',
        { forbid: ['src'], why: 'the Cloud Function shares the core, not the client' },
      ],
    },
  },
);
