/**
 * What a tap shows and how the result pages are laid out, in every engine: the chosen options
 * and filter are marked, the crop page marks its ratio and shows that it is busy, and the
 * previews take the room the controls leave.
 */
import { expect, flow } from '../drive/fixture.ts';
import { byCss, byRole, inside } from '../drive/query.ts';
import { until, type User } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { addPicture, APP, chooseFilter, chooseOptions, FILTER, filterCell, heading, HINT, openCrop, openMerge, readyThumbnail, SAVE, SHARE } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

/** Whether the one element found draws its check mark (a glyph of some size inside it). */
const hasVisibleCheck = (user: User, name: string) =>
  user.driver.evaluate(
    (label) =>
      Array.from(document.querySelectorAll('.choice'))
        .filter((b) => b.textContent?.trim() === label)
        .map((b) => {
          const check = b.querySelector('.choice-check');
          const box = check?.getBoundingClientRect();
          return Boolean(box && box.width > 0 && box.height > 0 && getComputedStyle(check!).display !== 'none');
        })[0] ?? false,
    name,
  );

flow('the chosen option of each pair is pressed and shows its check mark; a tap moves both', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.tall]);
  for (const [chosen, other] of [['Horizontal', 'Vertical'], ['Resize', 'Border']]) {
    await user.see(byRole('button', chosen, { pressed: true }));
    await user.see(byRole('button', other, { pressed: false }));
    expect([await hasVisibleCheck(user, chosen), await hasVisibleCheck(user, other)]).toEqual([true, false]);
  }
  await user.tap(byRole('button', 'Vertical'));
  await user.see(byRole('button', 'Vertical', { pressed: true }));
  await user.see(byRole('button', 'Horizontal', { pressed: false }));
  expect([await hasVisibleCheck(user, 'Vertical'), await hasVisibleCheck(user, 'Horizontal')]).toEqual([true, false]);
});

flow('the filter strip rings the selected filter, and that one only', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.tall]);
  await user.tap(FILTER);
  await user.see(heading('Filtered Save And Share'));
  await user.see(readyThumbnail('No Filter'));
  const ring = (name: string) => user.style(inside(filterCell(name), byCss('.thumbnail')), 'box-shadow');
  expect(await ring('No Filter')).not.toBe('none');
  await chooseFilter(user, 'AddictiveBlue');
  await expect.poll(() => ring('AddictiveBlue')).not.toBe('none');
  expect(await ring('No Filter')).toBe('none');
});

flow('the crop page marks the ratio in force, and after "Crop" shows it is busy and takes no taps until the crop is done', async ({ user }) => {
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
  await openCrop(user, 0);
  const mark = (label: string) => user.style(byRole('button', label), 'box-shadow');
  await user.see(byRole('button', 'Custom', { pressed: true }));
  expect([await mark('Custom'), await mark('1:1')].map((shadow) => shadow !== 'none')).toEqual([true, false]);
  await user.tap(byRole('button', '1:1'));
  await user.see(byRole('button', '1:1', { pressed: true }));
  await user.see(byRole('button', 'Custom', { pressed: false }));
  expect([await mark('Custom'), await mark('1:1')].map((shadow) => shadow !== 'none')).toEqual([false, true]);

  // Everything the page showed between the tap and its closing, however briefly.
  await user.driver.evaluate(() => {
    const seen = { busy: false, buttonsDisabled: false };
    (window as unknown as { cropSeen: typeof seen }).cropSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('.crop-screen .crop-busy [role="status"]')) seen.busy = true;
      const buttons = Array.from(document.querySelectorAll('.crop-buttons button'));
      if (buttons.length > 0 && buttons.every((b) => b.getAttribute('aria-disabled') === 'true')) seen.buttonsDisabled = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, undefined);
  await user.tap(byRole('button', 'Crop', { within: byCss('.crop-buttons') }));
  await user.see(HINT);
  expect(await user.driver.evaluate(() => (window as unknown as { cropSeen: unknown }).cropSeen, undefined)).toEqual({ busy: true, buttonsDisabled: true });
});

/** The boxes the layout checks compare, in viewport pixels. */
const layout = (user: User) =>
  user.driver.evaluate(() => {
    const page = document.querySelector('.page:not([hidden])')!;
    const box = (selector: string) => {
      const b = page.querySelector(selector)?.getBoundingClientRect();
      return b ? { top: b.top, bottom: b.bottom, left: b.left, right: b.right, width: b.width, height: b.height } : undefined;
    };
    return { area: box('.preview-area'), picture: box('.preview-area canvas'), below: box('.preview-area + *'), ads: page.querySelectorAll('.native-ad').length };
  }, undefined);

flow('the joined picture, whole, takes the height the controls leave, and no empty ad slot takes room', async ({ user }) => {
  await user.driver.open(APP);
  // One under the other, the join is taller than the screen: fitted, it spans the preview's height.
  await openMerge(user, [pictures.tall, pictures.tall]);
  await chooseOptions(user, 'vertical', true);
  const merge = await until('the drawn join', async () => {
    const now = await layout(user);
    return now.picture && now.area && now.below ? { ...now, area: now.area, picture: now.picture, below: now.below } : undefined;
  });
  expect(merge.ads).toBe(0);
  // The preview reaches down to the controls, and the picture from its top to its bottom.
  expect(Math.abs(merge.area.bottom - merge.below.top)).toBeLessThan(1);
  expect(Math.abs(merge.picture.top - merge.area.top)).toBeLessThan(1);
  expect(Math.abs(merge.picture.bottom - merge.area.bottom)).toBeLessThan(1);
  // No band below the controls either: the page ends with its buttons.
  const save = await user.box(SAVE);
  expect(915 - (save.y + save.height)).toBeLessThanOrEqual(1);
});

flow('on the filter page Save and Share share the full width', async ({ user }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.tall]);
  await user.tap(FILTER);
  await user.see(heading('Filtered Save And Share'));
  const [save, share] = [await user.box(SAVE), await user.box(SHARE)];
  // Gaps of 4 at both ends and between them.
  expect(Math.round(save.x)).toBe(4);
  expect(Math.round(share.x + share.width)).toBe(412 - 4);
  expect(Math.abs(save.width - share.width)).toBeLessThan(1);
});
