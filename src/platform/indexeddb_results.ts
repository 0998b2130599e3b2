/**
 * Results in IndexedDB, for browsers that cannot write OPFS files bit by bit (Safari before 26):
 * every piece is stored as a Blob record of its own as it comes, keyed [window, name, index], and
 * the finished picture is one Blob made of the stored ones. Browsers keep stored Blobs on disk,
 * and a Blob made of them refers to them there, so the picture is never held in memory whole.
 */
import { promisifyRequest, type UseStore } from 'idb-keyval';
import { StorageFullError } from './files.ts';
import type { ResultFiles, WindowAlive } from './result_files.ts';
import { isQuotaExceeded } from '../jobs/quota_error.ts';

export const resultsDatabase = 'pavonet-results';

/** Every key of one result, or (without a name) of one window. Arrays sort after strings and numbers, so `[]` closes the range. */
const keysOf = (windowId: string, name?: string) =>
  name === undefined ? IDBKeyRange.bound([windowId], [windowId, []]) : IDBKeyRange.bound([windowId, name], [windowId, name, []]);

function removeKeys(store: UseStore, keys: IDBKeyRange): Promise<void> {
  return store('readwrite', (parts) => {
    parts.delete(keys);
    return promisifyRequest(parts.transaction);
  });
}

/** Results of the window `windowId` in `store`. */
export function indexedDbResults(store: UseStore, windowId: string): ResultFiles {
  return {
    async create(name, type) {
      // A name used before (a result made again) starts empty.
      await removeKeys(store, keysOf(windowId, name));
      let pieces = 0;
      let written = 0;
      return {
        onDisk: true,
        async write(part) {
          const key = [windowId, name, pieces];
          try {
            await store('readwrite', (parts) => {
              parts.put(new Blob([part as BlobPart]), key);
              return promisifyRequest(parts.transaction);
            });
          } catch (error) {
            if (isQuotaExceeded(error)) {
              throw new StorageFullError(`no room left in the app's storage for piece ${pieces + 1} of ${name} (${part.length} bytes after ${written})`, { cause: error });
            }
            throw error;
          }
          pieces++;
          written += part.length;
        },
        async finish() {
          const parts = await store('readonly', (stored) => promisifyRequest(stored.getAll(keysOf(windowId, name))));
          if (parts.length !== pieces || !parts.every((part) => part instanceof Blob)) {
            throw new Error(`${name}: ${pieces} pieces were written, but ${parts.length} are stored`);
          }
          return new Blob(parts as Blob[], { type });
        },
        discard: () => removeKeys(store, keysOf(windowId, name)),
      };
    },
    remove: (name) => removeKeys(store, keysOf(windowId, name)),
  };
}

/** Removes the records of windows that are gone, reading keys only. */
export async function removeGoneIndexedDbWindows(store: UseStore, alive: WindowAlive): Promise<void> {
  const keys = await store('readonly', (parts) => promisifyRequest(parts.getAllKeys()));
  const gone = new Set<string>();
  for (const key of keys) {
    const windowId = Array.isArray(key) ? key[0] : undefined;
    if (typeof windowId === 'string' && !alive(windowId)) gone.add(windowId);
  }
  for (const windowId of gone) await removeKeys(store, keysOf(windowId));
}
