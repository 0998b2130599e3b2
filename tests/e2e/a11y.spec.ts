import { expect, test, type Page } from '@playwright/test';
import { addPicture, APP, PHONE, rowTitles, writePictures } from './app.ts';

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
});

async function homeWithPicture(page: Page): Promise<void> {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
}

async function mergeWithResult(page: Page): Promise<void> {
  await homeWithPicture(page);
  await addPicture(page, pictures.tall);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.getByRole('img', { name: 'The joined picture' })).toBeVisible();
}

test('a focused row moves one place at a time from the keyboard, is announced, and stays moved', async ({ page }) => {
  await page.goto(APP);
  for (const file of [pictures.wide, pictures.tall, pictures.square]) await addPicture(page, file);
  const rows = page.locator('.image-row');
  const announcement = page.getByRole('status');

  await rows.nth(0).focus();
  await page.keyboard.press('Alt+ArrowDown');
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'wide.png', 'square.png']);
  await expect(rows.nth(1)).toBeFocused();
  await expect(announcement).toHaveText('wide.png moved to position 2 of 3');

  await page.keyboard.press('Alt+ArrowDown');
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'square.png', 'wide.png']);
  await expect(announcement).toHaveText('wide.png moved to position 3 of 3');
  // The last row goes no further.
  await page.keyboard.press('Alt+ArrowDown');
  await expect(rows.nth(2)).toBeFocused();
  expect(await rowTitles(page)).toEqual(['tall.jpg', 'square.png', 'wide.png']);

  // The row's own "Move up" shows once it has focus, and keeps it after the move.
  const moveUp = rows.nth(2).getByRole('button', { name: 'Move up' });
  await moveUp.focus();
  await expect(moveUp).toHaveCSS('width', '40px');
  await page.keyboard.press('Enter');
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'wide.png', 'square.png']);
  await expect(rows.nth(1).getByRole('button', { name: 'Move up' })).toBeFocused();
  await expect(announcement).toHaveText('wide.png moved to position 2 of 3');

  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['tall.jpg', 'wide.png', 'square.png']);
});

test('option buttons and the filter strip are one tab stop each, worked with the arrow keys', async ({ page }) => {
  await mergeWithResult(page);
  await page.getByRole('radio', { name: 'Horizontal' }).focus();
  await page.keyboard.press('ArrowRight');
  const vertical = page.getByRole('radio', { name: 'Vertical' });
  await expect(vertical).toBeFocused();
  await expect(vertical).toBeChecked();
  await expect(page.locator('.preview-area')).toHaveAttribute('data-options', 'vertical resize');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('radio', { name: 'Resize' })).toBeFocused();

  await page.getByRole('button', { name: 'Filter' }).click();
  // The page loads on first use and its title takes focus once it is drawn.
  await expect(page.getByRole('heading', { name: 'Filtered Save And Share' })).toBeFocused();
  await page.getByRole('button', { name: 'Other apps' }).focus();
  // Nothing in the preview takes focus: the next stop is the strip's selected filter.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('option', { name: 'No Filter', selected: true })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const next = page.getByRole('option', { name: 'AddictiveBlue' });
  await expect(next).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(next).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('img', { name: 'AddictiveBlue' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeFocused();
});

test('the message dialog takes focus, keeps Tab, closes with Escape and gives focus back', async ({ page }) => {
  await page.goto(APP);
  const merge = page.getByRole('button', { name: 'Merge Images' });
  await merge.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'At least one picture has to be selected for merging.' });
  await expect(dialog).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(merge).toBeFocused();
  // Escape stepped back exactly once: back now reaches the home page's own question.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Will you terminate?' })).toBeVisible();
});

test('the exit question starts on its first button, cycles Tab among its buttons, and Escape keeps the app', async ({ page }) => {
  await page.goto(APP);
  await page.getByText('Hold item to change order').click(); // the first interaction arms back
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Will you terminate?' });
  const [review, terminate] = [dialog.getByRole('button', { name: 'Write Review' }), dialog.getByRole('button', { name: 'Terminate' })];
  await expect(review).toBeFocused();
  for (const [key, focused] of [['Tab', terminate], ['Tab', review], ['Shift+Tab', terminate]] as const) {
    await page.keyboard.press(key);
    await expect(focused).toBeFocused();
  }

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(page.url()).toBe(APP);
  await page.goBack();
  await expect(dialog).toBeVisible();
});

test('a page takes focus on its title when it opens and gives it back to its opener when it closes', async ({ page }) => {
  await homeWithPicture(page);
  const merge = page.getByRole('button', { name: 'Merge Images' });
  await merge.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Save And Share' })).toBeFocused();
  await page.goBack();
  await expect(merge).toBeFocused();
});
