/**
 * A picture made smaller by area averaging (see `AreaAverager`): each pixel of the copy the mean
 * of the picture's pixels under its footprint, exact and the same however the work is cut.
 */
import { AreaAverager, sourceSpan } from './area_average.ts';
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
 * The copy `areaAveragedCopy` makes, made instead from the picture's rows as they pass, top to
 * bottom, a run at a time: the same sums of the same rows, so the same bytes, without the whole
 * picture at once. Rows may be RGB (alpha 255) or RGBA.
 */
export class RowsCopy {
  private readonly copy: Uint8Array;
  /** The strips of the copy whose rows are being summed: at most two, where a row lies under both. */
  private readonly open: { readonly first: number; readonly averager: AreaAverager }[] = [];
  private nextStrip = 0;
  private seen = 0;
  private readonly rgba: Uint8Array;

  constructor(
    private readonly source: PictureSize,
    /** The copy's size. */
    readonly size: PictureSize,
  ) {
    const out = size;
    if (out.width > source.width || out.height > source.height) {
      throw new RangeError(`a copy of ${out.width} × ${out.height} is larger than its ${source.width} × ${source.height} picture`);
    }
    this.copy = new Uint8Array(out.width * out.height * 4);
    this.rgba = new Uint8Array(source.width * 4);
  }

  /** Bytes this holds while at work: the copy, a row widened, the sums of two strips. */
  static bytes(source: PictureSize, out: PictureSize): number {
    return out.width * out.height * 4 + source.width * 4 + 2 * AreaAverager.bytes(out, ROWS_AT_ONCE);
  }

  /** Adds the next whole rows, `bytesPerPixel` bytes a pixel. */
  addRows(rows: Uint8Array, bytesPerPixel: 3 | 4): void {
    const stride = this.source.width * bytesPerPixel;
    for (let at = 0; at < rows.length; at += stride) this.addRow(bytesPerPixel === 4 ? rows.subarray(at, at + stride) : this.widened(rows, at));
  }

  /** The copy, RGBA; every row of the picture must have been added. */
  result(): Uint8Array {
    if (this.seen !== this.source.height) throw new Error(`a copy was asked for after ${this.seen} of its picture's ${this.source.height} rows`);
    return this.copy;
  }

  private widened(rows: Uint8Array, at: number): Uint8Array {
    const rgba = this.rgba;
    for (let s = at, d = 0; d < rgba.length; s += 3, d += 4) {
      rgba[d] = rows[s];
      rgba[d + 1] = rows[s + 1];
      rgba[d + 2] = rows[s + 2];
      rgba[d + 3] = 255;
    }
    return rgba;
  }

  private addRow(rgba: Uint8Array): void {
    const y = this.seen++;
    const { source, size: out } = this;
    if (out.width === source.width && out.height === source.height) {
      this.copy.set(rgba, y * source.width * 4);
      return;
    }
    // A strip opens at its first source row; rows of two strips' edge go to both.
    while (this.nextStrip < out.height && sourceSpan(this.nextStrip, this.nextStrip + 1, source.height, out.height).from <= y) {
      const first = this.nextStrip;
      this.open.push({ first, averager: new AreaAverager(source, out, first, Math.min(out.height, first + ROWS_AT_ONCE)) });
      this.nextStrip = first + ROWS_AT_ONCE;
    }
    for (let i = 0; i < this.open.length; ) {
      const { first, averager } = this.open[i];
      const { from, to } = averager.sourceRows;
      if (from <= y && y < to) averager.addRow(y, rgba);
      if (y + 1 >= to) {
        this.copy.set(averager.result(), first * out.width * 4);
        this.open.splice(i, 1);
      } else i++;
    }
  }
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
