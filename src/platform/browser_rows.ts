/**
 * A join's decoded pictures in the browser's storage, for as long as a page works with them: in
 * a folder of the Origin Private File System where the engine's workers can write one (through a
 * sync access handle), as chunks in IndexedDB where they cannot, and in memory where the browser
 * keeps nothing (a private window that refuses both).
 *
 * The page reads a band's rows from a File the browser gives for the written file, by
 * `slice().arrayBuffer()`, not through sync access handles: a handle is exclusive to one file in
 * WebKit and older Chromium, and the bands of one picture are read by several workers' pieces at
 * once; a File reads from anywhere, as often as wanted, and only the bytes asked for.
 *
 * Each window keeps its pictures under a name of its own, that of a lock it holds for its life,
 * so that a window starting later removes what a closed one left and never what an open one uses.
 */
import { createStore, getMany, promisifyRequest, type UseStore } from 'idb-keyval';
import type { RowPlace } from '../jobs/protocol.ts';
import { holdForLife, liveLockNames, type LockManagerLike } from './window_locks.ts';
import { memoryRowStore, storedRowSource, type JoinRows, type RowSource, type RowStore, type StoredPicture } from '../engine/row_store.ts';

const FOLDER = 'rows';
const DATABASE = 'pavonet-rows';
const OBJECT_STORE = 'chunks';
/** One chunk of a picture's bytes in IndexedDB: a band's reads take a few. */
const CHUNK_BYTES = 1 << 20;
const LOCK_PREFIX = 'pavonet-rows-';
/** Held while a window removes what gone windows left, so two never do it at once. */
const CLEANUP_LOCK = 'pavonet-rows';

const locksOf = () => (navigator as { locks?: LockManagerLike }).locks;

async function opfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await navigator.storage.getDirectory();
  } catch {
    return undefined;
  }
}

const rowsDatabase = (): UseStore | undefined => (typeof indexedDB === 'undefined' ? undefined : createStore(DATABASE, OBJECT_STORE));

/** Whether the database is there to clean, where the browser can say; a start never makes it (its room counts against the quota). */
async function rowsDatabaseExists(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  if (!indexedDB.databases) return true;
  return (await indexedDB.databases()).some((d) => d.name === DATABASE);
}

/** The windows alive now, by their lock; undefined where the browser cannot tell. */
async function liveSessions(locks: LockManagerLike | undefined): Promise<Set<string> | undefined> {
  if (!locks) return undefined;
  return new Set([...(await liveLockNames(locks))].filter((n) => n.startsWith(LOCK_PREFIX)).map((n) => n.slice(LOCK_PREFIX.length)));
}

/** Every session that has chunks, one key read for each. */
function idbSessions(database: UseStore): Promise<string[]> {
  return database('readonly', (store) =>
    new Promise<string[]>((resolve, reject) => {
      const sessions: string[] = [];
      const request = store.openKeyCursor();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(sessions);
        const session = String((cursor.key as IDBValidKey[])[0]);
        sessions.push(session);
        // On to the next session's first key.
        cursor.continue([session, []]);
      };
    }),
  );
}

const deleteRange = (database: UseStore, prefix: readonly string[]) =>
  database('readwrite', (store) => {
    store.delete(IDBKeyRange.bound([...prefix], [...prefix, []]));
    return promisifyRequest(store.transaction);
  });

/**
 * Removes the pictures that windows now gone left behind, in both stores: a reload or a closed
 * tab never said goodbye. Nothing is removed where the browser cannot tell which windows live.
 */
export async function removeLeftoverRows(own?: string): Promise<void> {
  const locks = locksOf();
  if (!locks) return;
  try {
    await locks.request(CLEANUP_LOCK, async () => {
      const alive = await liveSessions(locks);
      if (!alive) return;
      if (own) alive.add(own);
      const root = await opfsRoot();
      const folder = await root?.getDirectoryHandle(FOLDER).catch(() => undefined);
      if (folder) {
        const gone: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (!alive.has(name)) gone.push(name);
        for (const name of gone) await folder.removeEntry(name, { recursive: true }).catch(() => {});
      }
      const database = (await rowsDatabaseExists()) ? rowsDatabase() : undefined;
      if (database) for (const session of await idbSessions(database)) if (!alive.has(session)) await deleteRange(database, [session]);
    });
  } catch {
    // Left for the next start.
  }
}

