/*
 * Configures Playwright to run the specs under `test/browser` in the Chromium that `findChromium`
 * locates, with playback allowed without a user gesture.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './test/browser/chromium.js';

/**
 * Tests of one file may run at once in separate workers, so none may rely on another's order or
 * in-memory state; with no retries, one failure fails the run.
 */
export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    trace: 'retain-on-failure',
  },
});
