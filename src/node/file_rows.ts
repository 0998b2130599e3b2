/**
 * A join's decoded pictures in temporary files: each worker thread writes the picture it decoded
 * to a file of its own, and the main thread reads the rows each band needs back from it (from
 * the system's file cache, mostly). The folder goes when the join is let go, and whatever is
 * left when the process ends, however it ends (the command line turns signals and faults into an
 * exit).
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowPlace } from '../jobs/protocol.ts';
import { storedRowSource, type RowSource, type RowStore } from '../engine/row_store.ts';
import type { RowStreamOpener } from '../workers/row_stream.ts';

/**
 * In a worker thread: rows written to the file their place names, which must not exist yet, at
 * the running offset as they come; a file given up is removed.
 */
export const openFileRows: RowStreamOpener = async (place) => {
  if (place.kind !== 'file') throw new Error(`a worker thread writes rows only to files, not to a ${place.kind} place`);
  const { path } = place;
  const fd = openSync(path, 'wx');
  let at = 0;
  let open = true;
  const close = () => {
    if (open) closeSync(fd);
    open = false;
  };
  return {
    async write(bytes) {
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done, at + done);
      at += bytes.length;
    },
    async end() {
      close();
      return 'file';
    },
    async abort() {
      // What cannot be closed or removed now goes with the store's folder.
      try {
        close();
      } catch {}
      try {
        rmSync(path, { force: true });
      } catch {}
    },
  };
};

/**
 * Reads `into.length` bytes from `at`, however many reads that takes. Read at once, not on
 * libuv's threads: a band's rows come from the system's file cache in a millisecond, less than
 * the trip to a thread and back, and those few threads also carry the output file's writes.
 */
function readFully(fd: number, into: Uint8Array, at: number, path: string): void {
  for (let done = 0; done < into.length; ) {
    const read = readSync(fd, into, done, into.length - done, at + done);
    if (read === 0) throw new Error(`${path} ends after ${at + done} bytes, before the rows asked for`);
    done += read;
  }
}

/**
 * Joins' pictures in a folder of the system's temporary folder (`parent`, unless told), made on
 * the first join and removed when the engine closes or the process exits, whichever is first.
 */
export function tempFileRowStore(parent: string = tmpdir()): RowStore {
  let folder: string | undefined;
  let joins = 0;
  const removeAll = () => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  };
  const base = () => {
    if (!folder) {
      folder = mkdtempSync(join(parent, 'pavonet-rows-'));
      process.once('exit', removeAll);
    }
    return folder;
  };
  return {
    close() {
      removeAll();
      process.off('exit', removeAll);
    },
    async open() {
      const dir = join(base(), String(joins++));
      mkdirSync(dir);
      const files = new Set<number>();
      let removed = false;
      return {
        onDisk: true,
        place: (index): RowPlace => ({ kind: 'file', path: join(dir, `${index}.rows`) }),
        async stored(place, picture): Promise<RowSource> {
          if (place.kind !== 'file') throw new Error(`rows stored in a ${place.kind} place cannot be read from a file`);
          if (removed) throw new Error(`${place.path} was removed with its join`);
          const file = openSync(place.path, 'r');
          files.add(file);
          return storedRowSource(place.path, picture, async (at, into) => readFully(file, into, at, place.path));
        },
        async remove() {
          removed = true;
          for (const f of files) closeSync(f);
          files.clear();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  };
}
