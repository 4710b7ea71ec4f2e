/*
 * Runs the browser tests in `e2e` on an emulated phone with a Chinese locale and Shanghai time.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/lib.mjs';

/**
 * The fixed path is used when the search returns null or undefined.
 */
const chromium = findChromium() ?? '/usr/bin/chromium';

/**
 * Tests within one file also run in parallel, so each needs its own data. The values after the
 * device preset override it.
 */
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    // Routed replies must reach the page; the offline start has its own test, which allows the worker.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
