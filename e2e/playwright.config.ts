import { defineConfig } from '@playwright/test';
import { chromiumPath } from './chromium';

// Each worker builds the client for ports of its own (the `build` fixture in fixtures.ts), so
// test files run side by side; the tests of one file run in order in one worker.
const WORKERS = Number(process.env.MIRELKA_E2E_WORKERS) || 11;
// What holds gigabytes in memory or on disk runs one at a time, beside the rest.
const HEAVY = [/big_file\.spec\.ts$/, /storage_limits\.spec\.ts$/];
// The phone media matrix holds the longest tests: they are handed out first, so none starts last.
const PHONE_MEDIA = /phone_media\.spec\.ts$/;

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts$/,
  workers: WORKERS,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../.cache/e2e-results',
  // Workers take tests in the order of these projects.
  projects: [
    { name: 'heavy', testMatch: HEAVY, workers: 1 },
    { name: 'phone-media', testMatch: PHONE_MEDIA },
    { name: 'browser', testIgnore: [...HEAVY, PHONE_MEDIA] },
  ],
  use: {
    browserName: 'chromium',
    // What the page showed and did up to a failure, for a run that cannot be repeated at will.
    trace: 'retain-on-failure',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
