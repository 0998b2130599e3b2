/**
 * Where a join's decoded pictures live while a page works with them. A worker decodes a picture
 * and writes its rows to the place it is given; bands, previews and the search for overlaps then
 * read just the rows they need from there. On a disk the pictures cost no memory at all once
 * written, so what a join holds does not grow with the number of its pictures. Where there is no
 * disk to write to, the rows come back from the worker and are held in memory, booked against the
 * budget as before.
 */
import type { RowPlace, RowShape, StoredPicture } from '../jobs/protocol.ts';
import type { PictureRows } from '../merge_images/compose.ts';

export type { RowShape, StoredPicture };

/** One picture's rows, wherever they are kept. */
export interface RowSource extends RowShape {
  /** Bytes of memory the rows take where they are kept (0 on a disk). */
  readonly heldBytes: number;
  /** Copies rows `rows` (ascending), one after the other, into `into`, which has room for them all. */
  read(rows: Int32Array, into: Uint8Array): Promise<void>;
  /**
   * Names the picture, and the file that holds its rows one after the other, where a worker can
   * read them there itself (a browser's File); undefined where only `read` reads them.
   */
  readonly file?: { readonly label: string; readonly blob: Blob };
}

/** The place of one join's pictures: a folder, a file each. */
export interface JoinRows {
  /** False where the rows are held in memory, so that a join must fit the budget whole. */
  readonly onDisk: boolean;
  /** Where a worker is to write picture `index`'s rows; undefined: the worker hands them back to be held. */
  place(index: number): RowPlace | undefined;
  /** The rows a worker wrote at `place`, as it says it wrote them. */
  stored(place: RowPlace, picture: StoredPicture): Promise<RowSource>;
  /** Removes every picture of this join; reads after it fail. */
  remove(): Promise<void>;
}

export interface RowStore {
  /** A place of its own for one join's pictures. */
  open(): Promise<JoinRows>;
  /** Removes what is left of every join, where the store's owner is done with it (the engine closed). */
  close?(): void;
}

export const strideOf = (shape: RowShape) => shape.width * shape.bytesPerPixel;

/**
 * Consecutive runs of ascending rows, `[first, end)` each, joining runs a few rows apart (reading
 * the gap is cheaper than another read) but never so far apart that the read holds much more than
 * the rows asked for.
 */
export function rowRuns(rows: Int32Array, gap = 2): [number, number][] {
  const runs: [number, number][] = [];
  for (let i = 0; i < rows.length; ) {
    let end = i + 1;
    while (end < rows.length && rows[end] - rows[end - 1] <= gap) end++;
    runs.push([rows[i], rows[end - 1] + 1]);
    i = end;
  }
  return runs;
}

/**
 * Reads `rows` by runs: `readRun(first, end, into)` fills `into` with rows [first, end); a run
 * without gaps is read straight into place, one with gaps into a buffer (kept from run to run)
 * from which the rows asked for are copied.
 */
export async function readByRuns(
  shape: RowShape,
  rows: Int32Array,
  into: Uint8Array,
  readRun: (first: number, end: number, into: Uint8Array) => Promise<void>,
): Promise<void> {
  const stride = strideOf(shape);
  let room = new Uint8Array(0);
  let at = 0;
  let r = 0;
  for (const [first, end] of rowRuns(rows)) {
    const count = end - first;
    let runRows = 0;
    while (r + runRows < rows.length && rows[r + runRows] < end) runRows++;
    if (runRows === count) {
      // No gap: straight into place.
      await readRun(first, end, into.subarray(at, at + count * stride));
      at += count * stride;
    } else {
      if (room.length < count * stride) room = new Uint8Array(count * stride);
      const run = room.subarray(0, count * stride);
      await readRun(first, end, run);
      for (let k = 0; k < runRows; k++) {
        const y = rows[r + k] - first;
        into.set(run.subarray(y * stride, (y + 1) * stride), at);
        at += stride;
      }
    }
    r += runRows;
  }
}

/** A picture's rows held in memory, as a worker handed them back. */
export function heldRows(picture: PictureRows): RowSource {
  const bytesPerPixel = picture.bytesPerPixel ?? 4;
  const stride = picture.width * bytesPerPixel;
  return {
    width: picture.width,
    height: picture.height,
    channels: picture.channels,
    bytesPerPixel,
    heldBytes: picture.data.length,
    async read(rows, into) {
      // Runs of consecutive rows are copied at once.
      for (let r = 0; r < rows.length; ) {
        let end = r + 1;
        while (end < rows.length && rows[end] === rows[end - 1] + 1) end++;
        into.set(picture.data.subarray(rows[r] * stride, (rows[end - 1] + 1) * stride), r * stride);
        r = end;
      }
    },
  };
}

/** No store: every picture is handed back by its worker and held in memory. */
export const memoryRowStore: RowStore = {
  async open() {
    return {
      onDisk: false,
      place: () => undefined,
      stored: () => Promise.reject(new Error('pictures held in memory are never stored')),
      remove: async () => {},
    };
  },
};

/** Checks that a read stays inside the picture, saying which picture and which rows. */
export function checkRows(label: string, shape: RowShape, rows: Int32Array): void {
  if (rows.length === 0) return;
  if (rows[0] < 0 || rows[rows.length - 1] >= shape.height) {
    throw new RangeError(`${label}: rows ${rows[0]} to ${rows[rows.length - 1]} asked of a picture ${shape.height} rows high`);
  }
}

/**
 * The rows of a picture kept on a disk, nothing of them held here: `readBytes` fills `into` with
 * the bytes at `at` of the picture's rows, a run of whole rows at a time.
 */
export function storedRowSource(label: string, picture: RowShape, readBytes: (at: number, into: Uint8Array) => Promise<void>, file?: Blob): RowSource {
  const stride = strideOf(picture);
  return {
    ...(file ? { file: { label, blob: file } } : {}),
    width: picture.width,
    height: picture.height,
    channels: picture.channels,
    bytesPerPixel: picture.bytesPerPixel,
    heldBytes: 0,
    read(rows, into) {
      checkRows(label, picture, rows);
      return readByRuns(picture, rows, into, (first, end, run) => readBytes(first * stride, run.subarray(0, (end - first) * stride)));
    },
  };
}
