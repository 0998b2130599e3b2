/*
 * Drives the crop page in the running app and checks what it does to the picture in the first row.
 * A flow adds a picture, opens the page, changes the ratio, the turn or the frame, and then crops
 * or goes back. The row's title, thumbnail size and pixels or bytes are then compared with the
 * source file or with a result worked out here in Node. Frames are given in pixels of the picture,
 * not of the screen, and changes that take time to show are polled for.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { decodePicture, type Raster } from '../../../src/codec/index.ts';
import { copyRect, rotateClockwise, truncateCropFrame } from '../../../src/codec/transform.ts';
import { initNodeCodecs } from '../../../src/node/codecs.ts';
import { expect, flow } from '../drive/fixture.ts';
import { until } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import {
  addPicture,
  APP,
  BACK,
  byCss,
  byRole,
  cropFrame,
  cropStored,
  DIALOG,
  HINT,
  openCrop,
  pixelsOf,
  rowPictureBytes,
  rowPicture,
  rowTitles,
  thumbnailSize,
  type CropFrame,
} from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
  await initNodeCodecs();
});

const CROP = byRole('button', 'Crop');
const cropOf = (raster: Raster, f: CropFrame) => copyRect(raster, truncateCropFrame(f.left, f.top, f.right, f.bottom));
const source = (file: string) => decodePicture(readFileSync(file));
/** A cropped photo keeps the name of the file it was added from. */
const croppedTitle = (file: string) => [basename(file)];

flow('"1:1" then "Crop" stores the centred square of the picture as a new file', async ({ user }) => {
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await openCrop(user, 0);
  // The side is the picture's height, 20, which leaves (40 − 20) / 2 = 10 on the left and puts the
  // right edge at 30.
  await user.tap(byRole('button', '1:1'));
  // The largest centred square of the 40 × 20 picture.
  await expect.poll(() => cropFrame(user)).toEqual({ left: 10, top: 0, right: 30, bottom: 20 });
  // Read after the poll has seen the square, so it is not empty, and before the tap, since the
  // page closes with the crop.
  const frame = (await cropFrame(user))!;
  await user.tap(CROP);

  // The title is the same before and after a crop, so it cannot show that the new file is in
  // place; this wait has to come before the row is read.
  await cropStored(user, 0);
  expect(await rowTitles(user)).toEqual(croppedTitle(pictures.wide));
  expect(await thumbnailSize(user, 0)).toEqual([20, 20]);
  expect(pixelsOf(await rowPicture(user, 0))).toEqual(pixelsOf(cropOf(await source(pictures.wide), frame)));
});

flow('"Rotate" then "Crop" under "Custom" gives the whole picture turned clockwise', async ({ user }) => {
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await openCrop(user, 0);
  await user.tap(byRole('button', 'Rotate'));
  // The turned picture is shown afresh, 20 wide and 40 high, framed whole.
  await expect.poll(() => cropFrame(user)).toEqual({ left: 0, top: 0, right: 20, bottom: 40 });
  await user.tap(CROP);

  await cropStored(user, 0);
  expect(await rowTitles(user)).toEqual(croppedTitle(pictures.wide));
  expect(await thumbnailSize(user, 0)).toEqual([20, 40]);
  // The frame was whole, so the expected picture is only turned, not cut.
  expect(pixelsOf(await rowPicture(user, 0))).toEqual(pixelsOf(rotateClockwise(await source(pictures.wide))));
});

flow('a JPEG stored turned (EXIF orientation 6) is framed and cropped upright', async ({ user }) => {
  await user.driver.open(APP);
  await addPicture(user, pictures.turned);
  await openCrop(user, 0);
  // Stored 20 wide and 40 high; upright 40 × 20.
  expect(await cropFrame(user)).toEqual({ left: 0, top: 0, right: 40, bottom: 20 });
  await user.tap(CROP);
  await cropStored(user, 0);
  expect(await rowTitles(user)).toEqual(croppedTitle(pictures.turned));
  // No turn is made here: decodePicture already gives the picture upright.
  expect(pixelsOf(await rowPicture(user, 0))).toEqual(pixelsOf(await source(pictures.turned)));
});

flow('the ratio in force again keeps a dragged frame; another ratio starts it afresh', async ({ user }) => {
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await openCrop(user, 0);
  await user.tap(byRole('button', '1:1'));
  await expect.poll(() => cropFrame(user)).toEqual({ left: 10, top: 0, right: 30, bottom: 20 });

  // The frame's bottom-right corner dragged up and to the left.
  const box = await user.box(byCss('.cropper-view-box'));
  // These are viewport pixels, so how far the frame shrinks in picture pixels depends on the scale
  // at which the picture is shown.
  const [x, y] = [box.x + box.width - 5, box.y + box.height - 5];
  await user.driver.drag([[x, y], [x - 20, y - 20], [x - 40, y - 40], [x - 60, y - 60]]);
  // The fresh square ended at 30, so a smaller right edge proves that the drag took hold. The
  // frame is recorded, not written out as numbers, for the comparison below.
  const dragged = await until('a smaller frame', async () => {
    const frame = await cropFrame(user);
    return frame && frame.right < 30 ? frame : undefined;
  });

  await user.tap(byRole('button', '1:1'));
  // No change is expected, so there is nothing to poll for. Two animation frames and a timer give
  // a mistaken reset time to show before the frame is read.
  await user.driver.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))), undefined);
  expect(await cropFrame(user)).toEqual(dragged);
  await user.tap(byRole('button', 'Custom'));
  await expect.poll(() => cropFrame(user)).toEqual({ left: 0, top: 0, right: 40, bottom: 20 });
});

flow('"Back", and the browser\'s back, leave the picture as it was, turns made on the page included', async ({ user }) => {
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  // The bytes are kept, not just the pixels, so even storing the same picture encoded anew would
  // be noticed.
  const before = await rowPictureBytes(user, 0);

  await openCrop(user, 0);
  await user.tap(byRole('button', 'Rotate'));
  await expect.poll(() => cropFrame(user)).toEqual({ left: 0, top: 0, right: 20, bottom: 40 });
  await user.tap(BACK);
  await user.see(HINT);
  expect(await rowTitles(user)).toEqual(['wide.png']);
  expect(await thumbnailSize(user, 0)).toEqual([40, 20]);
  expect(Buffer.compare(Buffer.from(await rowPictureBytes(user, 0)), Buffer.from(before))).toBe(0);

  await openCrop(user, 0);
  await user.driver.back();
  await user.see(HINT);
  // One step back closes the crop page and no more; going further could bring up the home page's
  // own question.
  await user.seeNo(DIALOG);
  expect(await rowTitles(user)).toEqual(['wide.png']);
  expect(Buffer.compare(Buffer.from(await rowPictureBytes(user, 0)), Buffer.from(before))).toBe(0);
});
