/*
 * Configures the end-to-end run: the `*.e2e.ts` files under `e2e`, in a single Chromium project
 * with the shared phone context options.
 */
import { defineConfig, type ReporterDescription } from '@playwright/test';
import { chromiumLaunchOptions, phoneContextOptions } from './tools/chromium';

const reporters: ReporterDescription[] = [['list']];
// An empty value counts as unset, leaving only the list reporter.
if (process.env.CI_JSON_DIR) {
  reporters.push(['json', { outputFile: `${process.env.CI_JSON_DIR}/playwright.json` }]);
}

/**
 * With `fullyParallel` off, the tests of one file run in order, though separate files may still
 * share the time between workers.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: reporters,
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        ...phoneContextOptions,
        // Debian's chromium, never a downloaded browser.
        launchOptions: chromiumLaunchOptions,
      },
    },
  ],
});
