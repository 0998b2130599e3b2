import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { zlibSync } from 'fflate';
import { encodeJpegHere } from '../../src/codec/jpeg_band_encoder.ts';
import { makeRaster, type Raster } from '../../src/codec/raster.ts';
import { composeRasters } from '../../src/merge_images/compose.ts';
import { BLINK_MAX_SHARED_BYTES } from '../../src/platform/share_sheet.ts';
import { pngFrom, pngOf, rasterOf } from '../support/pictures.ts';
import { addPicture, APP, PHONE, putStoredFiles, writeBigPicture, writePictures } from './app.ts';

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
});

async function openMerge(page: Page, files: string[]) {
  await page.goto(APP);
  for (const file of files) await addPicture(page, file);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.getByRole('heading', { name: 'Save And Share' })).toBeVisible();
}

test('share hands the picture alone to the share sheet, as PNG', async ({ page }) => {
  // Stands in for the system share sheet, which headless Chromium lacks.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number; keys: string[] }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size, keys: Object.keys(data) });
      },
    });
  });
  await openMerge(page, [pictures.wide, pictures.tall]);
  await expect(page.locator('.preview-area')).toHaveAttribute('data-options', 'horizontal resize');
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
    { name: 'screenshot.png', type: 'image/png', size: expect.any(Number), keys: ['files'] },
  ]);
});

/**
 * A picture of 4400 × 3200 pixels of noise in every channel, alpha too, which no PNG compresses:
 * its join's PNG is some 56 MB, over the share sheet's 50 MB, while a JPEG at quality 92 of it
 * is some 14. It is written uncompressed (zlib's stored blocks), which is quick; the raster is
 * given back for the expected result.
 */
function writeNoisePicture(): { file: string; raster: Raster } {
  const [width, height] = [4400, 3200];
  const rows = new Uint8Array((width * 4 + 1) * height);
  let s = 1;
  for (let i = 0; i < rows.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    rows[i] = i % (width * 4 + 1) === 0 ? 0 : s >>> 24; // each row unfiltered
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) data.set(rows.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  const file = join(mkdtempSync(join(tmpdir(), 'pavonet-e2e-noise-')), 'noise.png');
  writeFileSync(file, pngFrom({ width, height, bitDepth: 8, colourType: 6 }, zlibSync(rows, { level: 0 })));
  return { file, raster: makeRaster(width, height, data, 4) };
}

test('a join whose PNG is over the share sheet\'s limit is shared as a JPEG copy, or downloaded as PNG, as the user answers', async ({ page }) => {
  test.setTimeout(120_000);
  const noise = writeNoisePicture();
  // A stand-in for the system share sheet, as above, telling each file's checksum.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number; sha256: string }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        for (const f of data.files ?? []) {
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await f.arrayBuffer()));
          shared.push({ name: f.name, type: f.type, size: f.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') });
        }
      },
    });
  });
  const logged: string[] = [];
  page.on('console', (m) => void logged.push(m.text()));
  await page.goto(APP);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add Image' }).click()]);
  await chooser.setFiles(noise.file);
  // 56 MB are copied into the app's storage and read through before the row shows.
  await expect(page.locator('.image-row')).toHaveCount(1, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.getByRole('heading', { name: 'Save And Share' })).toBeVisible();
  // The join of one picture: over the fill, its alpha then dropped. Worked out while the page works.
  const expected = encodeJpegHere(composeRasters([noise.raster], { direction: 'horizontal', resize: true }), 92);
  const question = page.getByRole('dialog').filter({ hasText: 'The picture is too large to share as a PNG.' });

  // "Download the PNG": the PNG, whole, as a download, and no message about it.
  await page.getByRole('button', { name: 'Share' }).click();
  await expect(question).toBeVisible({ timeout: 60_000 });
  const [download] = await Promise.all([page.waitForEvent('download'), question.getByRole('button', { name: 'Download the PNG' }).click()]);
  expect(download.suggestedFilename()).toBe('screenshot.png');
  expect(statSync(await download.path()).size).toBeGreaterThan(BLINK_MAX_SHARED_BYTES);
  await expect.poll(() => logged.some((line) => line.includes('screenshot.png was downloaded instead of shared (too-large)'))).toBe(true);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // "Share a JPEG copy", asked again: the JPEG alone goes to the share sheet, byte for byte
  // what the encoder writes in Node.
  await page.getByRole('button', { name: 'Share' }).click();
  await question.getByRole('button', { name: 'Share a JPEG copy' }).click();
  const shared = () => page.evaluate(() => (window as unknown as { shared: { name: string; type: string; size: number; sha256: string }[] }).shared);
  // Should making the copy outlast the tap's activation, a new tap is asked for.
  const ready = page.getByRole('dialog').filter({ hasText: 'The picture is ready.' });
  await expect
    .poll(async () => {
      if (await ready.isVisible()) await ready.getByRole('button', { name: 'Share' }).click();
      return (await shared()).length;
    }, { timeout: 60_000 })
    .toBe(1);
  const [jpeg] = await shared();
  expect(jpeg).toEqual({ name: 'screenshot.jpg', type: 'image/jpeg', size: expected.length, sha256: createHash('sha256').update(expected).digest('hex') });
  expect(jpeg.size).toBeLessThan(BLINK_MAX_SHARED_BYTES);
});

