import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { decodePicture } from '../../../src/codec/index.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import { initNodeCodecs } from '../../../src/node/codecs.ts';
import { presetFilterByName } from '../../../src/photo_filter/filters/preset_filters.ts';
import { applyFilter } from '../../../src/photo_filter/widgets/photo_filter.ts';
import { expect, flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import { jpegOf, rasterOf } from '../../support/pictures.ts';
import {
  ADD_IMAGE,
  addPicture,
  APP,
  BACK,
  byRole,
  chooseFilter,
  chooseOptions,
  closeDialogByTapOutside,
  DIALOG,
  expectShownOptions,
  FILTER,
  heading,
  JOINED_PICTURE,
  HINT,
  openMerge,
  pageFaults,
  pixelsOf,
  pngPixels,
  PREVIEW_BUSY,
  previewMoments,
  readyThumbnail,
  rowCount,
  save,
  SHARE,
  watchFaults,
  watchPreview,
  type PreviewMoment,
} from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>> & { readonly photo: string };
flow.beforeAll(async () => {
  const small = await writePictures();
  await initNodeCodecs();
  // 2400 × 1800, a photo's shape: its PNG is written in five bands.
  const photo = join(dirname(small.wide), 'photo.jpg');
  writeFileSync(photo, await jpegOf(rasterOf(2400, 1800, (x, y) => [(x * 7) & 0xff, (y * 5) & 0xff, (x ^ y) & 0xff, 255], 3)));
  pictures = { ...small, photo };
});

/** The photo "joined" alone, as the engine makes it in Node. */
async function photoJoin() {
  return composeRasters([await decodePicture(readFileSync(pictures.photo))], { direction: 'horizontal', resize: true });
}

/** The join of wide.png and turned.jpg (EXIF 6) as the engine makes it in Node. */
async function expectedJoin(direction: 'horizontal' | 'vertical', resize: boolean) {
  const rasters = await Promise.all([pictures.wide, pictures.turned].map((f) => decodePicture(readFileSync(f))));
  return composeRasters(rasters, { direction, resize });
}

flow('the joined picture, saved for each option pair, has the pixels of the engine run in Node', async ({ user }) => {
  await user.driver.open(APP);
  // No engine is cross-origin isolated (WebKit never is under "credentialless", and ad frames
  // would not load): every one joins by message passing alone, and must give the same pixels.
  expect(await user.driver.evaluate(() => crossOriginIsolated, undefined)).toBe(false);
  await openMerge(user, [pictures.wide, pictures.turned]);
  await user.see(JOINED_PICTURE);
  for (const [direction, resize] of [['horizontal', true], ['vertical', true], ['vertical', false], ['horizontal', false]] as const) {
    await chooseOptions(user, direction, resize);
    const saved = await save(user);
    expect(saved.name).toMatch(/^pavonet-\d{13}\.png$/);
    expect(pixelsOf(pngPixels(saved.bytes)), `${direction} ${resize ? 'resize' : 'border'}`).toEqual(pixelsOf(await expectedJoin(direction, resize)));
  }
});

flow('share hands over the joined picture, or downloads it where the browser shares no files', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.turned]);
  const sharing = await user.driver.evaluate(
    () => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File([new Uint8Array(1)], 'screenshot.png', { type: 'image/png' })] }),
    undefined,
  );
  // None of the engines here has a share sheet for files in a headless browser; where one has,
  // this test must learn to answer it.
  expect(sharing, 'a share sheet to answer').toBe(false);
  const shared = await user.download(SHARE);
  expect(shared.name).toBe('screenshot.png');
  expect(pixelsOf(pngPixels(shared.bytes))).toEqual(pixelsOf(await expectedJoin('horizontal', true)));
  // A file among the downloads that nobody asked for is a puzzle: the user is told why it is there.
  await user.see(DIALOG);
  expect(await user.texts(DIALOG)).toEqual(['This browser cannot share files, so the picture was downloaded.']);
  await closeDialogByTapOutside(user);
});

