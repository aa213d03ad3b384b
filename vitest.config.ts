/*
 * Runs the tests of all the listed folders in one Node setup, so component tests get no DOM by
 * default.
 */
import { defineConfig } from 'vitest/config';

/**
 * With CI_JSON_DIR=out, results also go to out/vitest.json; unset or empty leaves console output
 * alone.
 */
export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'functions/src/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    globalSetup: ['test/support/firestore_global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: process.env.CI_JSON_DIR
      ? ['default', ['json', { outputFile: `${process.env.CI_JSON_DIR}/vitest.json` }]]
      : ['default'],
  },
});
