/**
 * Screenshots of one long page taken while scrolling, joined on the merge page with "Trim
 * overlaps": the saved picture is the page itself, its bars once, pixel for pixel; a seam
 * nudged down a pixel gives a picture a row taller. The nudges work from the keyboard too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initNodeCodecs } from '../../../src/node/codecs.ts';
import { pngOf } from '../../support/pictures.ts';
import { makeScreenshots, type Screenshots } from '../../support/screenshots.ts';
import { expect, flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import { APP, byCss, byRole, byText, inside, openMerge, pixelsOf, pngPixels, save, shownOptions } from './steps.ts';

const PREVIEW = byCss('.preview-area .zoomable-image');

let shots: Screenshots;
let files: string[];

flow.beforeAll(async () => {
  await initNodeCodecs();
  shots = makeScreenshots({ width: 240, window: 300, statusBar: 24, appBar: 40, footer: 36, seed: 4, offsets: [0, 170, 330, 500, 640] });
  const dir = mkdtempSync(join(tmpdir(), 'pavonet-screens-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  files = await Promise.all(
    shots.screens.map(async (screen, i) => {
      const file = join(dir, `screen-${i + 1}.png`);
      writeFileSync(file, await pngOf(screen));
      return file;
    }),
  );
});

flow('five screenshots trimmed of their overlaps save as the page they were taken of', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, files);
  // Offered for vertical joins only.
  await user.seeNo(byRole('group', 'Trim overlaps'));
  await user.tap(byRole('button', 'Vertical'));
  await user.see(byRole('group', 'Trim overlaps'));
  await user.see(byRole('button', 'Off', { pressed: true }));
  await user.tap(byRole('button', 'On'));
  await expect.poll(() => shownOptions(user), { timeout: 20_000 }).toMatch(/^vertical border trimmed 240x1040 /);
  const seam = byText(/^Photos 1 and 2 overlap by \d+ px$/);
  await user.see(seam);
  const saved = pngPixels((await save(user)).bytes);
  expect(pixelsOf(saved)).toEqual(pixelsOf(shots.expected));

  await user.tap(byRole('button', 'Move photo 2 down one pixel'));
  await expect.poll(() => shownOptions(user), { timeout: 20_000 }).toMatch(/^vertical border trimmed 240x1041 /);
  // The preview has zoomed in on the seam moved: the first screenshot's 364 rows down the 1041.
  const [view, picture] = [await user.box(PREVIEW), await user.box(inside(PREVIEW, byCss('canvas')))];
  expect(await user.attribute(PREVIEW, 'data-zoom')).toBe('zoomed');
  const seamOnScreen = picture.y + (364 / 1041) * picture.height;
  expect(seamOnScreen).toBeGreaterThan(view.y);
  expect(seamOnScreen).toBeLessThan(view.y + view.height);
  const nudged = pngPixels((await save(user)).bytes);
  expect([nudged.width, nudged.height]).toEqual([240, shots.expected.height + 1]);
});

flow('a seam is nudged from the keyboard, and its buttons keep the focus at their limits', async ({ user }) => {
  // As in the keyboard flows: Firefox under BiDi gives Enter on a button no click.
  flow.skip(user.engine === 'firefox', 'Firefox under BiDi gives Enter and Space on a button no click');
  const { wide } = await writePictures();
  await user.driver.open(APP);
  await openMerge(user, [wide, wide]);
  await user.tap(byRole('button', 'Vertical'));
  await user.tap(byRole('button', 'On'));
  // Two copies of one small picture: all of it is bars, nothing scrolls, nothing overlaps.
  await user.see(byText('No overlap found between photos 1 and 2'));
  const [up, down] = [byRole('button', 'Move photo 2 up one pixel'), byRole('button', 'Move photo 2 down one pixel')];
  await user.focus(up);
  await user.press('Enter');
  await user.see(byText('Photos 1 and 2 overlap by 0 px'));
  await user.press('Enter');
  await user.see(byText('Photos 1 and 2 overlap by 1 px'));
  await user.seeFocused(up);
  await user.press('Tab');
  await user.seeFocused(down);
  await user.press('Enter');
  await user.see(byText('Photos 1 and 2 overlap by 0 px'));
  // No overlap is the least: the button stays, and so does the focus.
  await user.press('Enter');
  await user.seeFocused(down);
  await user.see(byText('Photos 1 and 2 overlap by 0 px'));
});
