/*
 * Drives one profile directory through two browser runs: the first without OPFS writing, where the
 * list is made, the second with it, where the list is read back and changed. The runs share
 * nothing but that directory, so whatever the second shows came from storage on disk. Each browser
 * is closed in its own finally block, and the profile is removed after both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, flow, PHONE } from '../drive/fixture.ts';
import { findWebKit } from '../drive/engines.ts';
import { SAFARI_26_OPFS, webDriverDriver } from '../drive/webdriver_driver.ts';
import { User } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { addPicture, APP, byRole, fileStoreInUse, inRow, rowTitles, thumbnailSize } from '../flows/steps.ts';

/**
 * An iPhone that updates to a Safari with OPFS writing keeps the working list whose files the
 * app stored in IndexedDB before: only WebKit can be started again on the same profile with
 * OPFS switched on, so this runs in WebKit alone.
 */
flow('after an update that brings OPFS, the list kept in IndexedDB is still there and still grows', async ({ engineHost }) => {
  const pictures = await writePictures();
  const profile = mkdtempSync(join(tmpdir(), 'pavonet-webkit-profile-'));
  // Both runs differ in the feature list alone; a fresh profile for the second would start it with
  // an empty list.
  const start = (features: readonly string[]) =>
    webDriverDriver({ tools: findWebKit().found!, display: engineHost.display!, features, viewport: PHONE, profile });
  try {
    const before = new User(await start([]));
    try {
      await before.driver.open(APP);
      await addPicture(before, pictures.wide);
      await addPicture(before, pictures.tall);
      expect(await fileStoreInUse(before)).toBe('indexeddb');
    } finally {
      // The first browser must be gone before the second starts on the same profile.
      await before.driver.close();
    }

    const after = new User(await start(SAFARI_26_OPFS));
    try {
      await after.driver.open(APP);
      await expect.poll(() => rowTitles(after)).toEqual(['wide.png', 'tall.jpg']);
      expect(await thumbnailSize(after, 1)).toEqual([20, 40]);
      // Shows that OPFS writing is really on in this run, so the IndexedDB answer below is not
      // just for want of it.
      expect(await after.driver.evaluate(() => typeof FileSystemFileHandle.prototype.createWritable, undefined)).toBe('function');
      expect(await fileStoreInUse(after)).toBe('indexeddb');
      await addPicture(after, pictures.square);
      await after.tap(inRow(0, byRole('button', 'Delete')));
      await expect.poll(() => rowTitles(after)).toEqual(['tall.jpg', 'square.png']);
      // Reloading drops the page's memory, so the rows seen next must have been stored.
      await after.driver.reload();
      await expect.poll(() => rowTitles(after)).toEqual(['tall.jpg', 'square.png']);
      expect(await thumbnailSize(after, 1)).toEqual([30, 30]);
    } finally {
      await after.driver.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
