/*
 * Tests two implementations of the same path-based file store, one on IndexedDB and one on the
 * origin private file system. The first runs against an in-memory IndexedDB installed by the
 * `fake-indexeddb/auto` import, the second against a fake folder tree whose write limit stands in
 * for the quota. Both must report a full quota as `StorageFullError`. The OPFS tests also look at
 * the tree itself, since that store has real folders that can be left behind empty.
 */
import 'fake-indexeddb/auto';
import { createStore, type UseStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { createIndexedDbFileStore, createOpfsFileStore } from '../../../src/platform/browser_files.ts';
import { FileNotFoundError, StorageFullError } from '../../../src/platform/files.ts';
import { fakeOpfsRoot } from '../../support/fake_opfs.ts';

/**
 * Numbers the databases so that every store gets its own. They share one in-memory IndexedDB, and
 * a reused name would bring back files from an earlier test.
 */
let databases = 0;
const freshStore = () => createIndexedDbFileStore(createStore(`files-test-${databases++}`, 'files'));

describe('IndexedDB file store', () => {
  it('writes, replaces, reads and deletes whole files by path', async () => {
    const files = freshStore();
    const path = `${await files.documentsFolder()}/crop-1734567890123.png`;
    expect(path).toBe('/documents/crop-1734567890123.png');
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    // The second write is shorter than the first, so a leftover third byte would show that the old
    // content was overwritten instead of replaced.
    await files.writeFile(path, new Uint8Array([9, 8]));
    expect(await files.readFile(path)).toEqual(new Uint8Array([9, 8]));
    await files.deleteFile(path);
    await expect(files.readFile(path)).rejects.toThrow(FileNotFoundError);
    // Deleting a file that is already gone succeeds, unlike reading it, so callers can repeat a
    // delete.
    await expect(files.deleteFile(path)).resolves.toBeUndefined();
  });

  it('names the missing file', async () => {
    await expect(freshStore().readFile('/picked/1-0/IMG_0042.jpg')).rejects.toThrow('no file at /picked/1-0/IMG_0042.jpg');
  });

  // In turn: no leading slash, no file name, an empty segment, and a parent segment.
  it.each(['documents/a.png', '/', '/documents//a.png', '/documents/../a.png'])('refuses the path %j', async (path) => {
    await expect(freshStore().writeFile(path, new Uint8Array(1))).rejects.toThrow(`"${path}" is not a file path`);
  });

  it('turns a full quota into StorageFullError', async () => {
    // Rejects every transaction the way a browser does when space runs out; the error is
    // recognised by its name, `QuotaExceededError`.
    const full: UseStore = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const write = createIndexedDbFileStore(full).writeFile('/documents/screenshot.png', new Uint8Array(4));
    // Both expectations await the same promise, so there is one write, checked for its class and
    // then for its message.
    await expect(write).rejects.toThrow(StorageFullError);
    await expect(write).rejects.toThrow('/documents/screenshot.png (4 bytes)');
  });
});

describe('IndexedDB file store, asked without reading', () => {
  /** The store's methods that were called, through a store that records them. */
  function recordingStore() {
    const real = createStore(`files-test-${databases++}`, 'files');
    const called: string[] = [];
    const store: UseStore = (mode, callback) =>
      real(mode, (objects) =>
        callback(
          new Proxy(objects, {
            // Notes a method's name when it is looked up, which happens just before the call.
            // Other properties pass through unrecorded.
            get(target, key) {
              const value = Reflect.get(target, key) as unknown;
              if (typeof value !== 'function') return value;
              called.push(String(key));
              // Bound to the real object store, because IndexedDB methods do not accept a proxy as
              // `this`.
              return (value as (...args: unknown[]) => unknown).bind(target);
            },
          }),
        ),
      );
    return { files: createIndexedDbFileStore(store), called };
  }

  it('learns whether the share file exists from its key alone, never its content', async () => {
    const { files, called } = recordingStore();
    await files.writeFile('/documents/screenshot.png', new Uint8Array(8));
    // Forgets the calls made by the write, leaving only those of `exists`.
    called.length = 0;
    expect(await files.exists('/documents/screenshot.png')).toBe(true);
    expect(await files.exists('/documents/other.png')).toBe(false);
    // One `getKey` per question, for the present and the absent file alike. A `get` here would
    // mean the content was loaded just to learn that it exists.
    expect(called).toEqual(['getKey', 'getKey']);
  });

  it('lists the files under a folder, at any depth, and only those', async () => {
    const { files } = recordingStore();
    // `/pickedness` begins with the same letters as `/picked` but is another folder, so a plain
    // prefix match without the slash would list it. The paths are written out of order, yet come
    // back sorted.
    for (const path of ['/picked/2-0/b.jpg', '/picked/1-0/a.jpg', '/pickedness/x.png', '/documents/crop-1.png']) await files.writeFile(path, new Uint8Array(1));
    expect(await files.listFiles('/picked')).toEqual(['/picked/1-0/a.jpg', '/picked/2-0/b.jpg']);
    expect(await files.listFiles('/thumbnails')).toEqual([]);
  });
});

describe('OPFS file store', () => {
  it('leaves no empty file, and no empty folder, when a new file cannot be written', async () => {
    // Four bytes fit and five do not, so the first write below succeeds and the second fails.
    const root = fakeOpfsRoot({ failWritesOver: 4 });
    const files = createOpfsFileStore(root as unknown as FileSystemDirectoryHandle);
    await files.writeFile('/picked/1-0/small.png', new Uint8Array(4));
    await expect(files.writeFile('/picked/2-0/big.png', new Uint8Array(5))).rejects.toThrow(StorageFullError);
    // Opening a new file creates its folder and an empty entry before any content arrives. After
    // the failure both must be gone, so `/picked/2-0/` is absent.
    expect(root.tree()).toEqual(['/picked/', '/picked/1-0/', '/picked/1-0/small.png (4 bytes)']);
  });

  it('writes a Blob a piece at a time, whole, and a Blob over the quota gives StorageFullError', async () => {
    // The limit is 10 MiB. One copy of the bytes, 9 MiB + 3, fits; the two-part Blob of 18 MiB + 6
    // does not.
    const root = fakeOpfsRoot({ failWritesOver: 10 * 2 ** 20 });
    const files = createOpfsFileStore(root as unknown as FileSystemDirectoryHandle);
    // More than two pieces, the last one short.
    const bytes = Uint8Array.from({ length: 9 * 2 ** 20 + 3 }, (_, i) => (i * 7) & 0xff);
    await files.writeFile('/picked/1-0/photo.jpg', new Blob([bytes]));
    // `Buffer.compare` returns 0 for equal content and avoids an element-by-element `toEqual` over
    // more than nine million bytes.
    expect(Buffer.compare(await files.readFile('/picked/1-0/photo.jpg'), bytes)).toBe(0);
    await expect(files.writeFile('/picked/2-0/bigger.jpg', new Blob([bytes, bytes]))).rejects.toThrow(StorageFullError);
    expect(await files.exists('/picked/2-0/bigger.jpg')).toBe(false);
  });

  it('keeps the old content when replacing a file fails', async () => {
    const root = fakeOpfsRoot({ failWritesOver: 4 });
    const files = createOpfsFileStore(root as unknown as FileSystemDirectoryHandle);
    await files.writeFile('/documents/screenshot.png', new Uint8Array([1, 2, 3]));
    await expect(files.writeFile('/documents/screenshot.png', new Uint8Array(9))).rejects.toThrow(StorageFullError);
    // Cleaning up after a failed write must tell a new file from an existing one: here the entry
    // has to stay, with its earlier three bytes.
    expect(await files.readFile('/documents/screenshot.png')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('lists files at any depth, and removes a copy\'s folder with its last file, keeping the top folder', async () => {
    const root = fakeOpfsRoot();
    const files = createOpfsFileStore(root as unknown as FileSystemDirectoryHandle);
    for (const path of ['/picked/1-0/a.jpg', '/picked/1-0/b.jpg', '/picked/2-0/c.jpg']) await files.writeFile(path, new Uint8Array(1));
    expect(await files.listFiles('/picked')).toEqual(['/picked/1-0/a.jpg', '/picked/1-0/b.jpg', '/picked/2-0/c.jpg']);
    expect(await files.listFiles('/thumbnails')).toEqual([]);
    // `b.jpg` is still in `1-0`, so that folder stays; the next delete empties `2-0`, which goes
    // with its file.
    await files.deleteFile('/picked/1-0/a.jpg');
    await files.deleteFile('/picked/2-0/c.jpg');
    expect(root.tree()).toEqual(['/picked/', '/picked/1-0/', '/picked/1-0/b.jpg (1 bytes)']);
    expect(await files.exists('/picked/2-0/c.jpg')).toBe(false);
  });

  it('removes the empty folders a move cut short left, at any depth, and none that holds a file', async () => {
    const root = fakeOpfsRoot();
    const files = createOpfsFileStore(root as unknown as FileSystemDirectoryHandle);
    await files.writeFile('/inbox/1-0000/kept.png', new Uint8Array(1));
    await files.writeFile('/inbox/1-note.json', new Uint8Array(1));
    // The empty folders are made through the raw handles, to set up a state in which folders exist
    // without files.
    const inbox = await root.getDirectoryHandle('inbox');
    // `1-0001` holds only the empty `deeper`, so it becomes empty itself once its child is
    // removed; the cleanup has to work from the bottom up.
    await (await inbox.getDirectoryHandle('1-0001', { create: true })).getDirectoryHandle('deeper', { create: true });
    await inbox.getDirectoryHandle('1-0002', { create: true });
    await files.removeEmptyFolders('/inbox');
    expect(root.tree()).toEqual(['/inbox/', '/inbox/1-0000/', '/inbox/1-0000/kept.png (1 bytes)', '/inbox/1-note.json (1 bytes)']);
    await files.deleteFile('/inbox/1-0000/kept.png');
    await files.deleteFile('/inbox/1-note.json');
    await files.removeEmptyFolders('/inbox');
    // A folder that does not exist is neither an error nor created by the call.
    await files.removeEmptyFolders('/thumbnails');
    // `/inbox/` is now empty and still stays: the folder passed in is not itself removed.
    expect(root.tree()).toEqual(['/inbox/']);
  });
});
