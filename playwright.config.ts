/*
 * Runs the `.e2e.ts` files under `e2e` in Chromium on four workers, with 60 seconds for each test.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/helpers/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    launchOptions: chromiumLaunchOptions,
  },
});
