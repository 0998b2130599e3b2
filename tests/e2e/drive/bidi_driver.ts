import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type ElementHandle, type KeyInput, type Page } from 'puppeteer-core';
import type { Driver } from './driver.ts';
import { watchFolder } from './download_folder.ts';
import { answerChooserByHand, FILE_INPUT } from './file_chooser.ts';
import { startOfflineProxy } from './offline_proxy.ts';
import { probe, type ProbeRequest } from './probe.ts';
import { describeQuery, type Query } from './query.ts';

export interface FirefoxOptions {
  readonly executable: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /** The device's language, e.g. "ko-KR". */
  readonly locale?: string;
}

async function onlyElement(page: Page, query: Query): Promise<ElementHandle<Element>> {
  const list = await page.evaluateHandle(probe as (r: ProbeRequest) => unknown, { query, want: 'elements' } as ProbeRequest);
  try {
    const elements = [...(await list.getProperties()).values()].map((h) => h.asElement()).filter((e): e is ElementHandle<Element> => e !== null);
    if (elements.length !== 1) throw new Error(`${elements.length} elements are ${describeQuery(query)}`);
    return elements[0];
  } finally {
    await list.dispose();
  }
}

/**
 * Firefox through WebDriver BiDi (puppeteer-core; no geckodriver), in a fresh profile. Page
 * waiting goes through `evaluate` only: Puppeteer's own waiting compiles functions with `eval`,
 * which the app's CSP refuses. It has no `swipe`: headless Firefox hands BiDi's touches to the
 * page's scripts as touch events, but never pans with them (touch events and APZ switched on in
 * its preferences change nothing).
 */
export async function bidiDriver(options: FirefoxOptions): Promise<Driver> {
  const home = mkdtempSync(join(tmpdir(), 'pavonet-firefox-'));
  const downloads = join(home, 'downloads');
  mkdirSync(downloads);
  const lines: string[] = [];
  const proxy = await startOfflineProxy();
  const browser = await puppeteer
    .launch({
      browser: 'firefox',
      executablePath: options.executable,
      headless: true,
      userDataDir: join(home, 'profile'),
      defaultViewport: { ...options.viewport },
      extraPrefsFirefox: {
        // Downloads go straight into the test's folder, with no dialog.
        'browser.download.dir': downloads,
        'browser.download.folderList': 2,
        'browser.download.useDownloadDir': true,
        'browser.download.always_ask_before_handling_new_types': false,
        // Every request through the proxy that can go offline, this machine's own included.
        'network.proxy.type': 1,
        'network.proxy.http': '127.0.0.1',
        'network.proxy.http_port': proxy.port,
        'network.proxy.no_proxies_on': '',
        'network.proxy.allow_hijacking_localhost': true,
        ...(options.locale ? { 'intl.accept_languages': options.locale } : {}),
      },
    })
    .catch(async (error: unknown) => {
      await proxy.close();
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      throw error;
    });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  // The launch's default viewport reaches only pages opened later, not the first tab.
  await page.setViewport({ ...options.viewport });
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  const errors: string[] = [];
  // Firefox's script errors: uncaught exceptions ("uncaught exception: undefined" for a rejection
  // with no reason) and unhandled rejections. It reports its policy's refusals the same way;
  // those are not script errors and stay in the console lines only.
  page.on('pageerror', (e) => {
    const message = e instanceof Error ? e.message : String(e);
    lines.push(`page error: ${message}`);
    if (!message.startsWith('Content-Security-Policy:')) errors.push(message);
  });

  const evaluate = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => page.evaluate(fn as (arg: unknown) => R, arg) as Promise<R>;
  return {
    engine: 'firefox',
    async open(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      await page.goBack();
    },
    async url() {
      // Puppeteer's own record of the address misses a step back into a page kept in Firefox's
      // back-forward cache; the page itself knows.
      return page.evaluate(() => location.href);
    },
    evaluate,
    async injectScript(source) {
      await page.evaluate(source);
    },
    async tapElement(query) {
      await (await onlyElement(page, query)).click();
    },
    async tapAt(x, y) {
      await page.mouse.click(x, y);
    },
    async doubleTapAt(x, y) {
      await page.mouse.click(x, y, { count: 2 });
    },
    async press(keys) {
      const names = keys.split('+') as KeyInput[];
      const key = names.pop()!;
      for (const modifier of names) await page.keyboard.down(modifier);
      await page.keyboard.press(key);
      for (const modifier of names.reverse()) await page.keyboard.up(modifier);
    },
    async drag(points) {
      const [first, ...rest] = points;
      await page.mouse.move(first[0], first[1]);
      await page.mouse.down();
      for (const [x, y] of rest) await page.mouse.move(x, y, { steps: 4 });
      await page.mouse.up();
    },
    async wheel(x, y, deltaX, deltaY) {
      await page.mouse.move(x, y);
      await page.mouse.wheel({ deltaX, deltaY });
    },
    async chooseFiles(trigger, files) {
      await answerChooserByHand({
        evaluate,
        tap: async () => (await onlyElement(page, trigger)).click(),
        setFiles: async () => (await onlyElement(page, FILE_INPUT) as ElementHandle<HTMLInputElement>).uploadFile(...files),
      });
    },
    async watchDownload(timeoutMs) {
      return watchFolder(downloads, timeoutMs);
    },
    // Puppeteer's setOfflineMode leaves the service worker online in Firefox: the proxy does not.
    async setOffline(offline) {
      proxy.setOffline(offline);
    },
    screenshot: async () => Buffer.from(await page.screenshot()),
    consoleLines: () => lines,
    pageErrors: () => errors,
    async close() {
      try {
        await browser.close();
      } finally {
        await proxy.close();
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  };
}
