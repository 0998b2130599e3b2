/**
 * `flow`: the test function of the flows, which every engine's project runs. Each test gets a
 * `user` on a fresh tab of the project's engine, with storage of its own; what the page wrote to
 * the console, and a screenshot, go into the report when a test fails. A flow fails when the
 * page had an uncaught error or an unhandled rejection, even if every step went as expected.
 */
import { writeFileSync } from 'node:fs';
import { test as base, type Browser } from '@playwright/test';
import { bidiDriver } from './bidi_driver.ts';
import type { Driver, EngineName } from './driver.ts';
import { findFirefox, findWebKit } from './engines.ts';
import { playwrightDriver } from './playwright_driver.ts';
import { User } from './user.ts';
import { webDriverDriver } from './webdriver_driver.ts';
import { startXvfb } from './xvfb.ts';

export const PHONE = { width: 412, height: 915 };

export interface EngineOptions {
  /** The engine of the project. */
  engine: EngineName;
  /** WebKit feature flags switched on (OPFS as Safari 26 has it, or none as older iOS). */
  webkitFeatures: string[];
  /** The file store the app is to choose in this engine: IndexedDB only where OPFS cannot be written. */
  fileStore: 'opfs' | 'indexeddb';
}

interface EngineHost {
  readonly chromium?: Browser;
  readonly display?: string;
}

export const flow = base.extend<{ driver: Driver; user: User }, EngineOptions & { engineHost: EngineHost }>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  webkitFeatures: [[], { option: true, scope: 'worker' }],
  fileStore: ['opfs', { option: true, scope: 'worker' }],

  // Launched once per worker: Chromium (each test has a context of its own) or WebKit's Xvfb.
  engineHost: [
    async ({ engine, playwright, launchOptions }, use) => {
      if (engine === 'chromium') {
        const chromium = await playwright.chromium.launch(launchOptions);
        await use({ chromium });
        await chromium.close();
      } else if (engine === 'webkit') {
        const tools = findWebKit().found;
        if (!tools) throw new Error(findWebKit().missing);
        const xvfb = await startXvfb(tools.xvfb);
        await use({ display: xvfb.display });
        xvfb.stop();
      } else {
        await use({});
      }
    },
    { scope: 'worker' },
  ],

  // `locale` is Playwright's own option (test.use({ locale: 'ko-KR' })), given to every engine.
  driver: async ({ engine, webkitFeatures, engineHost, locale }, use, testInfo) => {
    let driver: Driver;
    if (engine === 'chromium') {
      const context = await engineHost.chromium!.newContext({ viewport: PHONE, ...(locale ? { locale } : {}) });
      driver = playwrightDriver(await context.newPage(), context);
    } else if (engine === 'webkit') {
      driver = await webDriverDriver({ tools: findWebKit().found!, display: engineHost.display!, features: webkitFeatures, viewport: PHONE, locale });
    } else {
      const executable = findFirefox().found;
      if (!executable) throw new Error(findFirefox().missing);
      driver = await bidiDriver({ executable, viewport: PHONE, locale });
    }
    try {
      await use(driver);
      const pageErrors = driver.pageErrors();
      const quietConsole = pageErrors.length === 0;
      if (testInfo.status !== testInfo.expectedStatus || !quietConsole) {
        // Kept as files beside the test's results, so they outlive any reporter.
        const screenshot = testInfo.outputPath('screenshot.png');
        const shot = await driver.screenshot().catch(() => undefined);
        if (shot) writeFileSync(screenshot, shot);
        const console = testInfo.outputPath('console.txt');
        writeFileSync(console, driver.consoleLines().join('\n'));
        if (shot) await testInfo.attach('screenshot', { path: screenshot, contentType: 'image/png' });
        await testInfo.attach('console', { path: console, contentType: 'text/plain' });
      }
      if (!quietConsole) throw new Error(`the page had uncaught errors or unhandled rejections:\n${pageErrors.join('\n')}`);
    } finally {
      await driver.close();
    }
  },

  user: async ({ driver }, use) => {
    await use(new User(driver));
  },
});

export { expect } from '@playwright/test';
