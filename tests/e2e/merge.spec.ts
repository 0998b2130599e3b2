import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { addPicture, APP, PHONE, putStoredFiles, writePictures } from './app.ts';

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
