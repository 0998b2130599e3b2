/*
 * Drives the crop page in a browser, from a picture's row in the list to the file that replaces it
 * or, on leaving, to the untouched original. Each test adds a picture, opens the editor from its
 * row and reads the frame the editor reports in an attribute. Where a crop is stored, the bytes
 * behind the row's thumbnail are decoded here and compared pixel by pixel with a result computed
 * in Node from the source file. The codecs therefore have to be initialised in this process before
 * any test runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { decodePicture, type Raster } from '../../src/codec/index.ts';
import { copyRect, rotateClockwise, truncateCropFrame } from '../../src/codec/transform.ts';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import type { CropFrame } from '../../src/screens/crop_state.ts';
import { exifSegment, jpegOf, rasterOf, withJpegSegments } from '../support/pictures.ts';
import { addPicture, APP, PHONE, rowTitles, thumbnailSize, writePictures } from './app.ts';

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
  await initNodeCodecs();
});

const editor = (page: Page) => page.locator('.crop-editor');

/** Opens the crop page for a row and waits until its editor shows the picture with a frame. */
async function openCrop(page: Page, row: Locator): Promise<void> {
  await row.getByRole('button', { name: 'Crop' }).click();
  // The attribute holds the frame as JSON, so the key `left` appears in it only once there is a
  // frame to report.
  await expect(editor(page)).toHaveAttribute('data-crop-frame', /left/);
}

/** The frame the editor reports, in pixels of the upright picture. */
async function shownFrame(page: Page): Promise<CropFrame> {
  // A missing attribute becomes `null` instead of an exception, so a poll simply tries again while
  // the editor has no frame yet.
  return JSON.parse((await editor(page).getAttribute('data-crop-frame')) ?? 'null') as CropFrame;
}

/** Until the page has drawn twice: a view's effects have run by then. */
const afterRedraw = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))));

/** The row's picture as the app holds it: the bytes behind its thumbnail, decoded here. */
async function rowPicture(row: Locator): Promise<Raster> {
  // The image's address is fetched inside the page that uses it, and the bytes come back as base64
  // text. One character is appended per byte, since passing a whole picture as arguments to a
  // single call could exceed the engine's limit.
  const base64 = await row.locator('img').evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return decodePicture(new Uint8Array(Buffer.from(base64, 'base64')));
}

const cropOf = (raster: Raster, f: CropFrame) => copyRect(raster, truncateCropFrame(f.left, f.top, f.right, f.bottom));
/**
 * Width and height are compared along with the bytes, because a 40 × 20 and a 20 × 40 picture have
 * the same number of bytes. Hex turns the data into one string.
 */
const pixels = (raster: Raster) => ({ width: raster.width, height: raster.height, data: Buffer.from(raster.data).toString('hex') });

test('"1:1" then "Crop" stores the centred square of the picture as a new file', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  const row = page.locator('.image-row').first();
  await openCrop(page, row);

  await page.getByRole('button', { name: '1:1' }).click();
  // The largest centred square of the 40 × 20 picture.
  await expect.poll(() => shownFrame(page)).toEqual({ left: 10, top: 0, right: 30, bottom: 20 });
  // Read before the crop, while the editor still shows it; the expected pixels are cut with this
  // very frame. Here the side is 20, so left is (40 − 20) / 2 = 10 and right is 30.
  const frame = await shownFrame(page);
  // Role names match by substring unless `exact` is set, so this takes only the button named just
  // "Crop".
  await page.getByRole('button', { name: 'Crop', exact: true }).click();

  // A list of exactly one title shows that the new file took the old one's place and was not added
  // beside it.
  await expect.poll(() => rowTitles(page)).toEqual([expect.stringMatching(/^crop-\d+\.png$/)]);
  expect(await thumbnailSize(row)).toEqual([20, 20]);
  const source = await decodePicture(readFileSync(pictures.wide));
  expect(pixels(await rowPicture(row))).toEqual(pixels(cropOf(source, frame)));
});

