/**
 * In the browser's engine worker: a decoded picture's rows written to the place the page named,
 * in one go through a sync access handle of the Origin Private File System (a writable stream
 * where the worker has no sync access), or, where the worker cannot write files at all (OPFS
 * switched off, older iOS, WebKitGTK's workers), as chunks of bytes in IndexedDB.
 */
import { createStore, promisifyRequest, setMany, type UseStore } from 'idb-keyval';
import type { RowPlace } from '../jobs/protocol.ts';
import type { RowWriter } from './engine_api.ts';
import { writeInPieces } from './stream_pieces.ts';

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

const opfs = typeof navigator.storage?.getDirectory === 'function';

type BrowserPlace = Extract<RowPlace, { kind: 'browser' }>;

/**
 * Whether this worker's files take sync access handles: WebKitGTK's workers have the method
 * but refuse (NotSupportedError), and write by a stream instead. Learnt on the first file.
 */
let syncAccess = true;

const unsupported = (e: unknown) => e instanceof DOMException && e.name === 'NotSupportedError';

async function writeStream(file: FileSystemFileHandle, rows: Uint8Array): Promise<void> {
  const writable = await file.createWritable();
  try {
    await writeInPieces(rows, (piece) => writable.write(piece));
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
  await writable.close();
}

/** Writes the file; says the name it went to, where not the place's own. */
async function writeOpfs({ folders, name }: BrowserPlace['opfs'], rows: Uint8Array): Promise<string | undefined> {
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part, { create: true });
  const file = await folder.getFileHandle(name, { create: true });
  if (!syncAccess) return void (await writeStream(file, rows));
  let handle: SyncHandle;
  try {
    handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  } catch (e) {
    if (!unsupported(e)) throw e;
    syncAccess = false;
    // A file refused a handle stays unwritable for a while, even under its name anew: a file
    // of another name takes its place.
    await folder.removeEntry(name).catch(() => {});
    const instead = `${name}.w`;
    await writeStream(await folder.getFileHandle(instead, { create: true }), rows);
    return instead;
  }
  try {
    const written = handle.write(rows, { at: 0 });
    if (written !== rows.length) throw new Error(`${name}: ${written} of ${rows.length} bytes written`);
    handle.flush();
  } finally {
    // Closed at once: until then no other handle, nor the page's reads, can open the file.
    handle.close();
  }
  return undefined;
}

/** Removes what a write refused for want of room left of a picture's file, under either name. */
async function removeOpfs({ folders, name }: BrowserPlace['opfs']): Promise<void> {
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part);
  for (const file of [name, `${name}.w`]) await folder.removeEntry(file).catch(() => {});
}

const stores = new Map<string, UseStore>();
const storeOf = (database: string, objectStore: string) => {
  let found = stores.get(`${database}/${objectStore}`);
  if (!found) stores.set(`${database}/${objectStore}`, (found = createStore(database, objectStore)));
  return found;
};

/** Chunks written per transaction: a few megabytes waiting to be stored at most. */
const CHUNKS_PER_WRITE = 4;

async function writeIdb({ database, objectStore, key, chunkBytes }: BrowserPlace['idb'], rows: Uint8Array): Promise<void> {
  const store = storeOf(database, objectStore);
  const count = Math.ceil(rows.length / chunkBytes);
  for (let first = 0; first < count; first += CHUNKS_PER_WRITE) {
    const entries: [IDBValidKey, Uint8Array][] = [];
    // Copies of just the chunk's bytes: a view would be stored with its whole buffer.
    for (let k = first; k < Math.min(count, first + CHUNKS_PER_WRITE); k++) entries.push([[...key, k], rows.slice(k * chunkBytes, (k + 1) * chunkBytes)]);
    await setMany(entries, store);
  }
}

/** Removes what a failed write left of a picture's chunks. */
async function removeIdb({ database, objectStore, key }: BrowserPlace['idb']): Promise<void> {
  await storeOf(database, objectStore)('readwrite', (s) => {
    s.delete(IDBKeyRange.bound([...key], [...key, []]));
    return promisifyRequest(s.transaction);
  });
}

const isQuotaError = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';

/** The storage's quota is reached: said by the name of the browser's own error, which the page tells from other refusals. */
const noRoom = (what: string, e: DOMException) => new DOMException(`no room to store ${what}: ${e.message}`, 'QuotaExceededError');

export const writeBrowserRows: RowWriter = async (place, rows) => {
  if (place.kind !== 'browser') throw new Error(`a browser's worker writes rows only to the browser's storage, not to a ${place.kind} place`);
  if (opfs) {
    try {
      const file = await writeOpfs(place.opfs, rows);
      return file ? { wrote: 'opfs', file } : 'opfs';
    } catch (e) {
      if (isQuotaError(e)) {
        // What was written of it takes room too.
        await removeOpfs(place.opfs).catch(() => {});
        throw noRoom(place.opfs.name, e as DOMException);
      }
      // Refused otherwise (a private window): IndexedDB may still take it.
    }
  }
  try {
    await writeIdb(place.idb, rows);
  } catch (e) {
    await removeIdb(place.idb).catch(() => {});
    if (isQuotaError(e)) throw noRoom(place.opfs.name, e as DOMException);
    throw new Error(`${place.opfs.name} could not be stored: ${e instanceof Error ? e.message : String(e)}`);
  }
  return 'idb';
};
