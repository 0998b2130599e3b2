/**
 * Downscaling by area averaging: each output pixel is the mean of the source pixels under its
 * exact footprint, partly covered pixels weighted by the part covered. Along an axis of n source
 * and m output pixels, measured in units where a source pixel is m long and an output pixel n
 * long, every overlap is a whole number, so every sum is an exact integer in double precision
 * and the result does not depend on the order of the work, nor on how it is cut in bands.
 * Colours are averaged weighted by alpha (as premultiplied), so a transparent pixel's colour
 * counts for nothing.
 */
import { composeSamples, rowRange, type ComposeMode, type PictureRows } from './compose.ts';
import type { MergeLayout, PictureSize } from './merge_layout.ts';

/** About this many bytes of full-size rows are composed at a time to be averaged. */
const CHUNK_BYTES = 2 * 2 ** 20;

/** Full-size rows composed at a time for a join `width` pixels wide. */
export const averagingChunkRows = (width: number) => Math.max(1, Math.floor(CHUNK_BYTES / (width * 4)));

/** Source pixels [from, to) under output pixels [fromOut, toOut) along an axis of `source` to `out` pixels. */
export function sourceSpan(fromOut: number, toOut: number, source: number, out: number): { from: number; to: number } {
  return { from: Math.floor((fromOut * source) / out), to: Math.min(source, Math.ceil((toOut * source) / out)) };
}

/** For each output pixel, the source pixels it covers and by how much, flattened. */
interface AxisCover {
  readonly offsets: Int32Array;
  readonly index: Int32Array;
  readonly weight: Float64Array;
}

function axisCover(source: number, out: number): AxisCover {
  const offsets = new Int32Array(out + 1);
  const index: number[] = [];
  const weight: number[] = [];
  for (let i = 0; i < out; i++) {
    offsets[i] = index.length;
    const { from, to } = sourceSpan(i, i + 1, source, out);
    for (let k = from; k < to; k++) {
      const w = Math.min((k + 1) * out, (i + 1) * source) - Math.max(k * out, i * source);
      if (w > 0) {
        index.push(k);
        weight.push(w);
      }
    }
  }
  offsets[out] = index.length;
  return { offsets, index: Int32Array.from(index), weight: Float64Array.from(weight) };
}

/**
 * Output rows [fromRow, toRow) of `source` scaled to `out`, made from the source rows fed to it
 * one at a time, in any order, each once: those of `sourceRows`.
 */
export class AreaAverager {
  readonly sourceRows: { readonly from: number; readonly to: number };
  private readonly across: AxisCover;
  private readonly sums: Float64Array;
  private readonly row: Float64Array;

  constructor(
    private readonly source: PictureSize,
    private readonly out: PictureSize,
    private readonly fromRow: number,
    private readonly toRow: number,
  ) {
    this.sourceRows = sourceSpan(fromRow, toRow, source.height, out.height);
    this.across = axisCover(source.width, out.width);
    this.sums = new Float64Array((toRow - fromRow) * out.width * 4);
    this.row = new Float64Array(out.width * 4);
  }

  /** Bytes this holds while at work. */
  static bytes(out: PictureSize, rows: number): number {
    return (rows + 1) * out.width * 4 * 8 + out.width * 24;
  }

  /** Adds source row `y`, RGBA, to the output rows it lies under. */
  addRow(y: number, rgba: Uint8Array): void {
    const { offsets, index, weight } = this.across;
    const row = this.row;
    const outW = this.out.width;
    for (let i = 0; i < outW; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let e = offsets[i]; e < offsets[i + 1]; e++) {
        const p = index[e] * 4;
        const wa = weight[e] * rgba[p + 3];
        r += wa * rgba[p];
        g += wa * rgba[p + 1];
        b += wa * rgba[p + 2];
        a += wa;
      }
      row[i * 4] = r;
      row[i * 4 + 1] = g;
      row[i * 4 + 2] = b;
      row[i * 4 + 3] = a;
    }
    const n = this.source.height;
    const m = this.out.height;
    const { from, to } = sourceSpan(y, y + 1, m, n); // the output rows over source row y
    for (let j = Math.max(from, this.fromRow); j < Math.min(to, this.toRow); j++) {
      const w = Math.min((y + 1) * m, (j + 1) * n) - Math.max(y * m, j * n);
      if (w <= 0) continue;
      const sums = this.sums;
      const base = (j - this.fromRow) * outW * 4;
      for (let c = 0; c < outW * 4; c++) sums[base + c] += w * row[c];
    }
  }

  /** The output rows as RGBA bytes, each channel rounded to the nearest value. */
  result(): Uint8Array {
    const sums = this.sums;
    const bytes = new Uint8Array(sums.length);
    const area = this.source.width * this.source.height;
    for (let p = 0; p < sums.length; p += 4) {
      const a = sums[p + 3];
      if (a === 0) continue;
      bytes[p] = Math.round(sums[p] / a);
      bytes[p + 1] = Math.round(sums[p + 1] / a);
      bytes[p + 2] = Math.round(sums[p + 2] / a);
      bytes[p + 3] = Math.round(a / area);
    }
    return bytes;
  }
}

/**
 * Output rows [fromRow, toRow) of a join scaled to `out`: the full-size rows under them composed
 * a few at a time (and recoloured by `recolour` as the full-size picture would be), each added
 * to the average and let go. Never holds more than a chunk of full-size rows.
 */
export function composeAveraged(
  layout: MergeLayout,
  pictures: readonly (PictureRows | null)[],
  out: PictureSize,
  fromRow: number,
  toRow: number,
  mode: ComposeMode,
  recolour?: (rgba: Uint8Array) => void,
  room?: (bytes: number) => Uint8Array,
): Uint8Array {
  const averager = new AreaAverager(layout, out, fromRow, toRow);
  const { from, to } = averager.sourceRows;
  const chunk = averagingChunkRows(layout.width);
  const stride = layout.width * 4;
  for (let y = from; y < to; y += chunk) {
    const end = Math.min(to, y + chunk);
    const rows = composeSamples(layout, pictures, { rows: rowRange(y, end) }, mode, room);
    recolour?.(rows);
    for (let r = y; r < end; r++) averager.addRow(r, rows.subarray((r - y) * stride, (r - y + 1) * stride));
  }
  return averager.result();
}
