/**
 * Where finished full-size pictures are kept while a page may still save or share them. A join
 * of six photos is a PNG of 130–180 MB: held in memory, it would take a phone's tab a sixth of
 * what it gets. So each piece goes to the app's storage as it is made, and what is kept is a
 * File or Blob the browser reads from disk when it is saved or shared:
 *
 * - the Origin Private File System, where it can be written bit by bit (`createWritable()`);
 * - IndexedDB otherwise (Safari before 26), one record per piece, read back as one Blob made of
 *   the stored ones, which browsers keep on disk;
 * - memory only where neither can be used, and then the engine's budget counts every piece.
 *
 * Each window writes under a name of its own, that of a lock it holds for its life, so that a
 * window starting later removes what a closed one left and never what an open one uses.
 */
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { indexedDbResults, removeGoneIndexedDbWindows, resultsDatabase } from './indexeddb_results.ts';
import { opfsResults, removeGoneOpfsWindows } from './opfs_results.ts';
import { holdForLife, liveLockNames, type LockManagerLike } from './window_locks.ts';

export type { LockManagerLike } from './window_locks.ts';

export interface ResultWriter {
  /** On disk: costs no memory once written. */
  readonly onDisk: boolean;
  /** Takes the part's bytes in (stored, or copied) by the time it settles: the part's buffer may then be let go. */
  write(part: Uint8Array): Promise<void>;
  /** The finished picture; on disk, a File or Blob the browser reads from there. */
  finish(): Promise<Blob>;
  /** Drops a picture not finished. */
  discard(): Promise<void>;
}

export interface ResultFiles {
  /** Starts a picture under a name of its own (one per result at a time). */
  create(name: string, type: string): Promise<ResultWriter>;
  /** Lets a finished picture go. */
  remove(name: string): Promise<void>;
}

/** Pictures kept in memory: a Blob grown a piece at a time (a Blob of a Blob and a piece refers to the older data rather than copying it). */
export function inMemoryResults(): ResultFiles {
  return {
    async create(_name, type) {
      let file = new Blob([], { type });
      return {
        onDisk: false,
        async write(part) {
          file = new Blob([file, part as BlobPart], { type });
        },
        async finish() {
          return file;
        },
        async discard() {
          file = new Blob([], { type });
        },
      };
    },
    async remove() {},
  };
}

/** What the browser offers to keep results in; each may be missing. */
export interface ResultStorage {
  readonly locks?: LockManagerLike;
  /** The OPFS root where a file there can be written bit by bit; undefined where not. */
  opfsRoot(): Promise<FileSystemDirectoryHandle | undefined>;
  /** The IndexedDB store for results; undefined where there is no IndexedDB, or (with `existing`) where it was never made. */
  indexedDb(existing?: boolean): Promise<UseStore | undefined>;
}

export const RESULTS_FOLDER = 'results';
const LOCK_PREFIX = 'pavonet-results-';
/** Held while a window starts its results or removes those of others, so neither sees the other half way. */
const FOLDERS_LOCK = 'pavonet-results';

/** Whether the window that wrote under `windowId` is still open: its lock is held or waited for. */
export type WindowAlive = (windowId: string) => boolean;

async function aliveWindows(locks: LockManagerLike): Promise<WindowAlive> {
  const alive = await liveLockNames(locks);
  return (windowId) => alive.has(`${LOCK_PREFIX}${windowId}`);
}

/** The browser's storage as it is: OPFS and IndexedDB where they work, the Web Locks of `navigator`. */
export function browserResultStorage(): ResultStorage {
  return {
    locks: (navigator as { locks?: LockManagerLike }).locks,
    async opfsRoot() {
      try {
        if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) return undefined;
        return await navigator.storage.getDirectory();
      } catch {
        // No `navigator.storage` (insecure context), or a private window that refuses OPFS.
        return undefined;
      }
    },
    async indexedDb(existing = false) {
      try {
        if (typeof indexedDB === 'undefined') return undefined;
        // Asked at every start: where results never went to IndexedDB, no database is made for nothing.
        // `databases()` is missing before Firefox 126, which then looks into an empty one.
        if (existing && indexedDB.databases && !(await indexedDB.databases()).some((d) => d.name === resultsDatabase)) return undefined;
        // One connection for the window's life, tried once: a private window may refuse IndexedDB only when it is used.
        resultsStore ??= createStore(resultsDatabase, 'parts');
        await resultsStore('readonly', (parts) => promisifyRequest(parts.count()));
        return resultsStore;
      } catch (e) {
        console.warn(`IndexedDB cannot keep results here: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
        resultsStore = undefined;
        return undefined;
      }
    },
  };
}

let resultsStore: UseStore | undefined;

/**
 * Results of this window in OPFS, else in IndexedDB, else in memory (also where there are no Web
 * Locks, without which a later window could not tell this one's results from a closed one's).
 * Removes what windows that are gone left first.
 */
export async function createBrowserResultFiles(storage: ResultStorage = browserResultStorage()): Promise<ResultFiles> {
  const { locks } = storage;
  if (!locks) return inMemoryResults();
  const opfs = await storage.opfsRoot();
  const indexedDb = opfs ? undefined : await storage.indexedDb();
  if (!opfs && !indexedDb) return inMemoryResults();
  const windowId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  try {
    // Held until the window goes: what is written under its name is this window's for as long.
    await holdForLife(locks, `${LOCK_PREFIX}${windowId}`);
    return await locks.request(FOLDERS_LOCK, async () => {
      await removeGoneWindows(storage, locks);
      if (opfs) {
        const results = await opfs.getDirectoryHandle(RESULTS_FOLDER, { create: true });
        return opfsResults(await results.getDirectoryHandle(windowId, { create: true }), inMemoryResults());
      }
      return indexedDbResults(indexedDb!, windowId);
    });
  } catch {
    // A store that fails to set up must not keep the merge page from opening.
    return inMemoryResults();
  }
}

/**
 * At start: removes what windows that are gone left (a result of 190 MB, or the empty file and
 * the browser's swap file of a join a reload cut short), before any merge page opens.
 */
export async function removeLeftoverResults(storage: ResultStorage = browserResultStorage()): Promise<void> {
  const { locks } = storage;
  if (!locks) return;
  try {
    await locks.request(FOLDERS_LOCK, () => removeGoneWindows(storage, locks));
  } catch {
    // Left for the next start.
  }
}

/** Under `FOLDERS_LOCK`: removes, from every store there is, what windows that are gone wrote. */
async function removeGoneWindows(storage: ResultStorage, locks: LockManagerLike): Promise<void> {
  let alive: WindowAlive;
  try {
    alive = await aliveWindows(locks);
  } catch {
    return; // left for the next start
  }
  const opfs = await storage.opfsRoot();
  const results = await opfs?.getDirectoryHandle(RESULTS_FOLDER).catch(() => undefined);
  if (results) await removeGoneOpfsWindows(results, alive).catch(() => {});
  const indexedDb = await storage.indexedDb(true);
  if (indexedDb) await removeGoneIndexedDbWindows(indexedDb, alive).catch(() => {});
}
