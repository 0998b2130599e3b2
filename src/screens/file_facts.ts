/**
 * What the preview says of the file Save writes: its size in pixels, and its size in bytes,
 * estimated until the file is made and then exact.
 */
import type { OutputOptions } from '../jobs/output_options.ts';

export interface FileFacts {
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  /** The bytes are the made file's, not an estimate. */
  readonly exact: boolean;
}

/** Bytes a pixel of a camera photo takes as PNG: a join of six 12 MP photos is 120–180 MB. */
const PNG_BYTES_PER_PIXEL = 2;

/** Bytes a pixel of a camera photo takes as JPEG, at some qualities; between them, in proportion. */
const JPEG_BYTES_PER_PIXEL: readonly (readonly [quality: number, bytes: number])[] = [
  [1, 0.03],
  [50, 0.12],
  [75, 0.2],
  [85, 0.3],
  [92, 0.45],
  [100, 1.3],
];

function jpegBytesPerPixel(quality: number): number {
  const upper = JPEG_BYTES_PER_PIXEL.findIndex(([q]) => q >= quality);
  if (upper <= 0) return JPEG_BYTES_PER_PIXEL[Math.max(0, upper)][1];
  const [q0, b0] = JPEG_BYTES_PER_PIXEL[upper - 1];
  const [q1, b1] = JPEG_BYTES_PER_PIXEL[upper];
  return b0 + ((b1 - b0) * (quality - q0)) / (q1 - q0);
}

/** A rough size of the file, from its pixel count: photos vary by half either way. */
export function estimatedBytes(width: number, height: number, output: OutputOptions): number {
  return Math.round(width * height * (output.format === 'jpeg' ? jpegBytesPerPixel(output.quality) : PNG_BYTES_PER_PIXEL));
}

export const FILE_FACTS_ESTIMATED = '{width} × {height} pixels, about {megabytes} MB';
export const FILE_FACTS_EXACT = '{width} × {height} pixels, {megabytes} MB';

/** Megabytes with one decimal, or two below one megabyte, so that a small file does not read as 0. */
export function megabytesText(bytes: number): string {
  const mb = bytes / 1e6;
  return mb >= 1 ? mb.toFixed(1) : mb.toFixed(2);
}
