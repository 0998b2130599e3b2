import { expect, flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import { APP, heading, HINT, JOINED_PICTURE, openMerge } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

flow('after one visit the app starts and merges with no network', async ({ user }) => {
  await user.driver.open(APP);
  await user.see(HINT);
  // Once the service worker is active, its precache is filled.
  expect(await user.driver.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active), undefined)).toBe(true);
  const isolated = await user.driver.evaluate(() => crossOriginIsolated, undefined);

  await user.driver.setOffline(true);
  await user.driver.reload();
  await user.see(heading('Pavonet'));
  await user.see(HINT);
  // Served by the service worker, with the same headers as from the network.
  expect(await user.driver.evaluate(() => [Boolean(navigator.serviceWorker.controller), crossOriginIsolated], undefined)).toEqual([true, isolated]);

  // The codecs' WASM and the engine's workers come from the precache too.
  await openMerge(user, [pictures.wide, pictures.tall]);
  await user.see(JOINED_PICTURE);

  // The maker's web service is never answered from the cache.
  expect(await user.driver.evaluate(() => fetch('/my-apps/android?lang=en').then(() => 'answered', () => 'failed'), undefined)).toBe('failed');
});
