/*
 * Checks that the list on the home page and the files behind it stay in step: with two tabs
 * writing at once, with storage full, after a reload, and while a turn or an "Undo" is still
 * pending. The tests act through the page and then compare three views: the rows shown, the list
 * kept in localStorage, and the stored files. Most reload at the end, since a row can look right
 * before it is stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { addPicture, APP, fillLocalStorage, PHONE, putStoredFiles, rowTitles, storedFiles, thumbnailSize, writeBigPicture, writePictures } from './app.ts';

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
let big: string;
test.beforeAll(async () => {
  pictures = await writePictures();
  big = await writeBigPicture();
});

const homeShown = (page: Page) => expect(page.getByText('Hold item to change order')).toBeVisible();
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('current_preference'));
/**
 * Reduces each stored entry to the file name at the end of its path; a missing key reads as an
 * empty list.
 */
const storedNames = async (page: Page) => (JSON.parse((await stored(page)) ?? '[]') as { path: string }[]).map((r) => r.path.split('/').pop());

test('two tabs each add a photo at the same time: both are stored, and both tabs show both', async ({ context }) => {
  const [one, other] = [await context.newPage(), await context.newPage()];
  for (const page of [one, other]) {
    await page.goto(APP);
    await homeShown(page);
  }
  // Both choosers are open before either gets its file, so the two adds run against each other and
  // neither may overwrite the other's entry. Titles are sorted below because either order is
  // right.
  const choosers = await Promise.all(
    [one, other].map((page) => Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add Image' }).click()]).then(([c]) => c)),
  );
  await Promise.all([choosers[0].setFiles(pictures.wide), choosers[1].setFiles(pictures.tall)]);
  for (const page of [one, other]) await expect.poll(() => rowTitles(page).then((t) => [...t].sort())).toEqual(['tall.jpg', 'wide.png']);
  expect((await storedNames(one)).sort()).toEqual(['tall.jpg', 'wide.png']);
  // Each change of one tab reaches the other: a remove here is shown there.
  await one.locator('.image-row').first().getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => rowTitles(other)).toHaveLength(1);
  await other.reload();
  await expect.poll(() => rowTitles(other)).toEqual(await rowTitles(one));
});

test('with the preferences store full, an added photo is refused with a message and does not come and go', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  // Filled after the first photo is in, so that wide.png is already stored and the write for the
  // second photo is the one that fails.
  await fillLocalStorage(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add Image' }).click()]);
  await chooser.setFiles(pictures.tall);
  await expect(page.getByRole('dialog')).toHaveText('The list could not be saved, so the last change was undone.');
  expect(await rowTitles(page)).toEqual(['wide.png']);
  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['wide.png']);
  // Its copy went with it.
  expect((await storedFiles(page)).filter((f) => f.includes('tall.jpg'))).toEqual([]);
});

test('a photo that finds no room in storage is refused by name and leaves no empty file behind', async ({ page, context }) => {
  await page.goto(APP);
  await homeShown(page);
  const cdp = await context.newCDPSession(page);
  // The quota is in bytes and is set through the DevTools protocol, which needs a Chromium
  // browser. The big picture must not fit in it, or no refusal would come.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(APP).origin, quotaSize: 1_000_000 });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add Image' }).click()]);
  await chooser.setFiles(big);
  await expect(page.getByRole('dialog')).toHaveText('big.jpg was not added: there is no storage space left.');
  await expect(page.locator('.image-row')).toHaveCount(0);
  expect((await storedFiles(page)).filter((f) => f.startsWith('/picked/'))).toEqual([]);
});

