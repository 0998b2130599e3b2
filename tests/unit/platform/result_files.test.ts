/*
 * Runs the result storages for IndexedDB and OPFS, and the choice between them and memory, then
 * looks into the backing store itself to see what was kept. `Folder`, `fakeLocks` and `storage`
 * play the browser, while the IndexedDB side runs real `idb-keyval` code on the global database
 * that `fake-indexeddb/auto` installs. A result goes through `create`, one `write` per piece, then
 * `finish` or `discard`; `writeAll` takes the finishing path. Window ids keep the results of
 * several windows apart in one store, and the lock names held decide which of those windows still
 * count as open.
 */
import 'fake-indexeddb/auto';
import { createStore, keys, type UseStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { StorageFullError } from '../../../src/platform/files.ts';
import { indexedDbResults, removeGoneIndexedDbWindows } from '../../../src/platform/indexeddb_results.ts';
import { opfsResults } from '../../../src/platform/opfs_results.ts';
import {
  createBrowserResultFiles,
  inMemoryResults,
  removeLeftoverResults,
  type LockManagerLike,
  type ResultFiles,
  type ResultStorage,
} from '../../../src/platform/result_files.ts';

/**
 * A folder of the Origin Private File System in memory: a writable appends each write to a swap
 * copy that becomes the file on `close`, as browsers do.
 */
class Folder {
  /**
   * Holds what was there at the last `close`; bytes still in a swap copy are not seen here.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Map<string, Folder>();
  /** What every writable has been handed so far, in order, closed or not. */
  readonly writes: number[][] = [];
  /**
   * Refuses every file handle, also for a file that exists, so a test can let one result succeed
   * and make the next one fail to start.
   */
  failCreate = false;
  failFolders = false;

  /**
   * Hands back the same `Folder` object for a name each time, so files written through one handle
   * are seen through another. Without `create` a missing folder is a NotFoundError, as in the real
   * API.
   */
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    if (this.failFolders) throw new DOMException('refused', 'NotAllowedError');
    let folder = this.folders.get(name);
    if (!folder && !options.create) throw new DOMException(`no folder ${name}`, 'NotFoundError');
    if (!folder) this.folders.set(name, (folder = new Folder()));
    return folder;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    if (this.failCreate) throw new DOMException('refused', 'NotAllowedError');
    if (!this.files.has(name)) {
      if (!options.create) throw new DOMException(`no file ${name}`, 'NotFoundError');
      // The entry exists, with no bytes, from the moment its handle is made. A result that was
      // started but never closed or removed would therefore show in `tree` as "a.png 0".
      this.files.set(name, new Uint8Array(0));
    }
    return {
      createWritable: async () => {
        let swap: number[] | undefined = [];
        // The same array object goes into `writes`, not a copy, so later writes show up there
        // without a `close`. `abort` lets go of the local variable only, and the record keeps what
        // was written.
        this.writes.push(swap);
        return {
          write: async (part: Uint8Array) => void swap?.push(...part),
          close: async () => {
            // Sets the entry by name whether or not it still exists, so a `close` after
            // `removeEntry` would bring the file back. After `abort` there is no swap copy left
            // and `close` changes nothing.
            if (swap) this.files.set(name, Uint8Array.from(swap));
          },
          abort: async () => void (swap = undefined),
        };
      },
      // Reads the map at the time of the call, so the file has to be closed first to have its
      // bytes. No type is given to the File, which means the 'image/png' expected of a finished
      // picture has to be put there by the code under test.
      getFile: async () => new File([this.files.get(name)! as Uint8Array<ArrayBuffer>], name),
    };
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}) {
    const folder = this.folders.get(name);
    // A folder with anything in it is refused unless `recursive` is given, so removing a window's
    // folder with its results needs that option.
    if (folder && folder.files.size + folder.folders.size > 0 && !options.recursive) throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    if (!this.files.delete(name) && !this.folders.delete(name)) throw new DOMException(`no entry ${name}`, 'NotFoundError');
  }

  async *keys(): AsyncIterable<string> {
    // The names are spread into an array before the first one is yielded, so a caller may remove
    // entries while it walks the folder.
    yield* [...this.folders.keys(), ...this.files.keys()];
  }

  /** Every file below, as "folder/name size". */
  tree(prefix = ''): string[] {
    // Files of this folder come first, then those of the folders below in the order they were
    // made. Empty folders leave no trace, so an empty list means no files, not no folders.
    return [
      ...[...this.files].map(([name, bytes]) => `${prefix}${name} ${bytes.length}`),
      ...[...this.folders].flatMap(([name, folder]) => folder.tree(`${prefix}${name}/`)),
    ];
  }
}

