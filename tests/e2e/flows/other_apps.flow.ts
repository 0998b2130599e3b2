/*
 * Opens the other-apps page from three starting pages and checks its titles, its icons and the way
 * back. Each PAGES entry says how to get from home to its page, and the loop at the end turns it
 * into a flow.
 */
import { expect, flow } from '../drive/fixture.ts';
import type { User } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { addPicture, APP, APP_CARDS, BACK, cardIconsLoaded, FILTER, heading, MERGE_IMAGES, OTHER_APPS } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

/**
 * Compared as a whole list, so a missing, extra or reordered card fails.
 */
const SAMPLE_TITLES = ['Mosaic Maker', 'Café Frames', 'Night Lens', 'Pocket Ruler', 'Sticker Booth', 'Tidy Gallery'];

/** The three pages with the phone icon, each reached the way a person does. */
const PAGES: { name: string; title: string; reach: (user: User) => Promise<void> }[] = [
  { name: 'home', title: 'Pavonet', reach: async () => {} },
  {
    name: 'merge',
    title: 'Save And Share',
    reach: async (user) => {
      // Read only when the flow runs: `pictures` is still unset while this table is built.
      await addPicture(user, pictures.wide);
      await user.tap(MERGE_IMAGES);
    },
  },
  {
    name: 'filter',
    title: 'Filtered Save And Share',
    reach: async (user) => {
      // Goes by position: the merge entry must stay second in PAGES.
      await PAGES[1].reach(user);
      await user.tap(FILTER);
    },
  },
];

for (const { name, title, reach } of PAGES) {
  flow(`the ${name} page's phone icon lists the sample apps with their icons, and back returns`, async ({ user }) => {
    await user.driver.open(APP);
    await reach(user);
    await user.see(heading(title));
    await user.tap(OTHER_APPS);
    await user.see(heading('Other Apps'));
    // The sample is sent as UTF-8 with its charset named, so "é" arrives whole.
    await expect.poll(() => user.texts(APP_CARDS)).toEqual(SAMPLE_TITLES);
    await expect.poll(() => cardIconsLoaded(user)).toBe(true);
    await user.tap(BACK);
    await user.see(heading(title));
    // The other page must be gone too, not just the starting one visible.
    await user.seeNo(heading('Other Apps'));
  });
}