/** The bytes [from, to) of a picture's chunks, into `into`. */
async function readChunks(database: UseStore, key: readonly string[], from: number, to: number, into: Uint8Array): Promise<void> {
  const first = Math.floor(from / CHUNK_BYTES);
  const last = Math.floor((to - 1) / CHUNK_BYTES);
  const keys = Array.from({ length: last - first + 1 }, (_, i) => [...key, first + i]);
  const chunks = await getMany<Uint8Array>(keys, database);
  chunks.forEach((chunk, i) => {
    if (!chunk) throw new Error(`chunk ${first + i} of ${key.join('/')} is missing`);
    const start = (first + i) * CHUNK_BYTES;
    const a = Math.max(from, start);
    const b = Math.min(to, start + chunk.length);
    into.set(chunk.subarray(a - start, b - start), a - from);
  });
}

/** Reads `into.length` bytes from `at` of a File. */
async function readFile(file: Blob, at: number, into: Uint8Array, name: string): Promise<void> {
  const bytes = new Uint8Array(await file.slice(at, at + into.length).arrayBuffer());
  if (bytes.length !== into.length) throw new Error(`${name} ends after ${at + bytes.length} bytes, before the rows asked for`);
  into.set(bytes);
}

interface Storage {
  readonly session: string;
  readonly root: FileSystemDirectoryHandle | undefined;
  readonly database: UseStore;
}

/** This window's storage, once it holds its lock and gone windows' leftovers are removed; undefined: keep pictures in memory. */
async function openStorage(log: (line: string) => void): Promise<Storage | undefined> {
  const database = rowsDatabase();
  if (!database) {
    log('there is no IndexedDB here, so the photos of a join are held in memory');
    return undefined;
  }
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const locks = locksOf();
  if (locks) {
    await holdForLife(locks, `${LOCK_PREFIX}${session}`);
    await removeLeftoverRows(session);
  }
  try {
    // Refused in some private windows: then nothing can be kept on disk.
    await deleteRange(database, [session]);
  } catch (e) {
    log(`the storage for the photos of a join is refused (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}), so they are held in memory`);
    return undefined;
  }
  return { session, root: await opfsRoot(), database };
}

function joinRows(storage: Storage, join: string): JoinRows {
  const { session, root, database } = storage;
  const folders = [FOLDER, session, join];
  let removed = false;
  const opfsFolder = async () => {
    let folder = root!;
    for (const part of folders) folder = await folder.getDirectoryHandle(part);
    return folder;
  };
  return {
    onDisk: true,
    place: (index): RowPlace => ({
      kind: 'browser',
      opfs: { folders, name: `${index}.rows` },
      idb: { database: DATABASE, objectStore: OBJECT_STORE, key: [session, join, String(index)], chunkBytes: CHUNK_BYTES },
    }),
    async stored(place, picture: StoredPicture): Promise<RowSource> {
      if (place.kind !== 'browser') throw new Error(`rows stored in a ${place.kind} place cannot be read in a browser`);
      if (removed) throw new Error(`${place.opfs.name} was removed with its join`);
      const name = `${join}/${place.opfs.name}`;
      if (picture.wrote === 'opfs') {
        if (!root) throw new Error(`${name} was written to a file system this page cannot open`);
        const file = await (await (await opfsFolder()).getFileHandle(picture.file ?? place.opfs.name)).getFile();
        return storedRowSource(name, picture, (at, into) => readFile(file, at, into, name), file);
      }
      return storedRowSource(name, picture, (at, into) => readChunks(database, place.idb.key, at, at + into.length, into));
    },
    async remove() {
      removed = true;
      const sessionFolder = await root?.getDirectoryHandle(FOLDER).then((f) => f.getDirectoryHandle(session)).catch(() => undefined);
      await sessionFolder?.removeEntry(join, { recursive: true }).catch(() => {});
      await deleteRange(database, [session, join]).catch(() => {});
    },
  };
}

/**
 * The browser's row store, set up on the first join: this window's lock taken, what gone
 * windows left removed. Where it cannot be set up, joins hold their photos in memory, and `log` says why.
 */
export function browserRowStore(log: (line: string) => void = (line) => console.warn(line)): RowStore {
  let storage: Promise<Storage | undefined> | undefined;
  let joins = 0;
  return {
    async open() {
      storage ??= openStorage(log).catch((e: unknown) => {
        log(`the storage for the photos of a join could not be set up (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}), so they are held in memory`);
        return undefined;
      });
      const ready = await storage;
      return ready ? joinRows(ready, String(joins++)) : memoryRowStore.open();
    },
  };
}
