/**
 * A picture's size from the head of its file, read from the file as far as the header reaches
 * and no further, so that probing a photo kept on disk never brings the whole of it into memory.
 */
import { concatBytes } from './bytes.ts';
import { probePictureHead, type PictureSize, type ProbeOptions } from './decode.ts';
import { PictureError } from './errors.ts';

/** Bytes read first: the header of nearly every photo, EXIF and its thumbnail included, lies within. */
const FIRST_READ = 64 * 1024;

/** What a file is read through: its size, and its byte ranges as blobs (a `Blob`, a `File`, or a stand-in). */
export type SlicedFile = Pick<Blob, 'size' | 'slice'>;

/** Bytes [start, end) of a file; the read's failure says which file. */
export async function readFileRange(file: SlicedFile, start: number, end: number, label: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  } catch (e) {
    throw new PictureError(`${label}: the file could not be read (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * The upright size of the picture in a file (see `probePictureHead`): its first 64 KB, then more
 * each time the header lies beyond what was read (a JPEG whose frame header follows large APP
 * segments: up to the segment that did not fit, and as far again as read so far for what may
 * follow it), up to the whole file only where the header is never found.
 */
export async function probeFile(file: SlicedFile, label = 'picture', options: ProbeOptions = {}): Promise<PictureSize> {
  if (file.size === 0) throw new PictureError(`${label}: the file is empty`);
  let head = await readFileRange(file, 0, Math.min(file.size, FIRST_READ), label);
  for (;;) {
    const probed = probePictureHead(head, file.size, label, options);
    if (!('needBytes' in probed)) return probed;
    const to = Math.min(file.size, Math.max(probed.needBytes, head.length + FIRST_READ));
    const more = await readFileRange(file, head.length, to, label);
    if (more.length === 0) throw new PictureError(`${label}: the file is truncated (it ends before its ${file.size} bytes)`);
    head = concatBytes([head, more]);
  }
}
