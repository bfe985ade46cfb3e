import { defineConfig } from '@playwright/test';

import { launchOptions, VIEWPORT } from './e2e/support/browser';

// Playwright empties its output folder when a run starts, before the global
// setup can make the run wait for another one on this machine; a folder per
// run keeps it from wiping a running neighbour's traces. The workers read the
// same value from the environment they inherit. The global setup prunes the
// folders of finished runs.
process.env.E2E_RUN_ID ??= String(process.pid);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  // One at a time: the studio port 6000 is fixed, and the scan sweeps the whole test network.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: `test-results/run-${process.env.E2E_RUN_ID}`,
  use: {
    launchOptions: launchOptions(),
    viewport: VIEWPORT,
    actionTimeout: 10_000,
    trace: 'retain-on-failure',
  },
});
