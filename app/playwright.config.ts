/*
 * Runs the browser tests in parallel and without retries, on an emulated Pixel 7 with touch in
 * Chromium.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * A name without a slash, such as the fallback, is not passed on as a path, so Playwright then
 * picks its own browser.
 */
const executablePath = process.env.CHROMIUM_PATH || 'chromium';

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    browserName: 'chromium',
    locale: 'en-US',
    launchOptions: {
      executablePath: executablePath.includes('/') ? executablePath : undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'off',
  },
});