/**
 * The double cast is needed because `Folder` has just the part of the handle's interface that
 * these tests use.
 */
const asFolder = (folder: Folder) => folder as unknown as FileSystemDirectoryHandle;

/** Web Locks as a browser has them: a lock held is held until its callback's promise settles. */
function fakeLocks(othersHeld: readonly string[] = []) {
  // Names passed in count as held by other windows. They stay held for the whole test unless
  // `request` is called with the same name and its callback settles.
  const held = new Set(othersHeld);
  const locks: LockManagerLike = {
    async request(name, callback) {
      // The name is granted at once, even if it is already held; nothing queues here. A callback
      // whose promise never settles keeps its name in `held`, which is how a window can show that
      // it is open.
      held.add(name);
      try {
        return await callback();
      } finally {
        held.delete(name);
      }
    },
    async query() {
      // Builds a new list per call, so an answer already given does not change when locks come and
      // go.
      return { held: [...held].map((name) => ({ name })) };
    },
  };
  return { locks, held };
}

const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

/**
 * Numbers the databases so that no two stores made by `freshStore` share a name; pieces left by
 * one test would otherwise appear in the key lists of the next.
 */
let databases = 0;
const freshStore = () => createStore(`results-test-${databases++}`, 'parts');

/** Writes the pieces into a new result of `files` and finishes it. */
async function writeAll(files: ResultFiles, name: string, pieces: readonly number[][]): Promise<Blob> {
  const writer = await files.create(name, 'image/png');
  // Each write is awaited before the next starts, so the pieces arrive in the order given.
  for (const piece of pieces) await writer.write(Uint8Array.from(piece));
  return writer.finish();
}

