/**
 * A JPEG decoded into the row store a run of rows at a time: each run is handed to the store as
 * it comes (the store gathers what it writes in larger pieces, where it must),
 * and the small copy summed from the rows as they pass, so the picture is never whole in memory
 * unless it is turned, when its rows are gathered packed as RGB (its first stored row may be
 * its last decoded) and written turned, a piece at a time.
 */
import type { Orientation } from '../codec/exif.ts';
import type { JpegInfo } from '../codec/jpeg_info.ts';
import { jpegRows, type JpegRows } from '../codec/jpeg_rows.ts';
import { orientedRows } from '../codec/transform.ts';
import type { RowsCopy } from '../merge_images/small_copy.ts';
import type { RowStream } from './row_stream.ts';

/** A JPEG's rows, RGB, a run at a time: undefined for a kind of file that is only decoded whole. */
export type RowDecoder = (bytes: Uint8Array, info: JpegInfo) => JpegRows | undefined;

export const jpegRowDecoder: RowDecoder = (bytes, info) => jpegRows(bytes, info, 3);

/** Bytes of a turned picture's rows written at a time. */
export const WRITE_BYTES = 2 ** 20;

const BYTES_PER_PIXEL = 3;

/** Whole rows of `rowBytes` that `WRITE_BYTES` holds, one at least. */
const writeRows = (rowBytes: number) => Math.max(1, Math.floor(WRITE_BYTES / rowBytes));

/** Every run the decoder gives, in order, each whole rows; fails where it gives more or fewer rows than its picture has. */
function* runsOf(decoder: JpegRows, label: string): Generator<Uint8Array> {
  const rowBytes = decoder.width * BYTES_PER_PIXEL;
  let rows = 0;
  for (let run = decoder.next(); run; run = decoder.next()) {
    if (run.length % rowBytes !== 0 || rows + run.length / rowBytes > decoder.height) {
      throw new Error(`${label}: the row decoder gave ${run.length} bytes after ${rows} rows, not whole rows of a ${decoder.width} × ${decoder.height} picture`);
    }
    rows += run.length / rowBytes;
    yield run;
  }
  if (rows !== decoder.height) throw new Error(`${label}: the row decoder stopped after ${rows} of ${decoder.height} rows`);
}

/**
 * Writes the decoder's rows, RGB, shown as `orientation` says, to `stream`, and adds them to
 * `copy` on the way. What fails is thrown as it is; the caller aborts the stream.
 */
export async function writeDecodedRows(decoder: JpegRows, orientation: Orientation, stream: RowStream, copy: RowsCopy | undefined, label: string): Promise<void> {
  if (decoder.channels !== BYTES_PER_PIXEL) throw new Error(`${label}: the row decoder gives ${decoder.channels} bytes a pixel, not ${BYTES_PER_PIXEL}`);
  const { width, height } = decoder;
  if (orientation === 1) {
    for (const run of runsOf(decoder, label)) {
      copy?.addRows(run, BYTES_PER_PIXEL);
      await stream.write(run);
    }
    return;
  }
  const whole = new Uint8Array(width * height * BYTES_PER_PIXEL);
  let at = 0;
  for (const run of runsOf(decoder, label)) {
    whole.set(run, at);
    at += run.length;
  }
  const [shownWidth, shownHeight] = orientation >= 5 ? [height, width] : [width, height];
  const rowBytes = shownWidth * BYTES_PER_PIXEL;
  const step = writeRows(rowBytes);
  const piece = new Uint8Array(step * rowBytes);
  for (let y = 0; y < shownHeight; y += step) {
    const rows = Math.min(step, shownHeight - y);
    const out = piece.subarray(0, rows * rowBytes);
    orientedRows(whole, width, height, BYTES_PER_PIXEL, orientation, y, y + rows, out);
    copy?.addRows(out, BYTES_PER_PIXEL);
    await stream.write(out);
  }
}
