import 'fake-indexeddb/auto';
import { createStore, type UseStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { createIndexedDbFileStore } from '../../../src/platform/browser_files.ts';
import { FileNotFoundError, StorageFullError } from '../../../src/platform/files.ts';

let databases = 0;
const freshStore = () => createIndexedDbFileStore(createStore(`files-test-${databases++}`, 'files'));

describe('IndexedDB file store', () => {
  it('writes, replaces, reads and deletes whole files by path', async () => {
    const files = freshStore();
    const path = `${await files.documentsFolder()}/crop-1734567890123.png`;
    expect(path).toBe('/documents/crop-1734567890123.png');
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    await files.writeFile(path, new Uint8Array([9, 8]));
    expect(await files.readFile(path)).toEqual(new Uint8Array([9, 8]));
    await files.deleteFile(path);
    await expect(files.readFile(path)).rejects.toThrow(FileNotFoundError);
    await expect(files.deleteFile(path)).resolves.toBeUndefined();
  });

  it('names the missing file', async () => {
    await expect(freshStore().readFile('/picked/1-0/IMG_0042.jpg')).rejects.toThrow('no file at /picked/1-0/IMG_0042.jpg');
  });

  it.each(['documents/a.png', '/', '/documents//a.png', '/documents/../a.png'])('refuses the path %j', async (path) => {
    await expect(freshStore().writeFile(path, new Uint8Array(1))).rejects.toThrow(`"${path}" is not a file path`);
  });

  it('turns a full quota into StorageFullError', async () => {
    const full: UseStore = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const write = createIndexedDbFileStore(full).writeFile('/documents/screenshot.png', new Uint8Array(4));
    await expect(write).rejects.toThrow(StorageFullError);
    await expect(write).rejects.toThrow('/documents/screenshot.png (4 bytes)');
  });
});
