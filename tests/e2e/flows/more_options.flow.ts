/**
 * The "More options" sheet of the merge page: each choice changes the file Save writes as it
 * should (held against the engine run in Node), JPEG and smaller sizes download as such, and the
 * choices are still there after the app starts again, while direction and adjustment start afresh.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { decodePicture } from '../../../src/codec/index.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import type { MergeOptions } from '../../../src/merge_images/merge_layout.ts';
import { initNodeCodecs } from '../../../src/node/codecs.ts';
import { expect, flow } from '../drive/fixture.ts';
import type { User } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { jpegOf, rasterOf } from '../../support/pictures.ts';
import { APP, byCss, byRole, byText, expectShownOptions, openMerge, pixelsOf, pngPixels, save, shownOptions } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>> & { readonly photo: string };
flow.beforeAll(async () => {
  const small = await writePictures();
  await initNodeCodecs();
  const photo = join(dirname(small.wide), 'options-photo.jpg');
  writeFileSync(photo, await jpegOf(rasterOf(2400, 1800, (x, y) => [(x * 3) & 0xff, (y * 5) & 0xff, (x ^ y) & 0xff, 255], 3)));
  pictures = { ...small, photo };
});

const MORE_OPTIONS = byRole('button', 'More options');
const DONE = byRole('button', 'Done');

/** Taps the sheet's choices by their labels, in order, each waited for until it shows as chosen. */
async function chooseInSheet(user: User, ...labels: string[]): Promise<void> {
  await user.tap(MORE_OPTIONS);
  for (const label of labels) {
    await user.tap(byRole('button', label));
    await user.see(byRole('button', label, { pressed: true }));
  }
  await user.tap(DONE);
  await user.seeNo(DONE);
}

async function nodeJoin(files: readonly string[], options: MergeOptions) {
  return composeRasters(await Promise.all(files.map((f) => decodePicture(readFileSync(f)))), options);
}

flow('a gap, a colour, an alignment and a grid change the saved picture as they should', async ({ user }) => {
  await user.driver.open(APP);
  const files = [pictures.wide, pictures.tall, pictures.wide];
  await openMerge(user, files);
  await user.tap(byRole('button', 'Border'));
  await chooseInSheet(user, 'Grid', 'Wide', 'White', 'Centre');
  // Wide is 6 % of the common side, the pictures' largest height, 40: 2 pixels.
  const options: MergeOptions = { direction: 'horizontal', resize: false, gap: 2, background: [255, 255, 255, 255], align: 'center', columns: 2 };
  await expectShownOptions(user, 'grid 2 border gap 2 align center background 255,255,255,255');
  const saved = await save(user);
  expect(saved.name).toMatch(/^pavonet-\d{13}\.png$/);
  expect(pixelsOf(pngPixels(saved.bytes))).toEqual(pixelsOf(await nodeJoin(files, options)));
});

flow('JPEG and a smaller size download as chosen, and the preview says their size', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.photo, pictures.photo]);
  // 4800 × 1800, at most 4096 on its longest side: 4096 × 1536.
  await chooseInSheet(user, '4096 px long side');
  await user.see(byText(/^4096 × 1536 pixels, /));
  const png = pngPixels((await save(user)).bytes);
  expect([png.width, png.height]).toEqual([4096, 1536]);

  await chooseInSheet(user, 'JPEG', '12 MP');
  const jpeg = await save(user);
  expect(jpeg.name).toMatch(/^pavonet-\d{13}\.jpg$/);
  expect([...jpeg.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  // 8.64 MP already fits 12: the JPEG is full size.
  const decoded = await decodePicture(jpeg.bytes);
  expect([decoded.width, decoded.height]).toEqual([4800, 1800]);
  await user.see(byText(/^4800 × 1800 pixels, [\d.]+ MB$/));
});

flow('the choices are kept when the app starts again; direction and adjustment start afresh', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.tall]);
  await user.tap(byRole('button', 'Vertical'));
  await chooseInSheet(user, 'Thin', 'Black', 'JPEG');
  await expectShownOptions(user, 'vertical resize background 0,0,0,255');

  await user.driver.reload();
  await user.tap(byRole('button', 'Merge Images'));
  await user.see(byCss('.page:not([hidden]) .preview-area canvas'));
  // Thin is 1 % of 40, which rounds to no gap; the colour stays, and the join starts Horizontal, Resize again.
  expect(await shownOptions(user)).toBe('horizontal resize background 0,0,0,255');
  await user.tap(MORE_OPTIONS);
  for (const label of ['Thin', 'Black', 'JPEG', 'Line', 'Start', 'Full size']) await user.see(byRole('button', label, { pressed: true }));
  await user.tap(DONE);
  expect((await save(user)).name).toMatch(/\.jpg$/);
});
