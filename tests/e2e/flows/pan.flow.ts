/**
 * The previews of the merge and filter pages open fitted, the whole join in view, and zoom in to
 * at least the scale at which the join covers the view; zoomed in, they are panned over: by the
 * mouse, the wheel, the keys and a finger, in every engine the driver can do it in. Three wide
 * photos side by side, zoomed in, lie five views wide; three tall ones one above the other, four
 * views high.
 */
import { expect, flow, PHONE } from '../drive/fixture.ts';
import { byCss } from '../drive/query.ts';
import type { User } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { APP, chooseFilter, chooseOptions, doubleTapPreview, zoomInAtStart, FILTER, heading, openMerge, panOf, previewPicture, readyThumbnail } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

async function sideways(user: User): Promise<void> {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.wide, pictures.wide]);
  await zoomInAtStart(user);
}

/** A point on the picture in the preview, in the middle across and 150 below the view's top. */
async function onPicture(user: User, name?: string): Promise<{ x: number; y: number }> {
  const view = await user.box(previewPicture(name));
  return { x: view.x + view.width / 2, y: view.y + 150 };
}

/** A mouse drag along the row `y`, from `x` to `x + dx`, in even steps. */
const mouseDrag = (user: User, y: number, x: number, dx: number) => user.driver.drag(Array.from({ length: 9 }, (_, i) => [x + (dx * i) / 8, y] as const));

const pageWidth = (user: User) => user.driver.evaluate(() => document.scrollingElement?.scrollWidth ?? 0, undefined);

/** The preview shows the whole picture, as large as it fits, in the middle of the view. */
async function expectFitted(user: User): Promise<void> {
  const frame = await user.box(byCss('.page:not([hidden]) .preview-area .zoomable-image'));
  const picture = await user.box(byCss('.page:not([hidden]) .preview-area .zoomable-image canvas'));
  const near = (a: number, b: number) => Math.abs(a - b) < 1;
  expect(picture.width <= frame.width + 1 && picture.height <= frame.height + 1, 'the whole picture in view').toBe(true);
  expect(near(picture.width, frame.width) || near(picture.height, frame.height), 'as large as it fits').toBe(true);
  expect(near(picture.x - frame.x, (frame.width - picture.width) / 2), 'centred across').toBe(true);
  expect(near(picture.y - frame.y, (frame.height - picture.height) / 2), 'centred up and down').toBe(true);
}

flow('the joined picture opens fitted, whole and centred; a double tap zooms it in past the view, another fits it again', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.wide, pictures.wide]);
  expect(await panOf(user)).toMatchObject({ left: 0, top: 0, maxLeft: 0, maxTop: 0 });
  await expectFitted(user);

  await doubleTapPreview(user, 'zoomed');
  // At least the scale at which the row covers the view: several views wide.
  expect((await panOf(user)).maxLeft).toBeGreaterThan(4 * PHONE.width);
  await doubleTapPreview(user, 'fitted');
  await expectFitted(user);

  await chooseOptions(user, 'vertical', false);
  await expectFitted(user);
});

flow('the joined picture starts at its top left, follows a mouse drag and stops at its edges', async ({ user }) => {
  await sideways(user);
  const start = await panOf(user);
  expect(start).toMatchObject({ left: 0, top: 0, maxTop: 0 });
  expect(start.maxLeft).toBeGreaterThan(4 * PHONE.width);

  const { y } = await onPicture(user);
  await mouseDrag(user, y, 300, -150);
  expect(await panOf(user)).toMatchObject({ left: 150, top: 0 });
  // Back by more than it went: it stops at the start.
  await mouseDrag(user, y, 100, 250);
  expect(await panOf(user)).toMatchObject({ left: 0, top: 0 });
  // Enough drags to cross the whole picture, and one more.
  for (let i = 0; i <= Math.ceil(start.maxLeft / 390); i++) await mouseDrag(user, y, 400, -390);
  expect((await panOf(user)).left).toBe(start.maxLeft);
  // The picture moved within its view; the page did not grow or move with it.
  expect(await pageWidth(user)).toBe(PHONE.width);
});

flow('an up-and-down wheel pans a picture that lies sideways, and stops at its edges', async ({ user }) => {
  await sideways(user);
  const { maxLeft } = await panOf(user);
  const { x, y } = await onPicture(user);
  await user.driver.wheel(x, y, 0, 300);
  expect((await panOf(user)).left).toBe(300);
  await user.driver.wheel(x, y, 0, -100);
  expect((await panOf(user)).left).toBe(200);
  await user.driver.wheel(x, y, 0, 100_000);
  expect((await panOf(user)).left).toBe(maxLeft);
  await user.driver.wheel(x, y, 0, -100_000);
  expect((await panOf(user)).left).toBe(0);
  // A sideways turn (a touchpad's, a tilted wheel's) is the browser's own.
  await user.driver.wheel(x, y, 200, 0);
  expect((await panOf(user)).left).toBeGreaterThan(0);
});

