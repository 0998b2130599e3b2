import { expect, test, type Page } from '@playwright/test';
import { addPicture, APP, PHONE, writePictures } from './app.ts';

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
