import { readFileSync } from 'node:fs';
import { decodePicture } from '../../../src/codec/index.ts';
import { expect, flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import {
  addPicture,
  APP,
  byRole,
  CLEAR_LIST,
  closeDialogByTapOutside,
  DIALOG,
  dragRow,
  fileStoreInUse,
  heading,
  HINT,
  inRow,
  MERGE_IMAGES,
  pixelsOf,
  rowCount,
  rowPicture,
  rowTitles,
  thumbnailSize,
} from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

flow('a working list: add through the chooser, turn, reorder, remove, and find it again after a reload', async ({ user, fileStore }) => {
  await user.driver.open(APP);
  await user.see(heading('Pavonet'));
  await user.see(HINT);

  await addPicture(user, pictures.wide);
  await addPicture(user, pictures.tall);
  await addPicture(user, pictures.turned);
  expect(await rowTitles(user)).toEqual(['wide.png', 'tall.jpg', 'turned.jpg']);
  expect(await thumbnailSize(user, 0)).toEqual([40, 20]);
  // Stored 20 × 40 with EXIF orientation 6: upright it is 40 × 20, turned exactly once.
  expect(await thumbnailSize(user, 2)).toEqual([40, 20]);
  const upright = await decodePicture(readFileSync(pictures.turned));
  expect([upright.width, upright.height]).toEqual([40, 20]);
  expect(pixelsOf(await rowPicture(user, 2))).toEqual(pixelsOf(upright));
  // The copies went into the store this engine can write.
  expect(await fileStoreInUse(user)).toBe(fileStore);

  // A quarter turn, off the page's thread: the thumbnail comes back turned.
  await user.tap(inRow(0, byRole('button', 'Rotate')));
  await expect.poll(() => thumbnailSize(user, 0)).toEqual([20, 40]);

  // The first row dragged below the last.
  await dragRow(user, 0, 2);
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'turned.jpg', 'wide.png']);

  await user.tap(inRow(1, byRole('button', 'Delete')));
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'wide.png']);
  // A change shows at once and is stored a moment later, under the lock all windows share.
  await expect.poll(() => user.driver.evaluate(() => (JSON.parse(localStorage.getItem('current_preference') ?? '[]') as unknown[]).length, undefined)).toBe(2);

  // The list and its turns come back from storage.
  await user.driver.reload();
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'wide.png']);
  // The rows show as soon as the list is read; their kept small pictures follow.
  await expect.poll(() => thumbnailSize(user, 1)).toEqual([20, 40]);

  // "Clear List" is not stored: the list comes back after a reload.
  await user.tap(CLEAR_LIST);
  await expect.poll(() => rowCount(user)).toBe(0);
  await user.driver.reload();
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'wide.png']);
});

flow('merging an empty list says what is missing, and a tap outside closes the message', async ({ user }) => {
  await user.driver.open(APP);
  await user.tap(MERGE_IMAGES);
  await user.see(DIALOG);
  expect(await user.texts(DIALOG)).toEqual(['At least one picture has to be selected for merging.']);
  await closeDialogByTapOutside(user);
  await user.see(heading('Pavonet'));
});
