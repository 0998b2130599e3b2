/**
 * A piece's pictures as a worker works with them: the rows it was sent, and the rows it reads
 * itself from the files they are stored in. Reading here keeps a page's thread from making a
 * buffer per band per picture; what is read here goes with the worker when it is ended.
 */
import type { FileRows, PiecePictures, SentPictures } from '../jobs/protocol.ts';
import type { PictureRows } from '../merge_images/compose.ts';
import { readByRuns } from '../engine/row_store.ts';
import { landingBlobReader, readByArrayBuffer, type BlobRead } from './blob_reader.ts';
import { Room } from './room.ts';

export const isFileRows = (picture: PictureRows | FileRows | null): picture is FileRows => picture !== null && 'file' in picture;

const rowsBytes = (rows: FileRows) => rows.rows.length * rows.width * rows.bytesPerPixel;

/**
 * The rows asked for, read from the file into `into` (a buffer of their own unless given): a
 * run of consecutive rows straight into place, other rows gathered.
 */
export async function readFileRows(rows: FileRows, into: Uint8Array = new Uint8Array(rowsBytes(rows)), read: BlobRead = readByArrayBuffer): Promise<PictureRows> {
  const stride = rows.width * rows.bytesPerPixel;
  const wanted = rows.rows;
  const first = wanted[0];
  const end = wanted[wanted.length - 1] + 1;
  if (first < 0 || end > rows.height) throw new RangeError(`${rows.label}: rows ${first} to ${end - 1} asked of a picture ${rows.height} rows high`);
  await readByRuns(rows, wanted, into, async (from, to, run) => {
    const got = await read(rows.file, from * stride, run, rows.label);
    if (got !== (to - from) * stride) throw new Error(`${rows.label}: its rows end after ${from * stride + got} bytes, before the rows asked for`);
  });
  return { width: rows.width, height: rows.height, channels: rows.channels, bytesPerPixel: rows.bytesPerPixel, data: into, rows: wanted };
}

/**
 * How a worker reads its pieces' rows from files: all into one buffer it keeps from piece to
 * piece, landed there by a reader that leaves nothing for the collector, so no buffer per band
 * is made nor let go. The rows of a piece are good until the next piece is read. One piece at a
 * time: the pool gives a worker one task at a time.
 */
export class FileRowsReader {
  private readonly room = new Room();
  private readonly reader = landingBlobReader();

  /** Bytes this reader keeps between pieces. */
  get bytes(): number {
    return this.room.bytes + this.reader.bytes();
  }

  /** The piece's pictures with every row in memory. */
  async receive(sent: SentPictures): Promise<PiecePictures> {
    const into = this.room.take(sent.reduce((n, p) => n + (isFileRows(p) ? rowsBytes(p) : 0), 0));
    let at = 0;
    const pictures: (PictureRows | null)[] = [];
    // One after the other: each read lands in the one landing buffer.
    for (const p of sent) {
      if (!isFileRows(p)) {
        pictures.push(p);
        continue;
      }
      const bytes = rowsBytes(p);
      pictures.push(await readFileRows(p, into.subarray(at, at + bytes), this.reader.read));
      at += bytes;
    }
    return pictures;
  }
}

/** One picture, whole or in part, with its rows in memory. */
export const receivePicture = (sent: PictureRows | FileRows): Promise<PictureRows> => (isFileRows(sent) ? readFileRows(sent) : Promise.resolve(sent));
