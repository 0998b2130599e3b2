/** Steps for the Chromium-only tests (*.spec.ts), in Playwright's own terms; the flows have theirs in flows/steps.ts. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import { jpegOf, rasterOf } from '../support/pictures.ts';
export { PHONE } from './drive/fixture.ts';
export { writePictures } from './pictures.ts';
export { APP } from './ports.ts';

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

/** A camera-sized photo for work that must take a while: a 3000 × 2000 JPEG. */
export async function writeBigPicture(): Promise<string> {
  await initNodeCodecs();
  const dir = mkdtempSync(join(tmpdir(), 'pavonet-e2e-big-'));
  const file = join(dir, 'big.jpg');
  writeFileSync(file, await jpegOf(rasterOf(3000, 2000, (x, y) => [(x * 7) & 0xff, (y * 5) & 0xff, (x ^ y) & 0xff, 255], 3)));
  return file;
}

/** Every file in the app's storage (its Origin Private File System) with its size, path first. */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') found.push(`${prefix}/${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    // A write in flight shows its swap file for a moment: a walk that meets one going starts again.
    for (let attempt = 1; ; attempt++) {
      found.length = 0;
      try {
        await walk(await navigator.storage.getDirectory(), '');
        return found.sort();
      } catch (e) {
        if (attempt >= 5 || (e as { name?: string }).name !== 'NotFoundError') throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
}

/**
 * Writes files straight into the app's storage, as an earlier run or a lost race may have left
 * them: a number gives that many zero bytes, an array those bytes.
 */
export async function putStoredFiles(page: Page, files: Record<string, number | readonly number[]>): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, size] of Object.entries(files)) {
      const parts = path.split('/').slice(1);
      let dir = root;
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await writable.write(typeof size === 'number' ? new Uint8Array(size) : Uint8Array.from(size));
      await writable.close();
    }
  }, files);
}

/** Fills `localStorage` to the last character its quota allows. */
export function fillLocalStorage(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (let size = 1 << 20, i = 0; size >= 1; size = Math.floor(size / 2)) {
      const chunk = 'x'.repeat(size);
      try {
        for (;;) localStorage.setItem(`filler-${i++}`, chunk);
      } catch {
        // Full at this size: go on with smaller pieces.
      }
    }
  });
}
