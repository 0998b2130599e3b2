/**
 * The merge and filter pages for people who ask their system for more contrast, against the
 * pages' look by design for everybody else. Chromium's alone: only Playwright emulates
 * `prefers-contrast`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { addPicture, APP, PHONE, writePictures } from './app.ts';

/**
 * Read once when the module loads, as text, because the library has to run in the page and not in
 * this process. Resolving it from this module's URL makes the result independent of the working
 * directory.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
});

/**
 * Two pictures are added so that there is something to join. The wait at the end means callers
 * start with the joined picture on screen, not halfway through the page change.
 */
async function openMerge(page: Page): Promise<void> {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  await addPicture(page, pictures.tall);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.getByRole('img', { name: 'The joined picture' })).toBeVisible();
}

async function openFilter(page: Page): Promise<void> {
  await openMerge(page);
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('img', { name: 'No Filter' })).toBeVisible();
  // The thumbnail has to be ready before a caller takes a screenshot of this cell. One that
  // arrived between two screenshots would make them differ with no change of selection.
  await expect(page.getByRole('option', { name: 'AddictiveBlue' }).locator('.thumbnail[data-state="ready"]')).toBeVisible();
}

/** axe's serious and critical findings: each rule with the HTML of the elements it names. */
async function seriousFindings(page: Page): Promise<{ id: string; html: string[] }[]> {
  // Evaluated, not added as a script tag: the app's CSP admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: { id: string; impact?: string | null; nodes: { html: string }[] }[] }> } }).axe;
    const { violations } = await axe.run(document);
    // Findings of lesser or no impact are dropped. The rest become plain ids and HTML strings,
    // which can leave the page and be compared whole with `toEqual`.
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, html: v.nodes.map((n) => n.html) }));
  });
}

test.describe('asked for more contrast', () => {
  test.beforeEach(async ({ page }) => {
    // Set before the test navigates, so the app's first render already sees the wish.
    await page.emulateMedia({ contrast: 'more' });
  });

  test('axe finds nothing serious on the merge page, the option buttons included', async ({ page }) => {
    await openMerge(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('axe finds nothing serious on the filter page', async ({ page }) => {
    await openFilter(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the chosen option carries a check, and one moves with the choice', async ({ page }) => {
    await openMerge(page);
    const checks = page.locator('.choice-check');
    // One check for each of the two choices on the page: Horizontal for the direction, Resize for
    // the other.
    await expect(checks).toHaveCount(2);
    for (const name of ['Horizontal', 'Resize']) await expect(page.getByRole('button', { name, pressed: true }).locator('.choice-check')).toBeVisible();
    await page.getByRole('button', { name: 'Vertical' }).click();
    await expect(page.getByRole('button', { name: 'Vertical', pressed: true }).locator('.choice-check')).toBeVisible();
    // Vertical having a check is not enough: without this line, a check left behind on Horizontal
    // would pass.
    await expect(page.getByRole('button', { name: 'Horizontal' }).locator('.choice-check')).toHaveCount(0);
  });
});

test.describe('with no wish for more contrast', () => {
  test('the option buttons keep their look by design: axe finds the grey labels of those not chosen, and only those; the chosen ones carry their check', async ({ page }) => {
    await openMerge(page);
    // The comparison is exact and ordered: one rule, naming two elements, Vertical before Border.
    // A further grey label, or a second rule, fails the test just as a missing one does.
    expect(await seriousFindings(page)).toEqual([{ id: 'color-contrast', html: [expect.stringContaining('Vertical'), expect.stringContaining('Border')] }]);
    await expect(page.locator('.choice-check')).toHaveCount(2);
    for (const name of ['Horizontal', 'Resize']) await expect(page.getByRole('button', { name, pressed: true }).locator('.choice-check')).toBeVisible();
  });
});

for (const contrast of ['more', 'no-preference'] as const) {
  test(`with contrast "${contrast}" wished for, the strip marks its selected filter`, async ({ page }) => {
    await page.emulateMedia({ contrast });
    await openFilter(page);
    const cell = page.getByRole('option', { name: 'AddictiveBlue' });
    // Keeps the pointer off the cell, so that no hover style gets into the first screenshot. The
    // click brings the pointer back onto the cell, hence the same move before the second one.
    await page.mouse.move(0, 0);
    const before = await cell.screenshot();
    await cell.click();
    await expect(page.getByRole('option', { name: 'AddictiveBlue', selected: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'AddictiveBlue' })).toBeVisible();
    await page.mouse.move(0, 0);
    const after = await cell.screenshot();
    // `Buffer.compare` gives 0 only for identical bytes, so this proves that the cell's screenshot
    // changed, not what the mark looks like.
    expect(Buffer.compare(before, after) !== 0, 'the selected cell looks different').toBe(true);
  });
}
