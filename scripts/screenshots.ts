/**
 * Screenshots of the home, merge, filter and crop pages at a phone's size (412 × 915), taken
 * from the real app in headless Chromium, in English and in Korean, for the README:
 * `npm run screenshots` writes docs/*.png (docs/*-ko.png for Korean).
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { cameraJpeg } from '../tests/support/camera_jpeg.ts';
import { initNodeCodecs } from '../src/node/codecs.ts';
import { findChromium } from '../tests/e2e/browser.ts';
import { photoLike } from '../bench/photos.ts';
import { serveApp } from './serve_app.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(repo, 'docs');
const PORT = 4197;
const APP = `http://localhost:${PORT}/`;

/** Three photo-like pictures, landscape and portrait, named as a phone names them. */
async function samplePhotos(): Promise<string[]> {
  await initNodeCodecs();
  const dir = mkdtempSync(join(tmpdir(), 'pavonet-shots-'));
  const sizes: [string, number, number, number][] = [
    ['IMG_2041.jpg', 1200, 800, 7],
    ['IMG_2042.jpg', 800, 1200, 19],
    ['IMG_2047.jpg', 1200, 900, 31],
  ];
  const files: string[] = [];
  for (const [name, width, height, seed] of sizes) {
    const file = join(dir, name);
    writeFileSync(file, await cameraJpeg(photoLike(width, height, seed)));
    files.push(file);
  }
  return files;
}

/** A language the pictures are taken in: the browser's locale, the files' suffix, and the names of what is tapped. */
interface Language {
  readonly locale: string;
  readonly suffix: string;
  readonly names: { readonly addImage: string; readonly mergeImages: string; readonly filter: string; readonly back: string; readonly crop: string };
}

const LANGUAGES: readonly Language[] = [
  { locale: 'en-US', suffix: '', names: { addImage: 'Add Image', mergeImages: 'Merge Images', filter: 'Filter', back: 'Back', crop: 'Crop' } },
  { locale: 'ko-KR', suffix: '-ko', names: { addImage: '이미지 추가', mergeImages: '이미지 합치기', filter: '필터', back: '뒤로', crop: '자르기' } },
];

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let the ripple and the fade-ins settle
  await page.screenshot({ path: join(docs, `${name}.png`) });
  console.log(`docs/${name}.png`);
}

/** The four pages in one language, each into docs/. */
async function shootAll(browser: Browser, photos: readonly string[], language: Language): Promise<void> {
  const { names } = language;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: language.locale });
  await page.goto(APP);
  for (const [i, file] of photos.entries()) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: names.addImage }).click()]);
    await chooser.setFiles(file);
    await page.locator('.image-row').nth(i).locator('img').evaluate((img: HTMLImageElement) => img.decode());
  }
  await page.mouse.click(200, 600); // nothing there: takes the focus ring off the button
  await shoot(page, `home${language.suffix}`);

  await page.getByRole('button', { name: names.mergeImages }).click();
  await page.locator('.preview-area[data-options="horizontal resize"] .zoomable-image canvas[data-drawn]').waitFor();
  await shoot(page, `merge${language.suffix}`);

  await page.getByRole('button', { name: names.filter }).click();
  const clarendon = page.locator('.filter-cell[data-filter="Clarendon"]');
  await clarendon.scrollIntoViewIfNeeded();
  await clarendon.click();
  await page.getByRole('img', { name: 'Clarendon' }).waitFor();
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.thumbnail')).filter((t) => t.getBoundingClientRect().right > 0 && t.getBoundingClientRect().left < innerWidth).every((t) => t.querySelector('canvas[data-drawn]')));
  await page.locator('.filter-strip').evaluate((strip) => strip.scrollTo({ left: 800 }));
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.thumbnail')).filter((t) => t.getBoundingClientRect().right > 0 && t.getBoundingClientRect().left < innerWidth).every((t) => t.querySelector('canvas[data-drawn]')));
  await shoot(page, `filter${language.suffix}`);

  await page.getByRole('button', { name: names.back }).click();
  await page.getByRole('button', { name: names.back }).click();
  await page.locator('.image-row').first().getByRole('button', { name: names.crop }).click();
  await page.getByRole('button', { name: '1:1' }).click();
  await page.locator('[data-crop-frame]').waitFor();
  await shoot(page, `crop${language.suffix}`);
  await page.close();
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const photos = await samplePhotos();
  mkdirSync(docs, { recursive: true });
  const stop = await serveApp(repo, PORT);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    for (const language of LANGUAGES) await shootAll(browser, photos, language);
  } finally {
    await browser.close();
    stop();
  }
}

await main();
