/*
 * Runs the specs under `e2e` in headless Chromium, with up to two files at once, or one on CI.
 * `chromiumPath()` runs as the config loads, so a missing browser stops the run before any test.
 */
import { defineConfig } from '@playwright/test';
import { e2eOutputDir } from './e2e/paths';
import { CHROMIUM_FLAGS, chromiumPath } from './scripts/chromium';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  testMatch: '**/*.spec.ts',
  outputDir: e2eOutputDir,
  fullyParallel: false,
  workers: process.env.CI ? 1 : 2,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
    },
  },
});
