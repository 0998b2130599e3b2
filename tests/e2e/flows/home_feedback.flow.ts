import { flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import { addPicture, APP, byRole, byText, CLEAR_LIST, closeDialogByTapOutside, DIALOG, HINT, inside } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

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