test('"Rotate" then "Crop" under "Custom" gives the whole picture turned clockwise', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  const row = page.locator('.image-row').first();
  await openCrop(page, row);

  await page.getByRole('button', { name: 'Rotate' }).click();
  // The turned picture is shown afresh, 20 wide and 40 high, framed whole.
  await expect.poll(() => shownFrame(page)).toEqual({ left: 0, top: 0, right: 20, bottom: 40 });
  await page.getByRole('button', { name: 'Crop', exact: true }).click();

  await expect.poll(() => rowTitles(page)).toEqual([expect.stringMatching(/^crop-\d+\.png$/)]);
  expect(await thumbnailSize(row)).toEqual([20, 40]);
  // The frame covered the whole turned picture, so the expected result is the turn alone, with
  // nothing cut away.
  const turned = rotateClockwise(await decodePicture(readFileSync(pictures.wide)));
  expect(pixels(await rowPicture(row))).toEqual(pixels(turned));
});

test('the ratio in force again keeps the frame; another ratio starts it afresh', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  await openCrop(page, page.locator('.image-row').first());
  await page.getByRole('button', { name: '1:1' }).click();
  await expect.poll(() => shownFrame(page)).toEqual({ left: 10, top: 0, right: 30, bottom: 20 });

  // Drag the bottom-right corner mark up and to the left.
  const box = (await page.locator('.cropper-view-box').boundingBox())!;
  await page.mouse.move(box.x + box.width - 5, box.y + box.height - 5);
  await page.mouse.down();
  // Sixty pixels each way in six moves of ten, so the editor sees a drag and not one jump.
  await page.mouse.move(box.x + box.width - 65, box.y + box.height - 65, { steps: 6 });
  await page.mouse.up();
  const dragged = await shownFrame(page);
  // Proves that the drag took hold. Had it missed the corner mark, the frame would still be the
  // fresh 1:1 one, and the next check would pass even if the ratio started it afresh.
  expect(dragged.right).toBeLessThan(30);

  await page.getByRole('button', { name: '1:1' }).click();
  // No change is expected here, so a poll would succeed at once, before a wrongful reset had a
  // chance to run. Waiting for the redraws gives it that chance.
  await afterRedraw(page);
  expect(await shownFrame(page)).toEqual(dragged);
  await page.getByRole('button', { name: 'Custom' }).click();
  await expect.poll(() => shownFrame(page)).toEqual({ left: 0, top: 0, right: 40, bottom: 20 });
});

test('a JPEG stored turned (EXIF orientation 6) is framed and cropped upright', async ({ page }) => {
  // Stored 20 wide and 40 high; shown a quarter turn clockwise, 40 × 20.
  const stored = rasterOf(20, 40, (x, y) => [x * 12, y * 6, 128, 255], 3);
  const file = join(dirname(pictures.wide), 'turned.jpg');
  // The colours rise with x to 19 × 12 = 228 and with y to 39 × 6 = 234, within a byte, so a wrong
  // turn or a mirrored picture shows in the pixels.
  writeFileSync(file, withJpegSegments(await jpegOf(stored), [exifSegment(6)]));
  await page.goto(APP);
  await addPicture(page, file);
  const row = page.locator('.image-row').first();
  await openCrop(page, row);
  expect(await shownFrame(page)).toEqual({ left: 0, top: 0, right: 40, bottom: 20 });
  await page.getByRole('button', { name: 'Crop', exact: true }).click();

  await expect.poll(() => rowTitles(page)).toEqual([expect.stringMatching(/^crop-\d+\.png$/)]);
  // Expected pixels come from decoding the same JPEG, not from `stored`, because JPEG compression
  // alters the colours.
  expect(pixels(await rowPicture(row))).toEqual(pixels(await decodePicture(readFileSync(file))));
});

test('"Back", and the browser\'s back, leave the picture as it was, turns made on the page included', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  const row = page.locator('.image-row').first();
  // The thumbnail's address serves as the picture's identity: finding the same one afterwards
  // shows that the row's image was not replaced.
  const before = await row.locator('img').getAttribute('src');

  await openCrop(page, row);
  await page.getByRole('button', { name: 'Rotate' }).click();
  await expect.poll(() => shownFrame(page)).toEqual({ left: 0, top: 0, right: 20, bottom: 40 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  expect(await rowTitles(page)).toEqual(['wide.png']);
  expect(await row.locator('img').getAttribute('src')).toBe(before);
  expect(await thumbnailSize(row)).toEqual([40, 20]);

  // Opened a second time because the browser's own back is a separate way out of the page and has
  // to leave the row just as it was.
  await openCrop(page, row);
  await page.goBack();
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  // The list's text being visible does not rule out a dialog still open, so that is checked
  // separately.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await rowTitles(page)).toEqual(['wide.png']);
  expect(await row.locator('img').getAttribute('src')).toBe(before);
});
