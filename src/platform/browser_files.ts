/**
 * The file store in the browser: the Origin Private File System where this browser can write to
 * it, IndexedDB where it cannot (Safari before 26 has no `createWritable()` outside workers).
 * Both keep whole files under the same absolute paths, so the rest of the app never knows which
 * one it got.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { DOCUMENTS_FOLDER, FileNotFoundError, StorageFullError, pathSegments, type FileStore } from './files.ts';

const IDB_DATABASE = 'pavonet-files';
const IDB_STORE = 'files';
const OPFS_PROBE = '.write-probe';

/** Chooses the storage once: see the module comment. */
export async function createBrowserFileStore(): Promise<FileStore> {
  // A browser that gains OPFS writing in an update must keep reading the files it already holds
  // in IndexedDB, or the stored working list would point at files that are gone.
  if (!(await indexedDbStoreExists())) {
    const root = await writableOpfsRoot();
    if (root) return createOpfsFileStore(root);
  }
  return createIndexedDbFileStore();
}

async function indexedDbStoreExists(): Promise<boolean> {
  try {
    // `databases()` is missing before Firefox 126; Firefox writes OPFS anyway, so "no" is right there.
    const databases = (await indexedDB.databases?.()) ?? [];
    return databases.some((d) => d.name === IDB_DATABASE);
  } catch {
    return false;
  }
}

/** The OPFS root when a file can really be written there, found by trying. */
async function writableOpfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    const probe = await root.getFileHandle(OPFS_PROBE, { create: true });
    const writable = await probe.createWritable();
    await writable.close();
    await root.removeEntry(OPFS_PROBE);
    return root;
  } catch {
    // No `navigator.storage` (insecure context), a private window that refuses OPFS, or no
    // `createWritable`: each means IndexedDB.
    return undefined;
  }
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

function storageFull(path: string, content: Uint8Array | Blob, cause: unknown): StorageFullError {
  const size = content instanceof Blob ? content.size : content.length;
  return new StorageFullError(`no room left in the app's storage to write ${path} (${size} bytes)`, { cause });
}

/** Files as OPFS files, one directory handle per folder of the path. */
export function createOpfsFileStore(root: FileSystemDirectoryHandle): FileStore {
  async function folderOf(folders: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = root;
    for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  /** The file's handle, or undefined when there is no file at the path. */
  async function fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    const segments = pathSegments(path);
    try {
      const folder = await folderOf(segments.slice(0, -1), false);
      return await folder.getFileHandle(segments[segments.length - 1]);
    } catch (error) {
      // TypeMismatchError: a folder stands where the file (or a file where a folder) should be.
      if (errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError') return undefined;
      throw error;
    }
  }

  return {
    async documentsFolder() {
      return DOCUMENTS_FOLDER;
    },

    async readFile(path) {
      const handle = await fileHandle(path);
      if (!handle) throw new FileNotFoundError(`no file at ${path}`);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },

    async exists(path) {
      return (await fileHandle(path)) !== undefined;
    },

    async writeFile(path, content) {
      const segments = pathSegments(path);
      try {
        const folder = await folderOf(segments.slice(0, -1), true);
        const handle = await folder.getFileHandle(segments[segments.length - 1], { create: true });
        // The writable fills a swap file that replaces the old content only on close, so a
        // write that fails half way leaves the previous file as it was.
        const writable = await handle.createWritable();
        try {
          await writable.write(content instanceof Blob ? content : ownBuffer(content));
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
      } catch (error) {
        if (errorName(error) === 'QuotaExceededError') throw storageFull(path, content, error);
        throw error;
      }
    },

    async deleteFile(path) {
      const segments = pathSegments(path);
      try {
        const folder = await folderOf(segments.slice(0, -1), false);
        await folder.removeEntry(segments[segments.length - 1]);
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw error;
      }
    },
  };
}

/** `write()` takes views of plain `ArrayBuffer`s only; ours are, so this copies only in theory. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/** Files as `Uint8Array` values keyed by their path in one IndexedDB object store. */
export function createIndexedDbFileStore(store: UseStore = createStore(IDB_DATABASE, IDB_STORE)): FileStore {
  return {
    async documentsFolder() {
      return DOCUMENTS_FOLDER;
    },

    async readFile(path) {
      pathSegments(path);
      const value = await get<unknown>(path, store);
      if (value === undefined) throw new FileNotFoundError(`no file at ${path}`);
      if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
      if (!(value instanceof Uint8Array)) throw new Error(`the stored value at ${path} is not file content`);
      return value;
    },

    async exists(path) {
      pathSegments(path);
      // The store keeps the content as the value; a fallback store is small enough to look.
      return (await get<unknown>(path, store)) !== undefined;
    },

    async writeFile(path, content) {
      pathSegments(path);
      try {
        // A Blob is stored as it is, which browsers may keep on disk instead of in memory.
        await set(path, content, store);
      } catch (error) {
        if (errorName(error) === 'QuotaExceededError') throw storageFull(path, content, error);
        throw error;
      }
    },

    async deleteFile(path) {
      pathSegments(path);
      await del(path, store);
    },
  };
}
