/*
 * Checks that the photos decoded for a merge lie in the app's storage while the merge page is
 * open, and are gone once it is left or its window no longer exists. `keptPhotos` flattens OPFS
 * and IndexedDB into one list of strings, so an empty list speaks for both stores. The flow plants
 * another window's leftovers, reloads and waits for that empty list; only then does it merge, so
 * what it finds next comes from its own join.
 */
import { expect, flow } from '../drive/fixture.ts';
import type { User } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { APP, BACK, HINT, JOINED_PICTURE, openMerge, save } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

/**
 * The decoded photos the app keeps, as "opfs/<window>/<join>/<file> <size>" for files and
 * "idb/<window>/<join>/<picture> <size>" for IndexedDB's chunks, summed per picture.
 */
function keptPhotos(user: User): Promise<string[]> {
  return user.driver.evaluate(async () => {
    const found: string[] = [];
    const root = await navigator.storage?.getDirectory?.().catch(() => undefined);
    const rows = await root?.getDirectoryHandle('rows').catch(() => undefined);
    // Goes down to any depth and notes files alone, so empty folders left behind do not count. The
    // planted file reads "opfs/gone-window/0/0.rows 300".
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') found.push(`${prefix}/${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    if (rows) await walk(rows, 'opfs');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pavonet-rows');
      // Makes the store where the database is new; without it the transaction below would throw in
      // a browser whose photos all went to OPFS.
      open.onupgradeneeded = () => open.result.createObjectStore('chunks');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const sizes = new Map<string, number>();
    await new Promise<void>((resolve, reject) => {
      const cursor = db.transaction('chunks').objectStore('chunks').openCursor();
      cursor.onerror = () => reject(cursor.error);
      // Called again after each `continue()`, and with a null cursor past the last record, which
      // ends the wait.
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve();
        // Drops the chunk number, the key's fourth part, so a photo's chunks add up under one
        // name: 1500 and 900 bytes would show as one entry of 2400.
        const key = (at.key as (string | number)[]).slice(0, 3).join('/');
        sizes.set(key, (sizes.get(key) ?? 0) + (at.value as Uint8Array).length);
        at.continue();
      };
    });
    db.close();
    for (const [key, size] of sizes) found.push(`idb/${key} ${size}`);
    // Directory order is not fixed; sorted, photo 0 comes before photo 1, as the flow's comparison
    // by position needs.
    return found.sort();
  }, undefined);
}

/** What a window that is gone left: a photo in each store; planted once this window's own start has cleaned up (under its lock). */
function plantLeftovers(user: User): Promise<void> {
  return user.driver.evaluate(async () => {
    const plant = async () => {
      const root = await navigator.storage?.getDirectory?.().catch(() => undefined);
      if (root) {
        let dir = root;
        for (const name of ['rows', 'gone-window', '0']) dir = await dir.getDirectoryHandle(name, { create: true });
        const writable = await (await dir.getFileHandle('0.rows', { create: true })).createWritable();
        await writable.write(new Uint8Array(300));
        // What was written reaches the file at `close()`; until then it would still be empty.
        await writable.close();
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pavonet-rows');
        open.onupgradeneeded = () => open.result.createObjectStore('chunks');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('chunks', 'readwrite');
        // Window, join, picture and chunk, as `keptPhotos` reads them back: "idb/gone-window/0/0
        // 300".
        tx.objectStore('chunks').put(new Uint8Array(300), ['gone-window', '0', '0', 0]);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    };
    // The lock is held until `plant` settles, and a request waits its turn behind whoever holds
    // it. Where the browser has no locks, `plant` runs at once.
    await (navigator.locks ? navigator.locks.request('pavonet-rows', plant) : plant());
  }, undefined);
}

flow('the merge page keeps its decoded photos in the app\'s storage, not in memory, and they go with the page and with a window that is gone', async ({ user, fileStore }) => {
  await user.driver.open(APP);
  await user.see(HINT);
  await plantLeftovers(user);
  await user.driver.reload();
  await user.see(HINT);
  await expect.poll(() => keptPhotos(user), { timeout: 15_000 }).toEqual([]);

  await openMerge(user, [pictures.wide, pictures.tall]);
  await user.see(JOINED_PICTURE);
  // Each photo as packed RGB, 40 × 20 and 20 × 40: in files where the browser has OPFS (a
  // worker's first file a second name where it cannot have a sync access handle), else in chunks.
  const kind = fileStore === 'opfs' ? 'opfs' : 'idb';
  const suffix = kind === 'opfs' ? '\\.rows(\\.w)?' : '';
  const kept = await keptPhotos(user);
  // Three bytes a pixel: 40 × 20 × 3 and 20 × 40 × 3 both give 2400. The patterns are anchored and
  // the list has exactly two entries, so a leftover, an extra copy or a fourth byte per pixel
  // would fail here.
  expect(kept).toEqual([expect.stringMatching(new RegExp(`^${kind}/[\\w-]+/\\d+/0${suffix} 2400$`)), expect.stringMatching(new RegExp(`^${kind}/[\\w-]+/\\d+/1${suffix} 2400$`))]);
  // The saved join is read back from there.
  expect((await save(user)).bytes.length).toBeGreaterThan(100);

  await user.tap(BACK);
  await user.see(HINT);
  // The home page can be in view before the photos are deleted, so the stores are polled until
  // both are empty.
  await expect.poll(() => keptPhotos(user), { timeout: 15_000 }).toEqual([]);
});
