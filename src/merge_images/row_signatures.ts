/**
 * A short, noise-tolerant summary of every row of a picture, for finding equal rows quickly:
 * the row cut into segments, each segment's mean brightness. JPEG noise and small shifts of
 * colour move a mean by a level or two; a line of text, its edge or a different line moves it
 * by far more. Rows whose signatures agree are then compared pixel by pixel.
 */
import type { RowReader } from './row_reader.ts';

/** Segments a row is cut into, unless the picture is narrower. */
export const SIGNATURE_SEGMENTS = 32;

export interface RowSignatures {
  readonly segments: number;
  readonly height: number;
  /** Row y's segment means (0–255) at [y · segments, (y + 1) · segments). */
  readonly means: Float32Array;
}

/** Brightness as (r + 2g + b) / 4: cheap, and it sees a change in any channel. */
export function rowSignatures(reader: RowReader, segments = SIGNATURE_SEGMENTS): RowSignatures {
  const { width, height, bytesPerPixel: bpp } = reader;
  const count = Math.max(1, Math.min(segments, width));
  const bounds = Int32Array.from({ length: count + 1 }, (_, s) => Math.floor((s * width) / count));
  const means = new Float32Array(height * count);
  for (let y = 0; y < height; y++) {
    const row = reader.row(y);
    const out = y * count;
    for (let s = 0; s < count; s++) {
      let sum = 0;
      const end = bounds[s + 1] * bpp;
      for (let i = bounds[s] * bpp; i < end; i += bpp) sum += row[i] + 2 * row[i + 1] + row[i + 2];
      means[out + s] = sum / (4 * (bounds[s + 1] - bounds[s]));
    }
  }
  return { segments: count, height, means };
}

/** How many segments of row `ya` of `a` and row `yb` of `b` differ by more than `tolerance`. */
export function differingSegments(a: RowSignatures, ya: number, b: RowSignatures, yb: number, tolerance: number): number {
  const n = a.segments;
  const ia = ya * n;
  const ib = yb * n;
  let differing = 0;
  for (let s = 0; s < n; s++) if (Math.abs(a.means[ia + s] - b.means[ib + s]) > tolerance) differing++;
  return differing;
}

/**
 * Whether the segments of the two rows differ by at most `tolerance` on average: a mean over the
 * segments, so that one segment's JPEG noise is not decisive; stops as soon as it cannot be.
 */
export function signaturesAgree(a: RowSignatures, ya: number, b: RowSignatures, yb: number, tolerance: number): boolean {
  const n = a.segments;
  const ia = ya * n;
  const ib = yb * n;
  const most = tolerance * n;
  let sum = 0;
  for (let s = 0; s < n; s++) if ((sum += Math.abs(a.means[ia + s] - b.means[ib + s])) > most) return false;
  return true;
}

/** Whether a row shows something: segments whose means are further apart than `spread`, not one flat colour. */
export function rowHasDetail(a: RowSignatures, y: number, spread: number): boolean {
  const n = a.segments;
  let low = Infinity;
  let high = -Infinity;
  for (let s = y * n; s < (y + 1) * n; s++) {
    const m = a.means[s];
    if (m < low) low = m;
    if (m > high) high = m;
  }
  return high - low > spread;
}
