/**
 * A piece's pictures as a worker works with them: the rows it was sent, and the rows it reads
 * itself from the files they are stored in. Reading here keeps a page's thread from making a
 * buffer per band per picture; what is read here goes with the worker when it is ended.
 */
import { letGo } from '../codec/bytes.ts';
import { readFileRange } from '../codec/probe_file.ts';
import type { FileRows, PiecePictures, SentPictures } from '../jobs/protocol.ts';
import type { PictureRows } from '../merge_images/compose.ts';
import { readByRuns } from '../engine/row_store.ts';

export const isFileRows = (picture: PictureRows | FileRows | null): picture is FileRows => picture !== null && 'file' in picture;

/** Bytes [from, to) of the file; says which picture's file ended before them. */
async function readExactly(rows: FileRows, from: number, to: number): Promise<Uint8Array> {
  const bytes = await readFileRange(rows.file, from, to, rows.label);
  if (bytes.length !== to - from) throw new Error(`${rows.label}: its rows end after ${from + bytes.length} bytes, before the rows asked for`);
  return bytes;
}

/** The rows asked for, read from the file: a run of consecutive rows as it is read, other rows gathered into one buffer. */
export async function readFileRows(rows: FileRows): Promise<PictureRows> {
  const stride = rows.width * rows.bytesPerPixel;
  const wanted = rows.rows;
  const first = wanted[0];
  const end = wanted[wanted.length - 1] + 1;
  if (first < 0 || end > rows.height) throw new RangeError(`${rows.label}: rows ${first} to ${end - 1} asked of a picture ${rows.height} rows high`);
  let data: Uint8Array;
  if (end - first === wanted.length) {
    data = await readExactly(rows, first * stride, end * stride);
  } else {
    data = new Uint8Array(wanted.length * stride);
    await readByRuns(rows, wanted, data, async (from, to, into) => {
      const run = await readExactly(rows, from * stride, to * stride);
      into.set(run);
      letGo(run);
    });
  }
  return { width: rows.width, height: rows.height, channels: rows.channels, bytesPerPixel: rows.bytesPerPixel, data, rows: wanted };
}

/** The piece's pictures with every row in memory. */
export const receivePictures = (sent: SentPictures): Promise<PiecePictures> => Promise.all(sent.map((p) => (isFileRows(p) ? readFileRows(p) : p)));

/**
 * Lets the rows read here go, once composed; says how many bytes of them are left for the
 * collector (where buffers cannot be let go at once).
 */
export function letGoRead(sent: SentPictures, pictures: PiecePictures): number {
  return pictures.reduce((left, p, i) => left + (isFileRows(sent[i]) && !letGo(p!.data) ? p!.data.length : 0), 0);
}

/** One picture, whole or in part, with its rows in memory. */
export const receivePicture = (sent: PictureRows | FileRows): Promise<PictureRows> => (isFileRows(sent) ? readFileRows(sent) : Promise.resolve(sent));
