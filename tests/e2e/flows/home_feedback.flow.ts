/*
 * Drives the home page and checks what it tells the person: how to start, why the clipboard or a
 * file was refused, which photos are still being read, and that a removal can be undone. The flows
 * count on starting with an empty list and add pictures that were written to disk once beforehand.
 * Some of them reload the page to tell what is stored from what is only drawn.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import { addPicture, ADD_IMAGE, APP, byRole, byText, CLEAR_LIST, closeDialogByTapOutside, DIALOG, HINT, byCss, inRow, inside, rowTitles, thumbnailSize } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
/** Words in a file named like a photo. */
let notAPicture: string;
flow.beforeAll(async () => {
  pictures = await writePictures();
  // A new folder for each run keeps runs at the same time from writing over each other's file.
  notAPicture = join(await mkdtemp(join(tmpdir(), 'pavonet-words-')), 'notes.jpg');
  await writeFile(notAPicture, 'only words, no picture');
});

const UNDO = byRole('button', 'Undo');

const HOW_TO_START = byText('Add photos with “Add Image”, paste or drop them here, or share them to Pavonet from another app.');

flow('the empty home page says how to start, until a photo is listed', async ({ user }) => {
  await user.driver.open(APP);
  await user.see(HOW_TO_START);
  await addPicture(user, pictures.wide);
  await user.seeNo(HOW_TO_START);
  await user.tap(CLEAR_LIST);
  await user.see(HOW_TO_START);
});

flow('the paste button says so when the browser does not let it read the clipboard', async ({ user }) => {
  await user.driver.open(APP);
  await user.see(HINT);
  // No engine under test grants a page the clipboard without asking the person.
  await user.tap(byRole('button', 'Paste a picture'));
  await user.see(inside(DIALOG, byText('The clipboard could not be read: the browser did not allow it.')));
  await closeDialogByTapOutside(user);
  await user.see(HINT);
});

flow('a delete and "Clear List" are taken back by "Undo": the photos return in their places, with their turns, and stay after a reload', async ({ user }) => {
  await user.driver.open(APP);
  // Added one after another, each awaited, which fixes the order that the later checks name.
  for (const file of [pictures.wide, pictures.tall, pictures.square]) await addPicture(user, file);
  // The turn takes the first photo from 40 × 20 to 20 × 40, a change that the undo and the reload
  // must keep.
  await user.tap(inRow(0, byRole('button', 'Rotate')));
  await expect.poll(() => thumbnailSize(user, 0)).toEqual([20, 40]);

  // The middle row is the one deleted, so a photo put back at either end of the list would be
  // noticed.
  await user.tap(inRow(1, byRole('button', 'Delete')));
  await user.see(byText('Photo removed'));
  expect(await rowTitles(user)).toEqual(['wide.png', 'square.png']);
  await user.tap(UNDO);
  await expect.poll(() => rowTitles(user)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
  await user.seeNo(byText('Photo removed'));

  await user.tap(CLEAR_LIST);
  await user.see(byText('List cleared'));
  expect(await rowTitles(user)).toEqual([]);
  await user.tap(UNDO);
  await expect.poll(() => rowTitles(user)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
  expect(await thumbnailSize(user, 0)).toEqual([20, 40]);

  // The list on screen could be right while the stored one is not; the reload shows that the undo
  // reached both.
  await user.driver.reload();
  await expect.poll(() => rowTitles(user)).toEqual(['wide.png', 'tall.jpg', 'square.png']);
  expect(await thumbnailSize(user, 0)).toEqual([20, 40]);
});

flow('the offer to undo a delete goes after a few seconds, and the photo stays removed', async ({ user }) => {
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await addPicture(user, pictures.tall);
  await user.tap(inRow(0, byRole('button', 'Delete')));
  // Seen first, because a check for its absence alone would also pass if the offer had not come at
  // all.
  await user.see(UNDO);
  await user.seeNo(UNDO);
  await user.driver.reload();
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg']);
});

flow('chosen photos show as busy rows at once; each becomes its row, or goes with the message that refuses it', async ({ user }) => {
  await user.driver.open(APP);
  await user.see(HINT);
  // Every busy row that is ever drawn, however briefly.
  await user.driver.evaluate(() => {
    // The list hangs on window so that a later evaluate can read it. The observer must be in place
    // before the files are chosen, or rows that come and go quickly would be missed. It fires
    // again and again while a row is busy, so each name is kept once, in the order first seen.
    const seen: string[] = [];
    (window as unknown as { busyRows: string[] }).busyRows = seen;
    new MutationObserver(() => {
      for (const row of Array.from(document.querySelectorAll('.home-screen li[aria-busy="true"]'))) {
        const name = row.textContent ?? '';
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, undefined);
  // The unreadable file stands between two good ones, to show that refusing it does not stop the
  // photo after it.
  await user.chooseFiles(ADD_IMAGE, [pictures.wide, notAPicture, pictures.tall]);
  await user.see(inside(DIALOG, byText('notes.jpg was not added: it is not a picture that can be read.')));
  expect(await rowTitles(user)).toEqual(['wide.png', 'tall.jpg']);
  expect(await user.driver.evaluate(() => (window as unknown as { busyRows: string[] }).busyRows, undefined)).toEqual(['wide.png', 'notes.jpg', 'tall.jpg']);
  await closeDialogByTapOutside(user);
  expect(await user.count(byCss('.home-screen li[aria-busy="true"]'))).toBe(0);
});
