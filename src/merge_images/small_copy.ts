/**
 * A picture made smaller by area averaging (see `AreaAverager`): each pixel of the copy the mean
 * of the picture's pixels under its footprint, exact and the same however the work is cut.
 */
import { AreaAverager } from './area_average.ts';
import { copyIndex, pictureRowsRead, type PictureRows } from './compose.ts';
import type { MergeLayout, PictureSize } from './merge_layout.ts';

/** Rows of the copy summed at a time: the sums stay a few hundred kilobytes however large the copy. */
const ROWS_AT_ONCE = 16;

/** RGBA pixels of a picture `source` in size, area-averaged to `out` (no larger); the same pixels, copied, at its own size. */
export function areaAveragedCopy(rgba: Uint8Array, source: PictureSize, out: PictureSize): Uint8Array {
  if (out.width > source.width || out.height > source.height) {
    throw new RangeError(`a copy of ${out.width} × ${out.height} is larger than its ${source.width} × ${source.height} picture`);
  }
  if (out.width === source.width && out.height === source.height) return rgba.slice(0, source.width * source.height * 4);
  const copy = new Uint8Array(out.width * out.height * 4);
  const stride = source.width * 4;
  for (let first = 0; first < out.height; first += ROWS_AT_ONCE) {
    const averager = new AreaAverager(source, out, first, Math.min(out.height, first + ROWS_AT_ONCE));
    const { from, to } = averager.sourceRows;
    for (let y = from; y < to; y++) averager.addRow(y, rgba.subarray(y * stride, (y + 1) * stride));
    copy.set(averager.result(), first * out.width * 4);
  }
  return copy;
}

/**
 * What of picture `index`'s small copy output rows `outRows` (ascending) of a join read: the
 * copy itself where they read every row of it, just those rows where fewer, null where none.
 */
export function copyForRows(layout: MergeLayout, index: number, copy: PictureRows, outRows: Int32Array): PictureRows | null {
  const full = copy.copyOf ?? copy;
  const rows: number[] = [];
  for (const row of pictureRowsRead(layout, index, full.height, outRows)) {
    const held = copyIndex(row, full.height, copy.height);
    if (held !== rows[rows.length - 1]) rows.push(held);
  }
  if (rows.length === 0) return null;
  if (rows.length === copy.height) return copy;
  const stride = copy.width * (copy.bytesPerPixel ?? 4);
  const data = new Uint8Array(rows.length * stride);
  rows.forEach((row, i) => data.set(copy.data.subarray(row * stride, (row + 1) * stride), i * stride));
  return { ...copy, data, rows: Int32Array.from(rows) };
}
