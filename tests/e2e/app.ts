import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import { jpegOf, pngOf, rasterOf } from '../support/pictures.ts';

export { APP } from './ports.ts';
export const PHONE = { width: 412, height: 915 };

/** Small pictures on disk for the file chooser: wide.png 40 × 20, tall.jpg 20 × 40, square.png 30 × 30. */
export async function writePictures(): Promise<Record<'wide' | 'tall' | 'square', string>> {
  await initNodeCodecs();
  const dir = mkdtempSync(join(tmpdir(), 'pavonet-e2e-'));
  const files = {
    wide: join(dir, 'wide.png'),
    tall: join(dir, 'tall.jpg'),
    square: join(dir, 'square.png'),
  };
  writeFileSync(files.wide, await pngOf(rasterOf(40, 20, (x) => [x * 6, 100, 200, 255], 3)));
  writeFileSync(files.tall, await jpegOf(rasterOf(20, 40, (_, y) => [200, y * 6, 50, 255], 3)));
  writeFileSync(files.square, await pngOf(rasterOf(30, 30, (x, y) => [x * 8, y * 8, 0, 255], 3)));
  return files;
}

/** Adds a picture the way a user does: the floating button, then the system's file chooser. */
export async function addPicture(page: Page, file: string, label = 'Add Image'): Promise<void> {
  const rows = await page.locator('.image-row').count();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: label }).click()]);
  await chooser.setFiles(file);
  await expect(page.locator('.image-row')).toHaveCount(rows + 1);
}

export const rowTitles = (page: Page) => page.locator('.row-title').allTextContents();

/** The natural size of a row's thumbnail once it has loaded. */
export async function thumbnailSize(row: Locator): Promise<[number, number]> {
  const img = row.locator('img');
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  return img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight] as [number, number]);
}
