/**
 * Zooming the merge page's preview with what only Chromium's driver can send: a wheel with Ctrl
 * held, and two fingers at once (through DevTools' touch input).
 */
import { expect, test, type Page } from '@playwright/test';
import { addPicture, APP, PHONE, writePictures } from './app.ts';

test.use({ viewport: PHONE, hasTouch: true });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
});

/**
 * Leaves out any page marked hidden, so that the locator matches the preview on show.
 */
const VIEW = '.page:not([hidden]) .preview-area .zoomable-image';

/**
 * Returns the centre of the view in viewport coordinates, which are what both the mouse and the
 * touch input take. The same wide picture is added three times, one after another, and the view
 * must report itself fitted before it is measured.
 */
async function openFitted(page: Page) {
  await page.goto(APP);
  for (const file of [pictures.wide, pictures.wide, pictures.wide]) await addPicture(page, file);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.locator(`${VIEW} canvas`)).toBeVisible();
  await expect(page.locator(VIEW)).toHaveAttribute('data-zoom', 'fitted');
  const box = (await page.locator(VIEW).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How far the view can pan sideways: 0 while the whole picture is in view. */
const maxLeft = (page: Page) => page.locator(VIEW).evaluate((el) => el.scrollWidth - el.clientWidth);

test('Ctrl + wheel zooms the preview in past the view and back out to fitted, and a plain wheel does not zoom', async ({ page }) => {
  const centre = await openFitted(page);
  // Wheel events go to wherever the pointer is, so it has to be over the preview first.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -300);
  await expect(page.locator(VIEW)).toHaveAttribute('data-zoom', 'fitted');

  await page.keyboard.down('Control');
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -300);
  await page.keyboard.up('Control');
  // More than a phone's width of panning, beyond what the view already shows.
  await expect.poll(() => maxLeft(page)).toBeGreaterThan(PHONE.width);
  await expect(page.locator(VIEW)).not.toHaveAttribute('data-zoom', 'fitted');

  await page.keyboard.down('Control');
  // Twice the wheel travel that zoomed in, 12 × 300 against 6 × 300, so zooming out has to stop at
  // the fitted size.
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 300);
  await page.keyboard.up('Control');
  await expect(page.locator(VIEW)).toHaveAttribute('data-zoom', 'fitted');
  expect(await maxLeft(page)).toBe(0);
});

test('two fingers spread apart zoom the preview in, and pinched together fit it again', async ({ page }) => {
  const centre = await openFitted(page);
  const cdp = await page.context().newCDPSession(page);
  // The fingers lie on a level line, each half the distance from the centre, so their midpoint
  // stays put. The ids tie each finger to its earlier position, and a touchEnd must carry no
  // points.
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', apart: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [
        { x: centre.x - apart / 2, y: centre.y, id: 1 },
        { x: centre.x + apart / 2, y: centre.y, id: 2 },
      ],
    });
  // Moves in eight even steps: from 40 to 300 the first move is at 40 + 260 / 8 = 72.5 and the
  // last at 300.
  const pinch = async (from: number, to: number) => {
    await touch('touchStart', from);
    for (let step = 1; step <= 8; step++) await touch('touchMove', from + ((to - from) * step) / 8);
    await touch('touchEnd', to);
  };

  await pinch(40, 300);
  await expect.poll(() => maxLeft(page)).toBeGreaterThan(0);
  await expect(page.locator(VIEW)).not.toHaveAttribute('data-zoom', 'fitted');

  // Each pinch closes the distance thirtyfold, while the spread widened it 7.5 times, so two of
  // them go well past fitted.
  await pinch(300, 10);
  await pinch(300, 10);
  await expect(page.locator(VIEW)).toHaveAttribute('data-zoom', 'fitted');
});
