import { expect, flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import {
  addPicture,
  APP,
  byRole,
  DIALOG,
  expectShownOptions,
  FILTER,
  heading,
  HINT,
  inRow,
  inside,
  JOINED_PICTURE,
  MERGE_IMAGES,
  OTHER_APPS,
  previewPicture,
  row,
  rowTitles,
  SAVE,
} from './steps.ts';

// Firefox driven over WebDriver BiDi never makes the page the focused document (hasFocus() stays
// false, headless or under Xvfb, with focusmanager.testmode or the tab brought to the front
// too): :focus styles do not apply and Enter or Space on a focused button fire their key events
// but no click. A person's keyboard meets neither, so the flows that need them skip Firefox; Tab,
// Shift+Tab, the arrow keys and Escape work there, and the flows made of those run.
const NO_CLICK_BY_KEY = 'Firefox under BiDi gives Enter and Space on a button no click';
const NO_FOCUS_STYLES = 'Firefox under BiDi applies no :focus styles';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

const ANNOUNCEMENT = byRole('status');

flow('a focused row moves one place at a time from the keyboard, is announced, and stays moved', async ({ user }) => {
  flow.skip(user.engine === 'firefox', NO_FOCUS_STYLES);
  await user.driver.open(APP);
  for (const file of [pictures.wide, pictures.tall, pictures.square]) await addPicture(user, file);

  await user.focus(row(0));
  await user.press('Alt+ArrowDown');
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'wide.png', 'square.png']);
  await user.seeFocused(row(1));
  await expect.poll(() => user.texts(ANNOUNCEMENT)).toEqual(['wide.png moved to position 2 of 3']);

  await user.press('Alt+ArrowDown');
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'square.png', 'wide.png']);
  await expect.poll(() => user.texts(ANNOUNCEMENT)).toEqual(['wide.png moved to position 3 of 3']);
  // The last row goes no further.
  await user.press('Alt+ArrowDown');
  await user.seeFocused(row(2));
  expect(await rowTitles(user)).toEqual(['tall.jpg', 'square.png', 'wide.png']);

  // The row's own "Move up" shows once it has focus, and keeps it after the move.
  const moveUp = (index: number) => inRow(index, byRole('button', 'Move up'));
  await user.focus(moveUp(2));
  await expect.poll(() => user.style(moveUp(2), 'width')).toBe('40px');
  await user.press('Enter');
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'wide.png', 'square.png']);
  await user.seeFocused(moveUp(1));
  await expect.poll(() => user.texts(ANNOUNCEMENT)).toEqual(['wide.png moved to position 2 of 3']);

  await user.driver.reload();
  await expect.poll(() => rowTitles(user)).toEqual(['tall.jpg', 'wide.png', 'square.png']);
});

flow('option buttons and the filter strip are one tab stop each, worked with the arrow keys', async ({ user }) => {
  await user.driver.open(APP);
  for (const file of [pictures.wide, pictures.tall]) await addPicture(user, file);
  await user.tap(MERGE_IMAGES);
  await user.see(JOINED_PICTURE);

  await user.focus(byRole('button', 'Horizontal'));
  await user.press('ArrowRight');
  await user.seeFocused(byRole('button', 'Vertical', { pressed: true }));
  await expectShownOptions(user, 'vertical resize');
  await user.press('Tab');
  await user.seeFocused(byRole('button', 'Resize'));

  await user.tap(FILTER);
  // The page loads on first use and its title takes focus once it is drawn.
  await user.seeFocused(heading('Filtered Save And Share'));
  await user.see(previewPicture('No Filter'));
  await user.focus(OTHER_APPS);
  // The preview is the next stop, to pan it with the arrow keys; then the strip's selected filter.
  await user.press('Tab');
  await user.seeFocused(previewPicture('No Filter'));
  await user.press('Tab');
  await user.seeFocused(byRole('option', 'No Filter', { selected: true }));
  await user.press('ArrowRight');
  await user.seeFocused(byRole('option', 'AddictiveBlue'));
  // Moving along the strip selects nothing; the filter focused last keeps the strip's tab stop.
  await user.see(byRole('option', 'No Filter', { selected: true }));
  await user.press('Tab');
  await user.seeFocused(SAVE);
  await user.press('Shift+Tab');
  await user.seeFocused(byRole('option', 'AddictiveBlue'));
});

flow('Enter selects the strip\'s focused filter, and the preview shows it', async ({ user }) => {
  flow.skip(user.engine === 'firefox', NO_CLICK_BY_KEY);
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await user.tap(MERGE_IMAGES);
  await user.see(JOINED_PICTURE);
  await user.tap(FILTER);
  await user.seeFocused(heading('Filtered Save And Share'));
  await user.focus(byRole('option', 'AddictiveBlue'));
  await user.seeFocused(byRole('option', 'AddictiveBlue'));
  await user.press('Enter');
  await user.see(byRole('option', 'AddictiveBlue', { selected: true }));
  await user.see(byRole('img', 'AddictiveBlue'));
  await user.seeFocused(byRole('option', 'AddictiveBlue'));
});

flow('the message dialog takes focus, keeps Tab, closes with Escape and gives focus back', async ({ user }) => {
  flow.skip(user.engine === 'firefox', NO_CLICK_BY_KEY);
  await user.driver.open(APP);
  await user.focus(MERGE_IMAGES);
  await user.press('Enter');
  const dialog = byRole('dialog', 'At least one picture has to be selected for merging.');
  await user.seeFocused(dialog);
  await user.press('Tab');
  await user.seeFocused(dialog);

  await user.press('Escape');
  await user.seeNo(DIALOG);
  await user.seeFocused(MERGE_IMAGES);
  // Escape stepped back exactly once: back now reaches the home page's own question.
  await user.driver.back();
  await user.see(byRole('dialog', 'Will you terminate?'));
});

flow('the exit question starts on its first button, cycles Tab among its buttons, and Escape keeps the app', async ({ user }) => {
  await user.driver.open(APP);
  await user.tap(HINT); // the first interaction arms back
  await user.driver.back();
  const dialog = byRole('dialog', 'Will you terminate?');
  const [review, terminate] = [inside(dialog, byRole('button', 'Write Review')), inside(dialog, byRole('button', 'Terminate'))];
  await user.seeFocused(review);
  for (const [key, focused] of [['Tab', terminate], ['Tab', review], ['Shift+Tab', terminate]] as const) {
    await user.press(key);
    await user.seeFocused(focused);
  }

  await user.press('Escape');
  await user.seeNo(DIALOG);
  expect(await user.driver.url()).toBe(APP);
  await user.driver.back();
  await user.see(dialog);
});

flow('a page takes focus on its title when it opens and gives it back to its opener when it closes', async ({ user }) => {
  flow.skip(user.engine === 'firefox', NO_CLICK_BY_KEY);
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await user.focus(MERGE_IMAGES);
  await user.press('Enter');
  await user.seeFocused(heading('Save And Share'));
  await user.driver.back();
  await user.seeFocused(MERGE_IMAGES);
});