test('a start removes the files of the app\'s folders that no entry names, and nothing else', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  const listed = (await storedFiles(page)).filter((f) => f.startsWith('/picked/'));
  // Paths with their sizes in bytes. In /documents, crop-1.png must go while screenshot.png and
  // notes.txt stay, so being unlisted is not enough there for a file to be removed.
  await putStoredFiles(page, {
    '/picked/1-0/left-by-a-reload.jpg': 10,
    '/picked/2-0/refused-for-quota.jpg': 0,
    '/documents/crop-1.png': 10,
    '/thumbnails/stray.png': 10,
    '/documents/screenshot.png': 10,
    '/documents/notes.txt': 10,
    '/elsewhere/keep.bin': 10,
  });
  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['wide.png']);
  const after = await storedFiles(page);
  expect(after.filter((f) => !f.startsWith('/thumbnails/') && !f.startsWith('/state/'))).toEqual(
    [...listed, '/documents/notes.txt 10', '/documents/screenshot.png 10', '/elsewhere/keep.bin 10'].sort(),
  );
  // Exactly one small picture is left, so stray.png is gone too. Its name holds the photo's path
  // with the slashes written as %2F.
  expect(after.filter((f) => f.startsWith('/thumbnails/'))).toEqual([expect.stringMatching(/^\/thumbnails\/%2Fpicked%2F.*wide\.png#0#50x56\.png \d+$/)]);
});

test('the row shows a small picture made by the engine, not the photo itself', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, big);
  // The photo is 3000 × 2000. Held to 50 wide, its height is 2000 × 50 / 3000 = 33.3, so 33.
  expect(await thumbnailSize(page.locator('.image-row').first())).toEqual([50, 33]);
});

test('a crop started while the row\'s turn still runs crops the turned photo, and that is what comes back', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, big);
  const row = page.locator('.image-row').first();
  await row.getByRole('button', { name: 'Rotate' }).click();
  // Tapped without waiting for the turn; a crop of the unturned photo would be framed 3000 × 2000
  // instead.
  await row.getByRole('button', { name: 'Crop' }).click();
  const editor = page.locator('.crop-editor');
  await expect(editor).toHaveAttribute('data-crop-frame', /left/, { timeout: 20_000 });
  // The whole of the turned photo is framed: 2000 wide, 3000 high.
  expect(JSON.parse((await editor.getAttribute('data-crop-frame')) ?? '{}')).toEqual({ left: 0, top: 0, right: 2000, bottom: 3000 });
  await page.getByRole('button', { name: 'Crop', exact: true }).click();
  await expect.poll(() => rowTitles(page), { timeout: 20_000 }).toEqual(['big.jpg']);
  // Still upright, so the turn was applied once: a second quarter turn on the cropped photo would
  // give 50 × 33.
  expect(await thumbnailSize(row)).toEqual([37, 56]);
  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['big.jpg']);
  expect(await thumbnailSize(page.locator('.image-row').first())).toEqual([37, 56]);
});

test.describe('one tap, one page', () => {
  // The crop page has no heading here, so the test waits for its crop frame instead.
  for (const { name, open, heading } of [
    { name: '"Merge Images"', open: (page: Page) => page.getByRole('button', { name: 'Merge Images' }), heading: 'Save And Share' },
    { name: 'a row\'s crop glyph', open: (page: Page) => page.locator('.image-row').first().getByRole('button', { name: 'Crop' }), heading: undefined },
  ]) {
    test(`a double tap on ${name} opens one page, which one back closes`, async ({ page }) => {
      await page.goto(APP);
      await addPicture(page, pictures.wide);
      await open(page).dblclick();
      if (heading) await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      else await expect(page.locator('.crop-editor')).toHaveAttribute('data-crop-frame', /left/);
      // Home stays in the navigator under the opened page, which makes 2; a second tap that got
      // through would make 3.
      await expect(page.locator('.navigator > .page')).toHaveCount(2);
      await page.goBack();
      await homeShown(page);
      await expect(page.locator('.navigator > .page')).toHaveCount(1);
    });
  }
});

test('a deleted photo\'s file and small pictures stay while "Undo" is offered, and go once it has gone', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.wide);
  const ofWide = async () => (await storedFiles(page)).filter((f) => f.includes('wide.png'));
  // The two files are the photo's copy and its small picture, which can arrive a moment after the
  // row, hence the poll.
  await expect.poll(ofWide).toHaveLength(2);
  await page.locator('.image-row').first().getByRole('button', { name: 'Delete' }).click();
  const undo = page.getByRole('button', { name: 'Undo' });
  await expect(undo).toBeVisible();
  expect(await ofWide()).toHaveLength(2);
  // Waits for the offer to run out by itself. Until then an undo would still need both files.
  await expect(undo).toBeHidden({ timeout: 15_000 });
  await expect.poll(ofWide).toEqual([]);
});
