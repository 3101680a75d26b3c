/*
 * Runs the browser specs in e2e against a server that Playwright starts itself and waits for until
 * index.html answers. The ports and the admin token come from e2e/env and are passed on in the
 * server's environment, so both sides work with the same values.
 */
import { defineConfig } from '@playwright/test';
import { ADMIN_TOKEN, APP_PORT, APP_URL, CHROMIUM_ARGS, chromiumPath, RECEIVER_PORT } from './e2e/env';

/**
 * With fullyParallel off, the workers share out whole files and the tests of one file run in
 * order.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: APP_URL,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
    screenshot: 'off',
  },
  webServer: {
    command: 'npx tsx scripts/e2e-server.ts',
    url: `${APP_URL}/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      RECEIVER_PORT: String(RECEIVER_PORT),
      APP_PORT: String(APP_PORT),
      RECEIVER_ADMIN_TOKEN: ADMIN_TOKEN,
      APP_DIR: process.env.APP_OUT_DIR ?? 'dist',
      DEVICE_DIR: process.env.DEVICE_OUT_DIR ?? 'dist-device',
    },
  },
});
