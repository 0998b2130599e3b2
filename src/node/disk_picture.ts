/**
 * Pictures the command line names by their path: probed from their head on the thread that asks,
 * read whole only by the worker thread that decodes them, so the main thread never holds them.
 */
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { PictureError } from '../codec/errors.ts';
import type { DiskPicture } from '../engine/work.ts';
import type { DiskReader } from '../workers/engine_api.ts';

const cannotRead = (label: string, e: unknown) =>
  new PictureError(`${label}: the file could not be read (${e instanceof Error ? e.message : String(e)})`);

/**
 * A regular file of `size` bytes. Its only own fields are its path and size, so that what a worker
 * thread is sent of it is just those; its head is read here, on demand, for the probe.
 */
export class DiskFile implements DiskPicture {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}

  /** Bytes [start, end) of the file, read now, as a blob. */
  slice(start = 0, end = this.size): Blob {
    const from = Math.max(0, Math.min(start, this.size));
    const bytes = new Uint8Array(Math.max(0, Math.min(end, this.size) - from));
    const fd = openSync(this.path, 'r');
    try {
      let done = 0;
      while (done < bytes.length) {
        const read = readSync(fd, bytes, done, bytes.length - done, from + done);
        if (read === 0) break;
        done += read;
      }
      return new Blob([bytes.subarray(0, done)]);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * In a worker thread: the whole of a file on disk, refused when its size is not what it was. It
 * is read on the worker's own thread, not on libuv's few threads, which every worker of the
 * process shares: six photos read at once there waited on each other for some 50 ms.
 */
export const readDiskPicture: DiskReader = async (file, label) => {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file.path);
  } catch (e) {
    throw cannotRead(label, e);
  }
  if (bytes.length !== file.size) throw new PictureError(`${label}: the file changed while it was being read (${file.size} bytes before, ${bytes.length} now)`);
  return bytes;
};
