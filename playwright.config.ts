import { defineConfig, type Project } from '@playwright/test';
import type { EngineOptions } from './tests/e2e/drive/fixture.ts';
import { findChromium, findFirefox, findWebKit, type Found } from './tests/e2e/drive/engines.ts';
import { SAFARI_26_OPFS } from './tests/e2e/drive/webdriver_driver.ts';
import { APP, APP_PORT, HARNESS, HARNESS_PORT } from './tests/e2e/ports.ts';

/**
 * The browser tests. The flows (tests/e2e/flows/*.flow.ts) run in every engine: Chromium through
 * Playwright, WebKitGTK through WebDriver twice (with OPFS as Safari 26 has it, and without, as
 * older iOS has it, where the app keeps its files in IndexedDB), Firefox ESR through WebDriver
 * BiDi. The tests in tests/e2e/*.spec.ts are Chromium's alone: they use what only Playwright's
 * Chromium offers (DevTools, request routing, fakes of platform services); those in
 * tests/e2e/webkit/*.webkit.ts are WebKit's, which alone can be restarted with other feature flags.
 */
/** Where the browser tests build the app: not dist/, which `npm start` serves. */
const E2E_OUT_DIR = 'dist-e2e';

const chromium = findChromium();
const engines: { name: string; found: Found<unknown>; options: EngineOptions; testMatch: string[] }[] = [
  { name: 'chromium', found: chromium, options: { engine: 'chromium', webkitFeatures: [], fileStore: 'opfs' }, testMatch: ['*.spec.ts', 'flows/*.flow.ts'] },
  { name: 'firefox', found: findFirefox(), options: { engine: 'firefox', webkitFeatures: [], fileStore: 'opfs' }, testMatch: ['flows/*.flow.ts'] },
  { name: 'webkit', found: findWebKit(), options: { engine: 'webkit', webkitFeatures: SAFARI_26_OPFS, fileStore: 'opfs' }, testMatch: ['flows/*.flow.ts'] },
  {
    name: 'webkit-no-opfs',
    found: findWebKit(),
    options: { engine: 'webkit', webkitFeatures: [], fileStore: 'indexeddb' },
    testMatch: ['flows/*.flow.ts', 'webkit/*.webkit.ts'],
  },
];

const projects: Project<EngineOptions>[] = [];
for (const { name, found, options, testMatch } of engines) {
  if (found.missing) {
    // Under CI every engine must run; elsewhere a missing one is left out, saying how to get it.
    if (process.env.CI) throw new Error(`${name}: ${found.missing}`);
    // Said once, by the runner: its test workers read this file too.
    if (!process.env.TEST_WORKER_INDEX) console.warn(`${name}: ${found.missing}: its browser tests are skipped`);
    continue;
  }
  const overWebDriver = options.engine !== 'chromium';
  projects.push({
    name,
    testMatch,
    use: options,
    timeout: overWebDriver ? 90_000 : 60_000,
    // A browser started over WebDriver now and then stalls on a loaded machine; under CI such a
    // test runs once more and is reported as flaky, not passed.
    retries: overWebDriver && process.env.CI ? 1 : 0,
  });
}

export default defineConfig<EngineOptions>({
  testDir: 'tests/e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // Skipped tests are listed at the end with their reasons.
  reporter: [[process.env.CI ? 'list' : 'line'], ['./tests/e2e/drive/skipped_reporter.ts']],
  projects,
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium.found,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      // The app as `npm start` builds and serves it, but into a folder and on a port of the
      // tests' own, so a running `npm start` of this checkout is neither rebuilt under its feet
      // nor in the way: Vite's lock against a second preview of the project is passed over.
      command: `vite build --outDir ${E2E_OUT_DIR} --emptyOutDir && vite preview --outDir ${E2E_OUT_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
      url: APP,
      reuseExistingServer: false,
      timeout: 300_000,
    },
    {
      command: `vite build -c tests/e2e/harness/vite.config.ts && vite preview -c tests/e2e/harness/vite.config.ts --port ${HARNESS_PORT}`,
      url: HARNESS,
      reuseExistingServer: false,
      timeout: 300_000,
    },
  ],
});
