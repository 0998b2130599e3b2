/**
 * Where finished full-size pictures are kept while a page may still save or share them. A join
 * of six photos is a PNG of 130–180 MB: held in memory, it would take a phone's tab a sixth of
 * what it gets. So where the browser lets a page write a file bit by bit (the Origin Private File
 * System's writable streams), the picture goes to a file as it is made, and what is kept is that
 * file, which the browser reads from disk when it is saved or shared. Elsewhere it is kept in
 * memory, as a Blob that the engine's budget counts.
 *
 * Each window writes into a folder of its own, named after a lock it holds for its life, so that
 * a window starting later removes what a closed one left and never what an open one uses.
 */

export interface ResultWriter {
  /** On disk: costs no memory once written. */
  readonly onDisk: boolean;
  write(part: Uint8Array): Promise<void>;
  /** The finished picture; on disk, a File the browser reads from there. */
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

const RESULTS_FOLDER = 'results';
const LOCK_PREFIX = 'pavonet-results-';

/** Names made of letters, digits, dashes and dots only, so that a result's name is a file name. */
const fileName = (name: string) => name.replace(/[^\w.-]/g, '_');

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

/** Held while a window makes its folder or removes those of others, so neither sees the other half way. */
const FOLDERS_LOCK = 'pavonet-results';

/** This window's lock, asked for once and held for the window's life; resolves once it is held. */
function holdForLife(locks: LockManagerLike, name: string): Promise<void> {
  return new Promise<void>((held) => {
    void locks.request(name, () => {
      held();
      return new Promise<void>(() => {});
    });
  });
}

/**
 * Results in this window's folder of the Origin Private File System, or in memory where the
 * browser cannot write files there bit by bit (Safari before 26) or has no Web Locks.
 */
export async function createBrowserResultFiles(): Promise<ResultFiles> {
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
    if (!locks || !('createWritable' in FileSystemFileHandle.prototype)) return inMemoryResults();
  } catch {
    return inMemoryResults();
  }
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  // Held until the window goes: the folder is this window's for as long.
  await holdForLife(locks, `${LOCK_PREFIX}${session}`);
  const folder = await locks.request(FOLDERS_LOCK, async () => {
    const results = await root.getDirectoryHandle(RESULTS_FOLDER, { create: true });
    await removeGoneWindows(results, locks);
    return results.getDirectoryHandle(session, { create: true });
  });
  const memory = inMemoryResults();
  return {
    async create(name, type) {
      let handle: FileSystemFileHandle;
      let writable: FileSystemWritableFileStream;
      try {
        handle = await folder.getFileHandle(fileName(name), { create: true });
        writable = await handle.createWritable();
      } catch {
        return memory.create(name, type);
      }
      return {
        onDisk: true,
        write: (part) => writable.write(part as Uint8Array<ArrayBuffer>),
        async finish() {
          await writable.close();
          const file = await handle.getFile();
          return type && file.type !== type ? new File([file], file.name, { type }) : file;
        },
        async discard() {
          // With a reason: a write still pending fails with it, never with `undefined`.
          await writable.abort(new DOMException(`${name} was dropped before it was finished`, 'AbortError')).catch(() => {});
          await folder.removeEntry(fileName(name)).catch(() => {});
        },
      };
    },
    async remove(name) {
      await folder.removeEntry(fileName(name)).catch(() => {});
    },
  };
}

/**
 * At start: removes what windows that are gone left (a result of 190 MB, or the empty file and
 * the browser's swap file of a join a reload cut short), before any merge page opens.
 */
export async function removeLeftoverResults(): Promise<void> {
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  if (!locks) return;
  try {
    const root = await navigator.storage.getDirectory();
    const results = await root.getDirectoryHandle(RESULTS_FOLDER).catch(() => undefined);
    if (results) await locks.request(FOLDERS_LOCK, () => removeGoneWindows(results, locks));
  } catch {
    // Left for the next start.
  }
}

/** Under `FOLDERS_LOCK`: removes the folders of windows that are gone, those whose lock nobody holds or waits for. */
async function removeGoneWindows(results: FileSystemDirectoryHandle, locks: LockManagerLike): Promise<void> {
  try {
    const state = await locks.query();
    const alive = new Set([...(state.held ?? []), ...(state.pending ?? [])].map((lock) => lock.name));
    const entries = (results as unknown as { keys(): AsyncIterable<string> }).keys();
    const gone: string[] = [];
    for await (const session of entries) if (!alive.has(`${LOCK_PREFIX}${session}`)) gone.push(session);
    for (const session of gone) await results.removeEntry(session, { recursive: true }).catch(() => {});
  } catch {
    // Left for the next start.
  }
}
