/*
 * Checks that a finished full-size join sits in the app's storage with the very bytes Save
 * downloads, and that records left by closed windows go while an open window's stay. The helpers
 * run inside the page and send back small values: hashes with counts, or window names. The first
 * flow reads the store before saving and compares hashes afterwards. The second plants records
 * itself, in the database the first one reads, and watches which windows' keys survive a reload
 * and then a merge.
 */
import { createHash } from 'node:crypto';
import { expect, flow } from '../drive/fixture.ts';
import type { User } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { addPicture, APP, FULL_SIZE_READY, HINT, MERGE_IMAGES, openMerge, save } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

/** A finished picture as the app's storage holds it: where, in how many pieces, and the SHA-256 of its bytes. */
interface StoredResult {
  readonly store: 'opfs' | 'indexeddb';
  /**
   * 1 for a file in OPFS; in IndexedDB, the number of records that share the picture's name.
   */
  readonly pieces: number;
  readonly sha256: string;
}

/** Every finished picture under the app's results, in OPFS and in IndexedDB, read in the page. */
const storedResults = (user: User) =>
  user.driver.evaluate(async () => {
    // Each byte is padded to two digits, so 10 gives "0a" and not "a". The result then has the
    // same 64 lowercase digits as Node's hex digest, which the flow compares it with.
    const hex = async (blob: Blob) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const found: { store: 'opfs' | 'indexeddb'; pieces: number; sha256: string }[] = [];
    // A browser without OPFS, a refused root and a missing folder all end as undefined and add
    // nothing to the list. The folder is asked for without `create`, so looking does not make it.
    const root = await navigator.storage?.getDirectory?.().catch(() => undefined);
    const results = await root?.getDirectoryHandle('results').catch(() => undefined);
    type Entries<H> = { entries(): AsyncIterable<[string, H]> };
    if (results) {
      for await (const [, folder] of (results as unknown as Entries<FileSystemDirectoryHandle>).entries()) {
        for await (const [, file] of (folder as unknown as Entries<FileSystemFileHandle>).entries()) found.push({ store: 'opfs', pieces: 1, sha256: await hex(await file.getFile()) });
      }
    }
    // Opened only where it is: opening makes a database, without the app's object store in it.
    if (((await indexedDB.databases?.()) ?? []).some((d) => d.name === 'pavonet-results')) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pavonet-results');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Both reads share one transaction and come back in key order, so key i belongs to value i.
      // The values are asked for last, so the keys are already there when they arrive.
      const all = await new Promise<{ keys: IDBValidKey[]; values: Blob[] }>((resolve, reject) => {
        const parts = db.transaction('parts').objectStore('parts');
        const keys = parts.getAllKeys();
        const values = parts.getAll();
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result as Blob[] });
        values.onerror = () => reject(values.error);
      });
      db.close();
      // Keys sort part by part and the piece is a number, so a name's blobs are collected as 0, 1,
      // 2 and on, with 10 after 9. Joined in that order, they give the whole file to hash.
      const byName = new Map<string, Blob[]>();
      all.keys.forEach((key, i) => {
        const name = String((key as unknown[])[1]);
        byName.set(name, [...(byName.get(name) ?? []), all.values[i]]);
      });
      for (const pieces of byName.values()) found.push({ store: 'indexeddb', pieces: pieces.length, sha256: await hex(new Blob(pieces)) });
    }
    return found;
  }, undefined) as Promise<StoredResult[]>;

flow('the full-size picture goes piece by piece into the app\'s storage, and Save hands over its very bytes', async ({ user, fileStore }) => {
  await user.driver.open(APP);
  await openMerge(user, [pictures.wide, pictures.turned]);
  await user.see(FULL_SIZE_READY);
  const stored = await storedResults(user);
  // One file of the window's own in OPFS; where OPFS cannot be written, a record per piece in IndexedDB.
  expect(stored).toEqual([{ store: fileStore, pieces: fileStore === 'opfs' ? 1 : expect.any(Number), sha256: expect.any(String) }]);
  // More than two records show that the picture was written in pieces, not as one blob.
  if (fileStore === 'indexeddb') expect(stored[0].pieces).toBeGreaterThan(2);
  const saved = await save(user);
  expect(createHash('sha256').update(saved.bytes).digest('hex')).toBe(stored[0].sha256);
});

/** Stores records in the results' IndexedDB as windows write them, one byte each, under [window, name, piece]. */
const plantRecords = (user: User, records: readonly (readonly [string, string, number])[]) =>
  user.driver.evaluate(async (keys) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pavonet-results');
      // Runs where the database is not there yet; otherwise the records join what the existing
      // store holds.
      open.onupgradeneeded = () => open.result.createObjectStore('parts');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Waits for the transaction to complete, not for the last put, so the records are committed
    // before the page reloads.
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('parts', 'readwrite');
      for (const key of keys) transaction.objectStore('parts').put(new Blob([new Uint8Array(1)]), key as unknown as IDBValidKey);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, records);

/** The windows that have records in the results' IndexedDB, in key order. */
const windowsWithRecords = (user: User) =>
  user.driver.evaluate(async () => {
    // Counts on `plantRecords` having run before: with no upgrade handler here, a missing database
    // would be opened without its store and the read would throw.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pavonet-results');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const read = db.transaction('parts').objectStore('parts').getAllKeys();
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => reject(read.error);
    });
    db.close();
    return [...new Set(keys.map((key) => String((key as unknown[])[0])))];
  }, undefined);

flow('what closed windows left in IndexedDB is removed at the next start and when a merge page sets up, and an open window\'s is kept', async ({ user }) => {
  await user.driver.open(APP);
  await user.see(HINT);
  await plantRecords(user, [['gone-window', 'horizontal_resize-1-a.png', 0], ['gone-window', 'horizontal_resize-1-a.png', 1]]);
  await user.driver.reload();
  await user.see(HINT);
  // Seeing the hint does not tell that the removal is done, hence the poll.
  await expect.poll(() => windowsWithRecords(user), { timeout: 15_000 }).toEqual([]);

  // A window still open holds its lock; one that closed while this one ran does not.
  await user.driver.evaluate(() => void navigator.locks.request('pavonet-results-open-window', () => new Promise(() => {})), undefined);
  // Planted after the start's removal was seen to finish, so it is the merge page that has to
  // clear gone-later. The lock's promise never settles, so open-window counts as open for as long
  // as this page lives.
  await plantRecords(user, [['gone-later', 'vertical_resize-2-b.png', 0], ['open-window', 'horizontal_resize-1-c.png', 0]]);
  await addPicture(user, pictures.wide);
  await user.tap(MERGE_IMAGES);
  await user.see(FULL_SIZE_READY);
  // Membership is checked and not the whole list, since this window's own result may have records
  // here too.
  const windows = await windowsWithRecords(user);
  expect(windows).toContain('open-window');
  expect(windows).not.toContain('gone-later');
});
