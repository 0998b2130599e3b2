import { expect, type Page } from '@playwright/test';
export { writePictures } from './pictures.ts';

export { APP } from './ports.ts';
export const PHONE = { width: 412, height: 915 };

/** Adds a picture the way a user does: the floating button, then the system's file chooser. */
export async function addPicture(page: Page, file: string, label = 'Add Image'): Promise<void> {
  const rows = await page.locator('.image-row').count();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: label }).click()]);
  await chooser.setFiles(file);
  await expect(page.locator('.image-row')).toHaveCount(rows + 1);
}

export const rowTitles = (page: Page) => page.locator('.row-title').allTextContents();