flow('a picture that lies upright pans up and down by the wheel and the keys; new options open it fitted again', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.tall, pictures.tall, pictures.tall]);
  // Side by side, three tall photos zoomed in pan a little sideways.
  await zoomInAtStart(user);
  const { y } = await onPicture(user);
  await mouseDrag(user, y, 300, -100);
  expect((await panOf(user)).left).toBeGreaterThan(0);
  await chooseOptions(user, 'vertical', true);
  expect(await panOf(user)).toMatchObject({ left: 0, top: 0, maxLeft: 0, maxTop: 0 });
  await zoomInAtStart(user);
  const start = await panOf(user);
  expect(start).toMatchObject({ left: 0, top: 0, maxLeft: 0 });
  expect(start.maxTop).toBeGreaterThan(PHONE.height);

  const at = await onPicture(user);
  await user.driver.wheel(at.x, at.y, 0, 200);
  const wheeled = await panOf(user);
  expect(wheeled.top).toBeGreaterThan(0);
  expect(wheeled.left).toBe(0);
  await user.driver.wheel(at.x, at.y, 0, 100_000);
  expect((await panOf(user)).top).toBe(start.maxTop);

  await user.focus(previewPicture());
  await user.press('Home');
  expect((await panOf(user)).top).toBe(0);
  await user.press('ArrowDown');
  const once = (await panOf(user)).top;
  expect(once).toBeGreaterThan(0);
  await user.press('ArrowDown');
  expect((await panOf(user)).top).toBeGreaterThan(once);
  await user.press('End');
  expect((await panOf(user)).top).toBe(start.maxTop);
  // Nothing to pan sideways: the arrows across leave it where it is.
  await user.press('ArrowRight');
  expect(await panOf(user)).toMatchObject({ left: 0, top: start.maxTop });
});

flow('with the picture focused, the arrow keys pan it sideways and stop at its start', async ({ user }) => {
  await sideways(user);
  await user.focus(previewPicture());
  await user.press('ArrowRight');
  const once = (await panOf(user)).left;
  expect(once).toBeGreaterThan(0);
  await user.press('ArrowRight');
  const twice = (await panOf(user)).left;
  expect(twice).toBeGreaterThan(once);
  // One press at a time, as each glides: WebKit drops a press made while the one before still glides.
  for (let i = 0; i < 4; i++) {
    await user.press('ArrowLeft');
    await panOf(user);
  }
  expect(await panOf(user)).toMatchObject({ left: 0, top: 0 });
});

flow('a finger pans the picture; a quick swipe carries on, and every swipe stops at the edges', async ({ user }) => {
  flow.skip(user.driver.swipe === undefined, `the ${user.engine} driver's touches never pan`);
  const swipe = user.driver.swipe!;
  await sideways(user);
  const { maxLeft } = await panOf(user);
  const { y } = await onPicture(user);
  /** From `x` by `dx` in eight moves of `stepMs`; a slow one holds still before the finger lifts. */
  const path = (x: number, dx: number, hold: boolean) => [...Array.from({ length: 9 }, (_, i) => [x + (dx * i) / 8, y] as const), ...(hold ? Array.from({ length: 4 }, () => [x + dx, y] as const) : [])];

  await swipe(path(300, -200, true), 50);
  const slow = (await panOf(user)).left;
  // The picture went with the finger (less the few pixels a touch moves before it counts as a pan).
  expect(slow).toBeGreaterThan(160);
  expect(slow).toBeLessThanOrEqual(200);
  await swipe(path(100, 300, true), 50);
  expect((await panOf(user)).left).toBe(0);

  if (user.engine === 'chromium') {
    // WebKitGTK, driven through WebDriver, stops where the finger lifts.
    await swipe(path(300, -160, false), 8);
    expect((await panOf(user)).left).toBeGreaterThan(160 + 200);
  }
  // Enough swipes to cross the whole picture, and one more.
  for (let i = 0; i <= Math.ceil(maxLeft / 300); i++) await swipe(path(400, -300, false), 8);
  expect((await panOf(user)).left).toBe(maxLeft);
  expect(await pageWidth(user)).toBe(PHONE.width);
});

flow('the filter page\'s preview pans too, and another filter shows the same place recoloured', async ({ user }) => {
  await sideways(user);
  await user.tap(FILTER);
  await user.see(heading('Filtered Save And Share'));
  await user.see(previewPicture('No Filter'));
  expect(await panOf(user)).toMatchObject({ left: 0, top: 0, maxLeft: 0 });
  await zoomInAtStart(user);
  const { y } = await onPicture(user, 'No Filter');
  await mouseDrag(user, y, 300, -150);
  expect((await panOf(user)).left).toBe(150);

  await chooseFilter(user, 'Clarendon');
  await user.see(readyThumbnail('Clarendon'));
  await user.see(previewPicture('Clarendon'));
  expect(await panOf(user)).toMatchObject({ left: 150, top: 0 });
});
