import { mdiRotateRight } from '@mdi/js';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test, type Locator } from '@playwright/test';
import { addPicture, APP, PHONE, rowTitles, thumbnailSize, writeBigPicture, writePictures } from './app.ts';

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
let big: string;
test.beforeAll(async () => {
  pictures = await writePictures();
  big = await writeBigPicture();
});

/** Whether a tap at the middle of the element reaches it, rather than something drawn over it. */
const reachable = (target: Locator) =>
  target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });

test('a working list: add, turn, reorder, remove, and find it again after a reload', async ({ page }) => {
  await page.goto(APP);
  await expect(page.getByRole('heading', { name: 'Pavonet' })).toBeVisible();
  await expect(page.getByText('Hold item to change order')).toBeVisible();

  await addPicture(page, pictures.wide);
  await addPicture(page, pictures.tall);
  await addPicture(page, pictures.square);
  expect(await rowTitles(page)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
  const rows = page.locator('.image-row');
  expect(await thumbnailSize(rows.nth(0))).toEqual([40, 20]);

  // A quarter turn, off the UI thread: the thumbnail comes back turned.
  await rows.nth(0).getByRole('button', { name: 'Rotate' }).click();
  await expect.poll(() => thumbnailSize(rows.nth(0))).toEqual([20, 40]);

  // Drag the first row below the last.
  const from = await rows.nth(0).locator('.row-handle').boundingBox();
  const to = await rows.nth(2).boundingBox();
  await page.mouse.move(from!.x + 5, from!.y + 5);
  await page.mouse.down();
  await page.mouse.move(from!.x + 5, to!.y + to!.height - 5, { steps: 12 });
  await page.mouse.move(from!.x + 5, to!.y + to!.height - 2, { steps: 3 });
  await page.mouse.up();
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'square.png', 'wide.png']);

  await rows.nth(1).getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'wide.png']);
  // Shown at once, stored a moment later.
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('current_preference') ?? '[]') as unknown[]).length)).toBe(2);

  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'wide.png']);
  expect(await thumbnailSize(page.locator('.image-row').nth(1))).toEqual([20, 40]);

  // Clear List is not stored: the list comes back after a reload.
  await page.getByRole('button', { name: 'Clear List' }).click();
  await expect(page.locator('.image-row')).toHaveCount(0);
  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'wide.png']);
});

test('merging an empty list says what is missing', async ({ page }) => {
  await page.goto(APP);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveText('At least one picture has to be selected for merging.');
  await page.mouse.click(5, PHONE.height - 5); // outside the dialog
  await expect(dialog).toHaveCount(0);
});

test('back at home asks first; a tap outside keeps the app, "Terminate" leaves it', async ({ page }) => {
  await page.goto(APP);
  await page.getByText('Hold item to change order').click(); // the first interaction arms back
  await page.goBack();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Will you terminate?');
  await expect(dialog.getByRole('button')).toHaveText(['Write Review', 'Terminate']);
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(page.url()).toBe(APP);

  await page.goBack();
  await dialog.getByRole('button', { name: 'Terminate' }).click();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a close request before any tap (Android\'s back, Escape here) is caught where the browser has CloseWatcher', async ({ page }) => {
  await page.goto(APP);
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  expect(await page.evaluate(() => typeof (window as { CloseWatcher?: unknown }).CloseWatcher)).toBe('function');
  await page.keyboard.press('Escape');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Will you terminate?');
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(page.url()).toBe(APP);
  // The tap armed the guard entry: the next back asks again, and "Terminate" leaves.
  await page.goBack();
  await dialog.getByRole('button', { name: 'Terminate' }).click();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('back from a page above home closes it without asking', async ({ page }) => {
  await page.goto(APP);
  await page.getByRole('button', { name: 'Other Apps' }).click();
  await expect(page.getByRole('heading', { name: 'Other Apps' })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test.describe('on a Korean phone', () => {
  test.use({ locale: 'ko-KR' });
  test('every looked-up text is Korean; the fixed texts stay as they are', async ({ page }) => {
    await page.goto(APP);
    await expect(page.getByRole('button', { name: '이미지 추가' })).toBeVisible();
    await expect(page.getByRole('button', { name: '목록 지우기' })).toBeVisible();
    await page.getByRole('button', { name: '이미지 합치기' }).click();
    await expect(page.getByRole('dialog')).toHaveText('합치려면 사진을 한 장 이상 선택해야 합니다.');
    await expect(page.getByRole('heading', { name: 'Pavonet' })).toBeVisible();
    await expect(page.getByText('Hold item to change order')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
  });
});

test('once the list fills the screen, "Add Image" covers none of the last row\'s glyphs', async ({ page }) => {
  await page.goto(APP);
  for (let i = 0; i < 12; i++) await addPicture(page, [pictures.wide, pictures.tall, pictures.square][i % 3]);
  await page.locator('.image-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const last = page.locator('.image-row').last();
  for (const name of ['Crop', 'Rotate', 'Delete']) expect(await reachable(last.getByRole('button', { name })), name).toBe(true);
  let choosers = 0;
  page.on('filechooser', () => choosers++);
  await last.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.image-row')).toHaveCount(11);
  expect(choosers).toBe(0);
});

test('the rotate glyph turns clockwise, as the photo does, on home and on the crop page', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  const glyph = (button: Locator) => button.locator('svg path').getAttribute('d');
  expect(await glyph(page.locator('.image-row').getByRole('button', { name: 'Rotate' }))).toBe(mdiRotateRight);
  await page.locator('.image-row').getByRole('button', { name: 'Crop' }).click();
  expect(await glyph(page.getByRole('button', { name: 'Rotate', exact: true }))).toBe(mdiRotateRight);
});

test('a row shows busy while its photo turns, then the turned picture', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, big);
  await addPicture(page, pictures.wide);
  const [row, other] = [page.locator('.image-row').first(), page.locator('.image-row').nth(1)];
  await expect(row).toHaveAttribute('aria-busy', 'false');
  await row.getByRole('button', { name: 'Rotate' }).click();
  await expect(row).toHaveAttribute('aria-busy', 'true');
  await expect(row.locator('.row-busy')).toBeVisible();
  await expect(other).toHaveAttribute('aria-busy', 'false');
  await expect(row).toHaveAttribute('aria-busy', 'false', { timeout: 20_000 });
  await expect(row.locator('.row-busy')).toHaveCount(0);
  expect(await thumbnailSize(row)).toEqual([37, 56]);
});

test('several photos in one trip through the chooser join in its order; those that cannot be read are refused by name', async ({ page }) => {
  const dir = dirname(pictures.wide);
  const notes = join(dir, 'notes.jpg');
  writeFileSync(notes, 'A shopping list, not a photo.');
  const truncated = join(dir, 'truncated.jpg');
  writeFileSync(truncated, readFileSync(pictures.tall).subarray(0, 200));
  await page.goto(APP);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add Image' }).click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([pictures.wide, notes, pictures.tall, truncated, pictures.square]);
  await expect(page.getByRole('dialog')).toHaveText(
    ['notes.jpg was not added: it is not a picture that can be read.', 'truncated.jpg was not added: it is not a picture that can be read.'].join('\n'),
  );
  expect(await rowTitles(page)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
});
