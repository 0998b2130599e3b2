/**
 * In the browser's engine worker: a decoded picture's rows written to the place the page named
 * as they come, through a sync access handle of the Origin Private File System at the running
 * offset (a writable stream where the worker has no sync access), or, where the worker cannot
 * write files at all (OPFS switched off, older iOS, WebKitGTK's workers), as chunks of bytes in IndexedDB.
 */
import { createStore, promisifyRequest, setMany, type UseStore } from 'idb-keyval';
import { IDB_CHUNKS_PER_WRITE, type RowPlace } from '../jobs/protocol.ts';
import type { RowStream, RowStreamOpener } from './row_stream.ts';
import { PieceWriter } from './stream_pieces.ts';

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

/** A picture's file in OPFS, written at the running offset; says the name it went to, where not the place's own. */
async function openOpfs(place: BrowserPlace['opfs']): Promise<RowStream> {
  const { folders, name } = place;
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part, { create: true });
  const file = await folder.getFileHandle(name, { create: true });
  // Through a writable stream, a piece at a time (see `PieceWriter`).
  const byStream = async (target: FileSystemFileHandle, renamed?: string): Promise<RowStream> => {
    const writable = await target.createWritable();
    const pieces = new PieceWriter((piece) => writable.write(piece));
    return {
      write: (bytes) => pieces.add(bytes),
      async end() {
        await pieces.end();
        await writable.close();
        return renamed ? { wrote: 'opfs', file: renamed } : 'opfs';
      },
      async abort() {
        await writable.abort().catch(() => {});
        await removeOpfs(place).catch(() => {});
      },
    };
  };
  if (!syncAccess) return byStream(file);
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
    return byStream(await folder.getFileHandle(instead, { create: true }), instead);
  }
  let at = 0;
  let open = true;
  // Closed as soon as it is done with: until then no other handle, nor the page's reads, can open the file.
  const close = () => {
    if (open) handle.close();
    open = false;
  };
  return {
    async write(bytes) {
      const written = handle.write(bytes, { at });
      if (written !== bytes.length) throw new Error(`${name}: ${written} of ${bytes.length} bytes written at ${at}`);
      at += written;
    },
    async end() {
      try {
        handle.flush();
      } finally {
        close();
      }
      return 'opfs';
    },
    async abort() {
      try {
        close();
      } catch {}
      await removeOpfs(place).catch(() => {});
    },
  };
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


/** A picture's rows as chunks of `chunkBytes` in IndexedDB, a few chunks a transaction as they fill. */
function openIdb(place: BrowserPlace['idb']): RowStream {
  const { database, objectStore, key, chunkBytes } = place;
  const store = storeOf(database, objectStore);
  let entries: [IDBValidKey, Uint8Array][] = [];
  let chunk = new Uint8Array(chunkBytes);
  let filled = 0;
  let count = 0;
  const flush = async () => {
    const batch = entries;
    entries = [];
    if (batch.length > 0) await setMany(batch, store);
  };
  // Each chunk is a buffer of just its bytes: a view would be stored with its whole buffer.
  const seal = (length: number) => {
    entries.push([[...key, count++], length === chunk.length ? chunk : chunk.slice(0, length)]);
    chunk = new Uint8Array(chunkBytes);
    filled = 0;
  };
  return {
    async write(bytes) {
      for (let at = 0; at < bytes.length; ) {
        const part = Math.min(chunkBytes - filled, bytes.length - at);
        chunk.set(bytes.subarray(at, at + part), filled);
        filled += part;
        at += part;
        if (filled === chunkBytes) seal(chunkBytes);
        if (entries.length === IDB_CHUNKS_PER_WRITE) await flush();
      }
    },
    async end() {
      if (filled > 0) seal(filled);
      await flush();
      return 'idb';
    },
    abort: () => removeIdb(place).catch(() => {}),
  };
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

/** Where a write was refused, the refusal as the page tells it: for want of room, or another. */
function refusal(what: string, e: unknown): Error {
  if (isQuotaError(e)) return noRoom(what, e as DOMException);
  return new Error(`${what} could not be stored: ${e instanceof Error ? e.message : String(e)}`);
}

/** Refusals said as the page tells them apart; what was written is removed by the caller's `abort`. */
function saying(what: string, stream: RowStream): RowStream {
  return {
    write: (bytes) => stream.write(bytes).catch((e: unknown) => Promise.reject(refusal(what, e))),
    end: () => stream.end().catch((e: unknown) => Promise.reject(refusal(what, e))),
    abort: () => stream.abort(),
  };
}

/**
 * OPFS where the worker may write files there; IndexedDB where it may not, or where OPFS refuses
 * for another reason than room (a private window).
 */
export const openBrowserRows: RowStreamOpener = async (place) => {
  if (place.kind !== 'browser') throw new Error(`a browser's worker writes rows only to the browser's storage, not to a ${place.kind} place`);
  const what = place.opfs.name;
  if (opfs) {
    try {
      return saying(what, await openOpfs(place.opfs));
    } catch (e) {
      if (isQuotaError(e)) {
        await removeOpfs(place.opfs).catch(() => {});
        throw noRoom(what, e as DOMException);
      }
    }
  }
  return saying(what, openIdb(place.idb));
};
