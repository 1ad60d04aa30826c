import { defineConfig } from '@playwright/test';

import { PHONE, POSITION } from './e2e/support/device';

// Several runs may share this working tree; each keeps its artefacts in a folder of its own
// (the workers inherit the id from the runner's environment).
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`;

// The browser, the reference server and the phone-sized context come from e2e/fixtures.ts;
// each worker has its own server with a fresh data folder, so files run in parallel.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: `test-results/run-${process.env.E2E_RUN_ID}`,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    ...PHONE,
    locale: 'en-US',
    geolocation: POSITION,
    permissions: ['geolocation', 'camera'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    serviceWorkers: 'allow',
  },
});
