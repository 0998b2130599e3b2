import { readFileSync } from 'node:fs';
import type { BrowserContext, ElementHandle, Page } from '@playwright/test';
import type { Driver } from './driver.ts';
import { probe, type ProbeRequest } from './probe.ts';
import { describeQuery, type Query } from './query.ts';

/** The one element a query finds now, as a Playwright handle. */
export async function onlyElement(page: Page, query: Query): Promise<ElementHandle> {
  const list = await page.evaluateHandle(probe as (r: ProbeRequest) => unknown, { query, want: 'elements' } as ProbeRequest);
  try {
    const elements = [...(await list.getProperties()).values()].map((h) => h.asElement()).filter((e): e is ElementHandle => e !== null);
    if (elements.length !== 1) throw new Error(`${elements.length} elements are ${describeQuery(query)}`);
    return elements[0];
  } finally {
    await list.dispose();
  }
}

/** Chromium through Playwright, in the test's own browser context. */
export function playwrightDriver(page: Page, context: BrowserContext): Driver {
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  // Both uncaught exceptions and unhandled rejections (whose reason may be `undefined`).
  page.on('pageerror', (e) => {
    lines.push(`page error: ${e.message}`);
    errors.push(e.message || String(e));
  });
  return {
    engine: 'chromium',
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
      return page.url();
    },
    evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A) {
      return page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg) as Promise<R>;
    },
    async injectScript(source) {
      await page.evaluate(source);
    },
    async tapElement(query) {
      await (await onlyElement(page, query)).click({ timeout: 2_000 });
    },
    async tapAt(x, y) {
      await page.mouse.click(x, y);
    },
    async doubleTapAt(x, y) {
      await page.mouse.dblclick(x, y);
    },
    async press(keys) {
      await page.keyboard.press(keys);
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
      await page.mouse.wheel(deltaX, deltaY);
    },
    // Touch through DevTools reaches Chromium's gesture recognition as a touchscreen's does. Each
    // event carries its time, from which Chromium reckons the finger's speed and the momentum.
    async swipe(points, stepMs) {
      const cdp = await context.newCDPSession(page);
      try {
        let time = Date.now() / 1000;
        const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: readonly [number, number]) => {
          await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point[0], y: point[1] }] : [], timestamp: time });
          time += stepMs / 1000;
        };
        const [first, ...rest] = points;
        await touch('touchStart', first);
        for (const point of rest) await touch('touchMove', point);
        await touch('touchEnd');
      } finally {
        await cdp.detach();
      }
    },
    async chooseFiles(trigger, files) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), onlyElement(page, trigger).then((el) => el.click())]);
      await chooser.setFiles([...files]);
    },
    async watchDownload(timeoutMs) {
      const next = page.waitForEvent('download', timeoutMs === undefined ? {} : { timeout: timeoutMs });
      return async () => {
        const download = await next;
        return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
      };
    },
    setOffline: (offline) => context.setOffline(offline),
    screenshot: () => page.screenshot(),
    consoleLines: () => lines,
    pageErrors: () => errors,
    async close() {
      await context.close();
    },
  };
}