flow('a new option keeps the picture on screen under the busy indicator until its own picture is there', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.turned]);
  await watchPreview(user);
  await user.tap(byRole('button', 'Vertical'));
  await user.see(byRole('button', 'Vertical', { pressed: true }));
  await expectShownOptions(user, 'vertical resize');
  await user.seeNo(PREVIEW_BUSY);
  const moments = await previewMoments(user);
  // The picture made for the options before stayed, with the busy indicator over it...
  expect(moments).toContainEqual(expect.objectContaining({ options: 'horizontal resize', picture: true, busy: true }));
  // ...no moment went without a picture...
  expect(moments.filter((m) => !m.picture)).toEqual([]);
  // ...and the indicator went when the new picture came.
  expect(moments.filter((m) => m.options === 'vertical resize' && m.busy)).toEqual([]);
});

flow('Save and Share pressed at once after choosing a filter wait for it, showing how far it is, then export it byte for byte', async ({ user }) => {
  await user.driver.open(APP);
  // Five bands of PNG at full size: a wait long enough to say how far it is.
  await openMerge(user, [pictures.photo]);
  await user.tap(FILTER);
  await user.see(heading('Filtered Save And Share'));
  await watchPreview(user);
  const written = (moments: readonly PreviewMoment[]) => moments.filter((m) => m.busy && /^Writing the joined picture: \d+%$/.test(m.progress ?? ''));

  await chooseFilter(user, 'Clarendon');
  const saved = await save(user);
  expect(written(await previewMoments(user)), 'the busy indicator saying how far the picture is').not.toEqual([]);
  const joined = await photoJoin();
  const clarendon = await applyFilter({ filter: presetFilterByName('Clarendon')!, image: joined, filename: '.png' });
  expect(Buffer.compare(saved.bytes, Buffer.from(clarendon))).toBe(0);
  await user.seeNo(PREVIEW_BUSY);

  await watchPreview(user);
  await chooseFilter(user, 'Inkwell');
  const shared = await user.download(SHARE);
  expect(shared.name).toBe('screenshot.png');
  await user.see(DIALOG);
  expect(written(await previewMoments(user)), 'the busy indicator saying how far the picture is').not.toEqual([]);
  const inkwell = await applyFilter({ filter: presetFilterByName('Inkwell')!, image: joined, filename: '.png' });
  expect(Buffer.compare(shared.bytes, Buffer.from(inkwell))).toBe(0);
});

flow('the filter page shows its thumbnails, and saves the chosen filter byte for byte', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.turned]);
  await user.tap(FILTER);
  await user.see(heading('Filtered Save And Share'));
  await user.see(readyThumbnail('No Filter'));

  await chooseFilter(user, 'Clarendon');
  await user.see(byRole('option', 'Clarendon', { selected: true }));
  await user.see(readyThumbnail('Clarendon'));
  await user.see(byRole('img', 'Clarendon'));
  const saved = await save(user);
  const expected = await applyFilter({ filter: presetFilterByName('Clarendon')!, image: await expectedJoin('horizontal', true), filename: '.png' });
  expect(Buffer.compare(saved.bytes, Buffer.from(expected))).toBe(0);
});

flow('options tapped in quick succession, then Back, leave no unhandled rejection or uncaught error', async ({ user }) => {
  await user.driver.open(APP);
  // The photo's full-size PNG takes several bands: each tap stops work that is under way.
  await openMerge(user, [pictures.photo, pictures.wide, pictures.turned]);
  await watchFaults(user);
  for (const option of ['Vertical', 'Border', 'Horizontal', 'Resize', 'Vertical', 'Border']) await user.tap(byRole('button', option));
  await user.tap(BACK);
  await user.see(HINT);
  // Stopped work settles a little after the page has gone.
  await new Promise((r) => setTimeout(r, 2000));
  expect(await pageFaults(user)).toEqual([]);
});

flow('a file that is no picture is refused by name when added; the others still join', async ({ user }) => {
  const broken = join(dirname(pictures.wide), 'broken.jpg');
  writeFileSync(broken, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]));
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await user.chooseFiles(ADD_IMAGE, [broken]);
  await user.see(DIALOG);
  expect(await user.texts(DIALOG)).toEqual(['broken.jpg was not added: it is not a picture that can be read.']);
  expect(await rowCount(user)).toBe(1);
});
