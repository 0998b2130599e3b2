import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { decodePicture } from '../../src/codec/index.ts';
import { composeRasters } from '../../src/merge_images/compose.ts';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import { presetFilterByName } from '../../src/photo_filter/filters/preset_filters.ts';
import { encodePngHere } from '../../src/codec/png_encoder.ts';
import { addPicture, APP, PHONE, putStoredFiles, writePictures } from './app.ts';

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
  await initNodeCodecs();
});

/** The join of wide.png and tall.jpg as the engine makes it, for the options given. */
async function expectedJoin(direction: 'horizontal' | 'vertical', resize: boolean) {
  const rasters = await Promise.all([pictures.wide, pictures.tall].map((f) => decodePicture(readFileSync(f))));
  return composeRasters(rasters, { direction, resize });
}

async function openMerge(page: Page, files: string[]) {
  await page.goto(APP);
  for (const file of files) await addPicture(page, file);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.getByRole('heading', { name: 'Save And Share' })).toBeVisible();
}

async function savedPicture(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save', exact: true }).click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

test('the joined picture, saved for each option pair, has the engine\'s pixels', async ({ page }) => {
  await openMerge(page, [pictures.wide, pictures.tall]);
  const preview = page.locator('.preview-area');
  await expect(preview).toHaveAttribute('data-options', 'horizontal resize');
  for (const [direction, resize] of [['horizontal', true], ['vertical', true], ['vertical', false], ['horizontal', false]] as const) {
    await page.getByRole('radio', { name: direction === 'horizontal' ? 'Horizontal' : 'Vertical' }).click();
    await page.getByRole('radio', { name: resize ? 'Resize' : 'Border' }).click();
    await expect(preview).toHaveAttribute('data-options', `${direction} ${resize ? 'resize' : 'border'}`);
    const saved = await savedPicture(page);
    expect(saved.name).toMatch(/^pavonet-\d{13}\.png$/);
    await expect(page.getByRole('dialog')).toHaveText(new RegExp(`^Image saved successfully \\.\\s*Downloads/${saved.name}$`));
    await page.mouse.click(5, 5);
    const png = PNG.sync.read(saved.bytes);
    const expected = await expectedJoin(direction, resize);
    expect([png.width, png.height]).toEqual([expected.width, expected.height]);
    expect(Buffer.compare(png.data, Buffer.from(expected.data)), `${direction} ${resize}`).toBe(0);
  }
});

test('a picture that cannot be read is named, and back still works', async ({ page }) => {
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

test('the filter page fills its strip as it scrolls and saves the chosen filter byte for byte', async ({ page }) => {
  await openMerge(page, [pictures.wide, pictures.tall]);
  await expect(page.locator('.preview-area')).toHaveAttribute('data-options', 'horizontal resize');
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('heading', { name: 'Filtered Save And Share' })).toBeVisible();
  const cell = (name: string) => page.locator(`.filter-cell[data-filter="${name}"]`);
  await expect(cell('No Filter').locator('.thumbnail')).toHaveAttribute('data-state', 'ready');
  // Cells far along the strip are not made until they come near the view.
  await expect(cell('X-Pro II').locator('.thumbnail')).toHaveCount(0);
  await cell('X-Pro II').scrollIntoViewIfNeeded();
  await expect(cell('X-Pro II').locator('.thumbnail')).toHaveAttribute('data-state', 'ready');
  await expect(cell('X-Pro II').locator('canvas[data-drawn]')).toHaveCount(1);

  await cell('Clarendon').scrollIntoViewIfNeeded();
  await cell('Clarendon').click();
  await expect(cell('Clarendon').locator('.thumbnail')).toHaveAttribute('data-state', 'ready');
  await expect(page.getByRole('img', { name: 'Clarendon' })).toBeVisible();
  const saved = await savedPicture(page);
  // The full-size join through the filter, as the engine writes it in Node: the very same bytes.
  const joined = await expectedJoin('horizontal', true);
  presetFilterByName('Clarendon')!.apply(joined.data);
  expect(Buffer.compare(saved.bytes, encodePngHere(joined, 'rgba'))).toBe(0);
});
