/*
 * Checks the ways to add a picture without the chooser: the paste key, the paste button and files
 * dropped on the page. The clipboard tests first put real data on the clipboard and then act on
 * the page, while the drop test builds its drag events inside the page. Results are read from the
 * rows, their titles and their thumbnails.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { APP, PHONE, rowTitles, thumbnailSize, writePictures } from './app.ts';

// Clipboard access is granted up front, so that no permission prompt holds the tests up.
test.use({ viewport: PHONE, permissions: ['clipboard-read', 'clipboard-write'] });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
});

/** Puts a PNG on the system clipboard, as copying a picture in another app does. */
async function copyPicture(page: Page, file: string): Promise<void> {
  // The file is read in Node and crosses into the page as plain numbers, where it becomes bytes
  // again.
  await page.evaluate(async (bytes) => {
    const blob = new Blob([Uint8Array.from(bytes)], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  }, [...readFileSync(file)]);
}

test('a picture pasted with Ctrl+V is added like a chosen one', async ({ page }) => {
  await page.goto(APP);
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  await copyPicture(page, pictures.wide);
  await page.keyboard.press('Control+V');
  await expect(page.locator('.image-row')).toHaveCount(1);
  expect(await thumbnailSize(page.locator('.image-row').first())).toEqual([40, 20]);
  await page.reload();
  await expect(page.locator('.image-row')).toHaveCount(1);
});

test('the paste button adds the clipboard\'s picture, and says so when there is none', async ({ page }) => {
  await page.goto(APP);
  await page.evaluate(() => navigator.clipboard.writeText('only words'));
  await page.getByRole('button', { name: 'Paste a picture' }).click();
  await expect(page.getByRole('dialog')).toHaveText('There is no picture on the clipboard.');
  // Closes the message with a tap near the bottom left corner, outside it, before the paste button
  // is tapped again.
  await page.mouse.click(5, PHONE.height - 5);
  await copyPicture(page, pictures.square);
  await page.getByRole('button', { name: 'Paste a picture' }).click();
  // The clipboard item was written without a file name, so the row shows a generated one, where a
  // chosen file keeps its own.
  await expect.poll(() => rowTitles(page)).toEqual(['pasted-1.png']);
  expect(await thumbnailSize(page.locator('.image-row').first())).toEqual([30, 30]);
});

test('files dropped onto the home page are added in their order; dropped on a page above home, none is added', async ({ page }) => {
  await page.goto(APP);
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  const files = [pictures.wide, pictures.square].map((path) => ({ name: path.split('/').pop()!, bytes: [...readFileSync(path)] }));
  const drop = () =>
    page.evaluate((files) => {
      const data = new DataTransfer();
      for (const file of files) data.items.add(new File([Uint8Array.from(file.bytes)], file.name, { type: 'image/png' }));
      const target = document.querySelector('.image-list') ?? document.body;
      // Both events must be cancelable, or defaultPrevented would stay false whatever the app
      // does.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(over);
      const dropped = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(dropped);
      // Taken by the app on every page: the browser does not open the file in its place.
      return over.defaultPrevented && dropped.defaultPrevented;
    }, files);
  expect(await drop()).toBe(true);
  await expect.poll(() => rowTitles(page)).toEqual(['wide.png', 'square.png']);

  await page.getByRole('button', { name: 'Other Apps' }).click();
  await expect(page.getByRole('heading', { name: 'Other Apps' })).toBeVisible();
  // Still true here: the app takes the drop from the browser although no row comes of it, as the
  // titles read after going back show.
  expect(await drop()).toBe(true);
  await page.goBack();
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  expect(await rowTitles(page)).toEqual(['wide.png', 'square.png']);
});
