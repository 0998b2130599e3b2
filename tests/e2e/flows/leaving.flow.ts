import { expect, flow } from '../drive/fixture.ts';
import { APP, byRole, closeDialogByTapOutside, DIALOG, heading, HINT, inside, OTHER_APPS } from './steps.ts';

/** A page the person came from. In WebKit and Firefox the first page of a new tab replaces its blank one. */
const BEFORE = 'data:text/html,<title>before</title>';

flow('back at home asks first; a tap outside keeps the app, "Terminate" leaves it', async ({ user }) => {
  await user.driver.open(BEFORE);
  await user.driver.open(APP);
  // The first interaction arms back: browsers skip history entries made without one.
  await user.tap(HINT);
  await user.driver.back();
  await user.see(inside(DIALOG, heading('Will you terminate?')));
  expect(await user.texts(inside(DIALOG, byRole('button')))).toEqual(['Write Review', 'Terminate']);
  await closeDialogByTapOutside(user);
  expect(await user.driver.url()).toBe(APP);
  await user.see(HINT);

  await user.driver.back();
  await user.tap(inside(DIALOG, byRole('button', 'Terminate')));
  await expect.poll(() => user.driver.url()).toBe(BEFORE);
});

flow('"Terminate" in a tab that the app opened leaves it too', async ({ user }) => {
  // The tab's first page: nothing before it in WebKit, the blank page it was opened with elsewhere.
  await user.driver.open(APP);
  await user.tap(HINT);
  await user.driver.back();
  await user.tap(inside(DIALOG, byRole('button', 'Terminate')));
  await expect.poll(() => user.driver.url()).toBe('about:blank');
});

flow('back from a page above home closes it without asking', async ({ user }) => {
  await user.driver.open(APP);
  await user.tap(OTHER_APPS);
  await user.see(heading('Other Apps'));
  await user.driver.back();
  await user.see(HINT);
  await user.seeNo(DIALOG);
});
