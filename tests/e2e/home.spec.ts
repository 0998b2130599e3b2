/*
 * Drives the home page at phone size in a real browser and checks what a user meets there: the
 * question asked before the app closes, row buttons that can be reached and show progress, and a
 * chooser trip that mixes good and bad files. The picture files are written once, before the
 * tests. Playwright gives each test a fresh page with empty storage, so a test adds the rows it
 * needs and does not rely on another.
 */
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
    // The hit may be the glyph inside the button, which contains() accepts. A point outside the
    // viewport gives null and counts as not reachable.
    return hit !== null && element.contains(hit);
  });

test('a close request before any tap (Android\'s back, Escape here) is caught where the browser has CloseWatcher', async ({ page }) => {
  await page.goto(APP);
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  // Checked first, so that a browser without CloseWatcher fails here and not later as a dialog
  // that did not come.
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
  // about:blank is the entry the tab held before goto, so reaching it shows that the app's own
  // history entries were left.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('once the list fills the screen, "Add Image" covers none of the last row\'s glyphs', async ({ page }) => {
  await page.goto(APP);
  for (let i = 0; i < 12; i++) await addPicture(page, [pictures.wide, pictures.tall, pictures.square][i % 3]);
  // At the end of the list there is no scrolling further, so a button drawn over the last row here
  // could not be escaped.
  await page.locator('.image-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const last = page.locator('.image-row').last();
  for (const name of ['Crop', 'Rotate', 'Delete']) expect(await reachable(last.getByRole('button', { name })), name).toBe(true);
  // A tap that landed on "Add Image" would open a chooser, so this must stay 0 while the rows go
  // from 12 to 11.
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
  // The big picture takes long enough to turn for the busy state to be seen; the small one beside
  // it shows that the state belongs to one row.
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
  // The turned photo is 2000 × 3000. Held to 56 high, its width is 2000 × 56 / 3000 = 37.3, so 37.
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
  // The bad files stand between good ones, so a refusal that stopped the batch would lose
  // square.png.
  await chooser.setFiles([pictures.wide, notes, pictures.tall, truncated, pictures.square]);
  await expect(page.getByRole('dialog')).toHaveText(
    ['notes.jpg was not added: it is not a picture that can be read.', 'truncated.jpg was not added: it is not a picture that can be read.'].join('\n'),
  );
  expect(await rowTitles(page)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
});
