import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/e2e/browser.ts';
import { APP, APP_PORT, HARNESS, HARNESS_PORT } from './tests/e2e/ports.ts';

const chromium = findChromium();
if (!chromium) {
  const message = 'no Chromium found on PATH or in CHROMIUM_PATH (Debian: apt-get install -y chromium)';
  if (process.env.CI) throw new Error(message);
  console.warn(`${message}: browser tests skipped`);
}

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  // No browser outside CI: run nothing rather than fail.
  ...(chromium ? {} : { testIgnore: '**/*' }),
  timeout: 60_000,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      // The app as `npm start` serves it, on a port of the tests' own.
      command: `PORT=${APP_PORT} npm start`,
      url: APP,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `vite build -c tests/e2e/harness/vite.config.ts && vite preview -c tests/e2e/harness/vite.config.ts --port ${HARNESS_PORT}`,
      url: HARNESS,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