describe('results in IndexedDB', () => {
  it('stores each piece as it comes, and hands over the picture read back from the store', async () => {
    const store = freshStore();
    const writer = await indexedDbResults(store, 'w1').create('horizontal.png', 'image/png');
    expect(writer.onDisk).toBe(true);
    await writer.write(Uint8Array.of(1, 2, 3));
    // A piece is stored under window id, picture name and its number from 0. Keeping the number in
    // the key lets the pieces be put back in order and a single window or picture be picked out.
    expect(await keys(store)).toEqual([['w1', 'horizontal.png', 0]]);
    await writer.write(Uint8Array.of(4));
    await writer.write(Uint8Array.of(5, 6));
    expect(await keys(store)).toHaveLength(3);
    const picture = await writer.finish();
    expect(picture.type).toBe('image/png');
    expect(await bytesOf(picture)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps no piece in memory: a piece gone from the store fails the picture instead of being made up', async () => {
    const store = freshStore();
    const writer = await indexedDbResults(store, 'w1').create('a.png', 'image/png');
    await writer.write(Uint8Array.of(1, 2));
    await writer.write(Uint8Array.of(3));
    // Numbers start at 0, so this takes away the second piece, [3]. One of two is left, and
    // `finish` has to notice by counting rather than return a picture that is cut short.
    await store('readwrite', async (parts) => void parts.delete(['w1', 'a.png', 1]));
    await expect(writer.finish()).rejects.toThrow('a.png: 2 pieces were written, but 1 are stored');
  });

  it('turns a full quota into StorageFullError, naming the piece and the picture', async () => {
    // Room for the writer's start and its first piece, not for the second.
    const writer = await indexedDbResults(fullAfter(freshStore(), 2), 'w1').create('c.png', 'image/png');
    await writer.write(Uint8Array.of(1));
    // The promise is kept so that two expectations can look at one failure; calling `write` again
    // would be a different piece.
    const failing = writer.write(Uint8Array.of(2, 3));
    await expect(failing).rejects.toThrow(StorageFullError);
    // The message counts pieces from 1, unlike the keys. The failing piece has 2 bytes, and 1 byte
    // was stored before it.
    await expect(failing).rejects.toThrow('piece 2 of c.png (2 bytes after 1)');
  });

  it('removes a result dropped or let go, and a name made again starts empty', async () => {
    const store = freshStore();
    const files = indexedDbResults(store, 'w1');
    const dropped = await files.create('a.png', 'image/png');
    await dropped.write(Uint8Array.of(1));
    await dropped.discard();
    expect(await keys(store)).toEqual([]);
    await writeAll(files, 'b.png', [[1], [2]]);
    // The first b.png had two pieces and the second has one. Were the old pieces not cleared at
    // `create`, piece 0 would be overwritten but piece 1 would remain, giving [9, 2].
    expect(await bytesOf(await writeAll(files, 'b.png', [[9]]))).toEqual([9]);
    await files.remove('b.png');
    expect(await keys(store)).toEqual([]);
  });

  it('removes what windows that are gone wrote, and keeps an open window\'s', async () => {
    const store = freshStore();
    await writeAll(indexedDbResults(store, 'open'), 'a.png', [[1]]);
    await writeAll(indexedDbResults(store, 'gone'), 'a.png', [[2], [3]]);
    await writeAll(indexedDbResults(store, 'gone-too'), 'b.png', [[4]]);
    // The predicate says which windows are still open. Both other ids have to go with all their
    // pieces, including the two of 'gone'.
    await removeGoneIndexedDbWindows(store, (windowId) => windowId === 'open');
    expect(await keys(store)).toEqual([['open', 'a.png', 0]]);
  });
});

/** A store whose writing transactions fail for quota once `writes` of them have run. */
function fullAfter(store: UseStore, writes: number): UseStore {
  let done = 0;
  return (mode, callback) => {
    // The count goes up only for 'readwrite', because `&&` stops before `done++` for reads. With
    // `writes` at 2, the first two see 0 and 1 and pass, and the third sees 2 and is rejected
    // before it reaches the store.
    if (mode === 'readwrite' && done++ >= writes) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    return store(mode, callback);
  };
}

describe('results in OPFS', () => {
  it('writes each piece to the file as it comes, and hands over the file', async () => {
    const folder = new Folder();
    const writer = await opfsResults(asFolder(folder), inMemoryResults()).create('vertical resize-1.png', 'image/png');
    expect(writer.onDisk).toBe(true);
    await writer.write(Uint8Array.of(1, 2));
    // One writable with a growing list shows that the piece was handed on before `finish`, and
    // that the file is not reopened for each piece.
    expect(folder.writes).toEqual([[1, 2]]);
    await writer.write(Uint8Array.of(3));
    expect(folder.writes).toEqual([[1, 2, 3]]);
    const picture = await writer.finish();
    expect([picture.type, await bytesOf(picture)]).toEqual(['image/png', [1, 2, 3]]);
    // The space in the name has become an underscore in the file's name.
    expect(folder.tree()).toEqual(['vertical_resize-1.png 3']);
  });

  it('removes a result dropped or let go; one that cannot be started there goes to memory', async () => {
    const folder = new Folder();
    const files = opfsResults(asFolder(folder), inMemoryResults());
    const dropped = await files.create('a.png', 'image/png');
    await dropped.write(Uint8Array.of(1));
    await dropped.discard();
    await writeAll(files, 'b.png', [[1]]);
    await files.remove('b.png');
    expect(folder.tree()).toEqual([]);
    folder.failCreate = true;
    // The refusal does not reach the caller: the result is made by the in-memory storage passed
    // in, which reports that it is not on disk.
    expect((await files.create('c.png', 'image/png')).onDisk).toBe(false);
  });
});

/** A browser's storage with the stores given; `indexedDb(true)` answers only once a store was asked for. */
function storage(options: { opfs?: Folder; store?: UseStore; locks?: LockManagerLike }): ResultStorage & { madeDatabase: () => boolean } {
  let made = false;
  return {
    locks: options.locks,
    opfsRoot: async () => options.opfs && asFolder(options.opfs),
    async indexedDb(existing = false) {
      // With `existing` set, the store is given only if an earlier call made it. Cleaning up can
      // thus ask for a database without causing one to be made.
      if (!options.store || (existing && !made)) return undefined;
      made = true;
      return options.store;
    },
    madeDatabase: () => made,
  };
}

describe('choosing where results go', () => {
  it.each<[string, () => { opfs?: Folder; store?: UseStore; locks?: boolean }, 'opfs' | 'indexeddb' | 'memory']>([
    ['OPFS where it can be written bit by bit', () => ({ opfs: new Folder(), store: freshStore(), locks: true }), 'opfs'],
    ['IndexedDB where there is no OPFS writing', () => ({ store: freshStore(), locks: true }), 'indexeddb'],
    ['memory where there is neither', () => ({ locks: true }), 'memory'],
    ['memory where there are no Web Locks to tell windows apart', () => ({ opfs: new Folder(), store: freshStore() }), 'memory'],
    ['memory where the folder for results cannot be made', () => ({ opfs: Object.assign(new Folder(), { failFolders: true }), locks: true }), 'memory'],
  ])('%s', async (_, given, where) => {
    // Each row gives a function, so its folder and store are made when the test runs and are not
    // shared between rows.
    const { opfs, store, locks } = given();
    const files = await createBrowserResultFiles(storage({ opfs, store, locks: locks ? fakeLocks().locks : undefined }));
    await writeAll(files, 'a.png', [[7]]);
    const found = { opfs: opfs?.tree() ?? [], indexeddb: store ? await keys(store) : [] };
    // Both places are compared each time, so a picture that landed in the wrong one, or in two,
    // fails the row. For 'memory' both have to be empty. The window id is made by the code under
    // test, so just its form is matched.
    expect(found).toEqual({
      opfs: where === 'opfs' ? [expect.stringMatching(/^results\/[\w-]+\/a\.png 1$/)] : [],
      indexeddb: where === 'indexeddb' ? [[expect.any(String), 'a.png', 0]] : [],
    });
  });

  it('a window starting removes what gone windows left in every store, and keeps what open windows have', async () => {
    const opfs = new Folder();
    const results = await opfs.getDirectoryHandle('results', { create: true });
    for (const windowId of ['gone', 'open']) await writeAll(opfsResults(asFolder(await results.getDirectoryHandle(windowId, { create: true })), inMemoryResults()), 'a.png', [[1]]);
    const store = freshStore();
    for (const windowId of ['gone', 'open']) await writeAll(indexedDbResults(store, windowId), 'b.png', [[2]]);
    // A window counts as open through a lock named with this prefix and its id. Nobody holds the
    // one for 'gone', so its results may be removed in both stores.
    const { locks } = fakeLocks(['pavonet-results-open']);
    const browser = storage({ opfs, store, locks });
    await browser.indexedDb(); // as a window using IndexedDB made it before

    await removeLeftoverResults(browser);
    expect(opfs.tree()).toEqual(['results/open/a.png 1']);
    expect(await keys(store)).toEqual([['open', 'b.png', 0]]);

    // The same when the first merge page of a window sets its results up.
    await writeAll(indexedDbResults(store, 'gone-later'), 'c.png', [[3]]);
    const files = await createBrowserResultFiles(browser);
    // Setting the results up also clears what is left over, before anything is written:
    // 'gone-later' is gone although `removeLeftoverResults` was not called again.
    expect(await keys(store)).toEqual([['open', 'b.png', 0]]);
    await writeAll(files, 'd.png', [[4]]);
    expect(opfs.tree()).toEqual(['results/open/a.png 1', expect.stringMatching(/^results\/[\w-]+\/d\.png 1$/)]);
  });

  it('a start where results never went to IndexedDB makes no database for them', async () => {
    const browser = storage({ store: freshStore(), locks: fakeLocks().locks });
    await removeLeftoverResults(browser);
    // Asking with `existing` is what keeps this false; a plain `indexedDb()` call would have set
    // it.
    expect(browser.madeDatabase()).toBe(false);
  });
});
