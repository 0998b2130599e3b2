/**
 * The app's speed in headless Chromium, as a person meets it: from "Merge Images" to the joined
 * picture on screen for six 12-megapixel photos, and from opening the filter page to all 43
 * thumbnails filled for a 12-megapixel picture. Serves the production build itself.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { initNodeCodecs } from '../src/node/codecs.ts';
import { findChromium } from '../tests/e2e/browser.ts';
import { serveApp } from '../scripts/serve_app.ts';
import { benchmarkPhotos } from './photos.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, 'bench/out');
const PORT = 4195;
const APP = `http://localhost:${PORT}/`;

async function photos(): Promise<string[]> {
  const files = Array.from({ length: 6 }, (_, i) => join(out, `photo-${i + 1}.jpg`));
  if (!files.every(existsSync)) {
    await initNodeCodecs();
    mkdirSync(out, { recursive: true });
    (await benchmarkPhotos()).forEach((p, i) => writeFileSync(files[i], p));
  }
  return files;
}

async function addPictures(page: Page, files: string[]): Promise<void> {
  for (const [i, file] of files.entries()) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add Image' }).click()]);
    await chooser.setFiles(file);
    await page.locator('.image-row').nth(i).waitFor();
  }
}

async function timeMerge(page: Page, files: string[]): Promise<number> {
  await page.goto(APP);
  await addPictures(page, files);
  const start = Date.now();
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await page.locator('.preview-area .zoomable-image canvas[data-drawn]').waitFor({ timeout: 120_000 });
  return Date.now() - start;
}

/**
 * While six photos are being joined: the longest task the page's own thread ran, and how long
 * the back arrow takes to bring the home page back when tapped in the middle of the join.
 */
async function responsiveness(page: Page, files: string[]): Promise<{ longestTask: number; backMs: number; progress: string[] }> {
  await page.goto(APP);
  await addPictures(page, files);
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await page.getByRole('heading', { name: 'Save And Share' }).waitFor();
  // What the busy indicator says as the join goes on.
  const progress: string[] = [];
  for (let i = 0; i < 15; i++) {
    const text = await page.locator('.busy-label').textContent({ timeout: 100 }).catch(() => null);
    if (text && progress.at(-1) !== text) progress.push(text);
    await page.waitForTimeout(100);
  }
  const start = Date.now();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Hold item to change order').waitFor();
  const backMs = Date.now() - start;
  await page.waitForTimeout(8000); // let the dropped join finish, still watching the thread
  return { longestTask: await page.evaluate(() => (window as unknown as { longest: number }).longest), backMs, progress };
}

async function timeThumbnails(page: Page, file: string): Promise<number> {
  await timeMerge(page, [file]);
  const start = Date.now();
  await page.getByRole('button', { name: 'Filter' }).click();
  // Scroll along the strip so every cell is made, as a person swiping through would.
  const strip = page.locator('.filter-strip');
  await strip.waitFor();
  for (let x = 0; x <= 43 * 100; x += 300) {
    await strip.evaluate((el, left) => el.scrollTo({ left }), x);
    await page.waitForTimeout(50);
  }
  await page.waitForFunction(() => document.querySelectorAll('.thumbnail canvas[data-drawn]').length === 43, undefined, { timeout: 300_000, polling: 100 });
  return Date.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const files = await photos();
  const stop = await serveApp(repo, PORT);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const merges: number[] = [];
    const strips: number[] = [];
    for (let run = 0; run < 3; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      merges.push(await timeMerge(await context.newPage(), files));
      await context.close();
      const second = await browser.newContext({ viewport: { width: 412, height: 915 } });
      strips.push(await timeThumbnails(await second.newPage(), files[0]));
      await second.close();
      console.error(`  run ${run + 1}: merge ${merges[run]} ms, 43 thumbnails ${strips[run]} ms`);
    }
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const { longestTask, backMs, progress } = await responsiveness(await context.newPage(), files);
    await context.close();
    console.log(`\n${'in Chromium, median of 3'.padEnd(58)}  median`);
    console.log(`${'"Merge Images" to the shown join of six 12 MP photos'.padEnd(58)}  ${median(merges)} ms`);
    console.log(`${'filter page to all 43 thumbnails filled, 12 MP picture'.padEnd(58)}  ${median(strips)} ms`);
    console.log(`${'back arrow tapped during that join, home page back after'.padEnd(58)}  ${backMs} ms`);
    console.log(`${'longest task on the page thread during the join'.padEnd(58)}  ${Math.round(longestTask)} ms`);
    console.log(`progress shown during that join: ${progress.join(' → ') || '(none)'}`);
  } finally {
    await browser.close();
    stop();
  }
}

await main();
