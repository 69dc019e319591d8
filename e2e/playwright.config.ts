/*
 * Runs every `*.spec.ts` under this folder in Chromium, one worker at a time and without retries,
 * after the global setup, and keeps traces and automatic screenshots only for tests that fail.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium-launch';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: 'output/results',
  globalSetup: './support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 1,
  retries: 0,
  use: {
    browserName: 'chromium',
    // A phone-sized window: the client is built for phones first.
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: chromiumPath, args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
