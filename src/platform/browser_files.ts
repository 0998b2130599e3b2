/**
 * The file store in the browser: the Origin Private File System where this browser can write to
 * it, IndexedDB where it cannot (Safari before 26 has no `createWritable()` outside workers).
 * Both keep whole files under the same absolute paths, so the rest of the app never knows which
 * one it got.
 */
import { createStore, del, get, keys, promisifyRequest, set, type UseStore } from 'idb-keyval';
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

/** A folder's entries; `entries()` is typed only in TypeScript's DOM.AsyncIterable library. */
function entriesOf(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/** How much of a Blob is read into memory at a time to be written. */
const WRITE_PIECE_BYTES = 4 * 2 ** 20;

/**
 * Writes a Blob a piece at a time, each read here first. Handed the Blob whole, Chromium pipes
 * it in and, when the disk fills up meanwhile, may report the full disk as a Blob that could not
 * be read (NotReadableError) instead of a QuotaExceededError.
 */
async function writeInPieces(writable: FileSystemWritableFileStream, blob: Blob): Promise<void> {
  for (let at = 0; at < blob.size; at += WRITE_PIECE_BYTES) {
    await writable.write(new Uint8Array(await blob.slice(at, at + WRITE_PIECE_BYTES).arrayBuffer()));
  }
}

const isMissing = (error: unknown) => errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';

/** Files as OPFS files, one directory handle per folder of the path. */
export function createOpfsFileStore(root: FileSystemDirectoryHandle): FileStore {
  /** The handles from the root down to the last of the folders, root first. */
  async function foldersOf(folders: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle[]> {
    const chain = [root];
    for (const name of folders) chain.push(await chain[chain.length - 1].getDirectoryHandle(name, { create }));
    return chain;
  }

  async function folderOf(folders: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return (await foldersOf(folders, create)).at(-1)!;
  }

  /** The file's handle, or undefined when there is no file at the path. */
  async function fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    const segments = pathSegments(path);
    try {
      const folder = await folderOf(segments.slice(0, -1), false);
      return await folder.getFileHandle(segments[segments.length - 1]);
    } catch (error) {
      // TypeMismatchError: a folder stands where the file (or a file where a folder) should be.
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * Removes the folders of `chain` that are empty now, deepest first, keeping the root and the
   * top folders ("/picked", "/documents"): one folder per picked photo would pile up otherwise.
   * A folder that is not empty refuses to go, which ends the walk.
   */
  async function pruneEmptyFolders(chain: readonly FileSystemDirectoryHandle[], names: readonly string[]): Promise<void> {
    for (let depth = names.length; depth >= 2; depth--) {
      try {
        await chain[depth - 1].removeEntry(names[depth - 1]);
      } catch {
        return;
      }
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

    async readBlob(path) {
      const handle = await fileHandle(path);
      if (!handle) throw new FileNotFoundError(`no file at ${path}`);
      return handle.getFile();
    },

    async exists(path) {
      return (await fileHandle(path)) !== undefined;
    },

    async moveFile(from, to) {
      const source = await fileHandle(from);
      if (!source) throw new FileNotFoundError(`no file at ${from}`);
      const fromFolders = pathSegments(from).slice(0, -1);
      const segments = pathSegments(to);
      const name = segments[segments.length - 1];
      const move = (source as unknown as { move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void> }).move;
      if (typeof move === 'function') {
        const target = await folderOf(segments.slice(0, -1), true);
        await target.removeEntry(name).catch(() => {});
        try {
          await move.call(source, target, name);
          await pruneEmptyFolders(await foldersOf(fromFolders, false), fromFolders);
          return;
        } catch (error) {
          // Engines without moves inside OPFS refuse them; they copy below.
          if (errorName(error) !== 'NotSupportedError' && errorName(error) !== 'InvalidModificationError') throw error;
        }
      }
      await this.writeFile(to, await source.getFile());
      await this.deleteFile(from);
    },

    async writeFile(path, content) {
      const segments = pathSegments(path);
      const name = segments[segments.length - 1];
      const folderNames = segments.slice(0, -1);
      try {
        const chain = await foldersOf(folderNames, true);
        const folder = chain[chain.length - 1];
        const existed = await folder.getFileHandle(name).then(
          () => true,
          () => false,
        );
        const handle = await folder.getFileHandle(name, { create: true });
        // The writable fills a swap file that replaces the old content only on close, so a
        // write that fails half way leaves the previous file as it was. A file that was not
        // there before is removed again: `create` has already made it, empty.
        try {
          const writable = await handle.createWritable();
          try {
            if (content instanceof Blob) await writeInPieces(writable, content);
            else await writable.write(ownBuffer(content));
            await writable.close();
          } catch (error) {
            await writable.abort(error).catch(() => {});
            throw error;
          }
        } catch (error) {
          if (!existed) {
            await folder.removeEntry(name).catch(() => {});
            await pruneEmptyFolders(chain, folderNames);
          }
          throw error;
        }
      } catch (error) {
        if (errorName(error) === 'QuotaExceededError') throw storageFull(path, content, error);
        throw error;
      }
    },

    async deleteFile(path) {
      const segments = pathSegments(path);
      const folderNames = segments.slice(0, -1);
      let chain: FileSystemDirectoryHandle[];
      try {
        chain = await foldersOf(folderNames, false);
        await chain[chain.length - 1].removeEntry(segments[segments.length - 1]);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      await pruneEmptyFolders(chain, folderNames);
    },

    async listFiles(folder) {
      const segments = pathSegments(folder);
      let start: FileSystemDirectoryHandle;
      try {
        start = await folderOf(segments, false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const found: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of entriesOf(dir)) {
          if (handle.kind === 'file') found.push(`${prefix}/${name}`);
          else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        }
      };
      await walk(start, folder);
      return found.sort();
    },

    async removeEmptyFolders(folder) {
      let start: FileSystemDirectoryHandle;
      try {
        start = await folderOf(pathSegments(folder), false);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      /** Whether `dir` is empty once its empty folders are gone. */
      const prune = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
        const entries: [string, FileSystemHandle][] = [];
        for await (const entry of entriesOf(dir)) entries.push(entry);
        let empty = true;
        for (const [name, handle] of entries) {
          // A folder that is not empty refuses to go, so a file written meanwhile stays.
          const gone = handle.kind === 'directory' && (await prune(handle as FileSystemDirectoryHandle)) && (await dir.removeEntry(name).then(() => true, () => false));
          if (!gone) empty = false;
        }
        return empty;
      };
      await prune(start);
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

    async readBlob(path) {
      pathSegments(path);
      const value = await get<unknown>(path, store);
      if (value === undefined) throw new FileNotFoundError(`no file at ${path}`);
      if (value instanceof Blob) return value;
      if (!(value instanceof Uint8Array)) throw new Error(`the stored value at ${path} is not file content`);
      return new Blob([value as Uint8Array<ArrayBuffer>]);
    },

    async moveFile(from, to) {
      pathSegments(from);
      pathSegments(to);
      // One transaction: the file is at one of the two paths whatever happens.
      const found = await store('readwrite', (files) => {
        const read = files.get(from);
        return new Promise<boolean>((resolve, reject) => {
          read.onsuccess = () => {
            if (read.result === undefined) return resolve(false);
            files.put(read.result, to);
            files.delete(from);
            resolve(true);
          };
          read.onerror = () => reject(read.error ?? new Error(`reading ${from} failed`));
        }).then(async (moved) => {
          await promisifyRequest(files.transaction);
          return moved;
        });
      });
      if (!found) throw new FileNotFoundError(`no file at ${from}`);
    },

    async exists(path) {
      pathSegments(path);
      // The key alone: reading the value would load the whole file (a share file may be 100 MB).
      const key = await store('readonly', (files) => promisifyRequest(files.getKey(path)));
      return key !== undefined;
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

    async listFiles(folder) {
      pathSegments(folder);
      const prefix = `${folder}/`;
      return (await keys(store)).filter((key): key is string => typeof key === 'string' && key.startsWith(prefix)).sort();
    },

    async removeEmptyFolders(folder) {
      // Paths are keys here: there is no folder without a file.
      pathSegments(folder);
    },
  };
}