test('a picture stored before it could be checked, and that cannot be read, is named at merge, and back still works', async ({ page }) => {
  // The home page refuses such a file when it is added; one listed before it did still reaches
  // the merge page. The list is stored under its key and in a copy in the app's storage.
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  const list = await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('current_preference') ?? '[]') as unknown[];
    const text = JSON.stringify([...stored, { path: '/picked/9-0/broken.jpg', rotate: 0 }]);
    localStorage.setItem('current_preference', text);
    return text;
  });
  await putStoredFiles(page, {
    '/picked/9-0/broken.jpg': [0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3],
    '/state/working-list.json': [...new TextEncoder().encode(list)],
  });
  await page.reload();
  await expect(page.locator('.image-row')).toHaveCount(2);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.getByRole('alert')).toHaveText('Picture 2 (broken.jpg) could not be read.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Hold item to change order')).toBeVisible();
});

/** The files under /results in the app's storage, as "<window's folder>/<name> <size>". */
const resultFiles = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    const root = await navigator.storage.getDirectory();
    const results = await root.getDirectoryHandle('results', { create: true });
    for await (const [session, folder] of (results as unknown as { entries(): AsyncIterable<[string, FileSystemDirectoryHandle]> }).entries()) {
      for await (const [name, file] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        found.push(`${session}/${name} ${(await file.getFile()).size}`);
      }
    }
    return found;
  });

test('a start removes what closed windows left under /results, before any merge page opens, and keeps an open window\'s', async ({ page, context }) => {
  await page.goto(APP);
  await openMerge(page, [pictures.wide, pictures.tall]);
  await expect(page.locator('.preview-area[data-full="ready"]')).toBeVisible();
  const open = await resultFiles(page);
  expect(open).toEqual([expect.stringMatching(/horizontal_resize-1-\w+\.png \d+$/)]);

  // What a reload in the middle of a join leaves: the result so far, an empty file, the browser's swap file.
  const other = await context.newPage();
  await other.goto(APP);
  // Its own start cleans /results first; the leftovers are planted once that is over.
  await expect(other.locator('.image-row')).toHaveCount(2);
  await expect.poll(() => resultFiles(other), { timeout: 15_000 }).toEqual(open);
  await putStoredFiles(other, {
    '/results/gone-window/horizontal_resize-1-a.png': 1000,
    '/results/gone-window/vertical_resize-2-b.png': 0,
    '/results/gone-window/vertical_resize-2-b.png.crswap': 100,
  });
  await other.reload();
  await expect(other.locator('.image-row')).toHaveCount(2);
  await expect.poll(() => resultFiles(other), { timeout: 15_000 }).toEqual(open);
});

test('the full-size join is kept in a file of the window\'s own, and a later start removes what a closed window left', async ({ page, context }) => {
  await page.goto(APP);
  await putStoredFiles(page, { '/results/gone-window/horizontal_resize-1.png': 1000 });
  await openMerge(page, [pictures.wide, pictures.tall]);
  await expect(page.locator('.preview-area[data-full="ready"]')).toBeVisible();
  const kept = await resultFiles(page);
  expect(kept).toEqual([expect.stringMatching(/^[\w-]+\/horizontal_resize-1-\w+\.png \d+$/)]);
  expect(kept.join()).not.toContain('gone-window');

  // The file is what Save hands over.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save', exact: true }).click()]);
  const saved = readFileSync(await download.path());
  expect(saved.length).toBe(Number(kept[0].split(' ')[1]));

  // Another window of the app, open at the same time, leaves this window's file alone.
  const other = await context.newPage();
  await other.goto(APP);
  await expect(other.locator('.image-row')).toHaveCount(2);
  await other.getByRole('button', { name: 'Merge Images' }).click();
  await expect(other.getByRole('heading', { name: 'Save And Share' })).toBeVisible();
  expect(await resultFiles(other)).toEqual(expect.arrayContaining([kept[0]]));
});

test('Save with no room on disk for the full-size picture makes it in memory and still downloads it', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(APP);
  const big = await writeBigPicture();
  await addPicture(page, big);
  await addPicture(page, pictures.wide);
  // From here on the storage takes no more than a few kilobytes: the join's PNG of megabytes cannot go to disk.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(APP).origin, quotaSize: (usage ?? 0) + 64 * 1024 });
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.locator('.preview-area .zoomable-image canvas[data-drawn]')).toBeVisible();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save', exact: true }).click()]);
  const saved = readFileSync(await download.path());
  expect(saved.subarray(1, 4).toString()).toBe('PNG');
  expect(saved.length).toBeGreaterThan(1024 * 1024);
  expect(errors).toEqual([]);
});

test('a join refused for its size keeps the option buttons, says which fit, and the one chosen is joined', async ({ page }) => {
  const photo = await writeBigPicture();
  // A strip as wide as the photo and two pixels high: side by side at the photo's height it would be 3 million pixels wide.
  const strip = join(mkdtempSync(join(tmpdir(), 'pavonet-strip-')), 'strip.png');
  writeFileSync(strip, await pngOf(rasterOf(3000, 2, () => [200, 10, 10, 255], 3)));
  await openMerge(page, [photo, strip]);
  await expect(page.getByRole('alert')).toContainText('These choices fit: Horizontal + Border, Vertical + Resize, Vertical + Border');
  await page.getByRole('button', { name: 'Vertical' }).click();
  await expect(page.locator('.preview-area')).toHaveAttribute('data-options', 'vertical resize');
  await expect(page.locator('.preview-area .zoomable-image canvas[data-drawn]')).toBeVisible();
});
