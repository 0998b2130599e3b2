/** Steps for the Chromium-only tests (*.spec.ts), in Playwright's own terms; the flows have theirs in flows/steps.ts. */
import { expect, type Page } from '@playwright/test';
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
