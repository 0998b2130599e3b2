import type { PictureRows } from './compose.ts';

/**
 * One picture read a row at a time, as the engine holds it: work that looks at rows (the search
 * for overlaps between screenshots) asks for the rows it needs and never for the whole raster.
 */
export interface RowReader {
  readonly width: number;
  readonly height: number;
  /** Bytes a pixel takes in the rows handed out: 4, RGBA; or 3, RGB. */
  readonly bytesPerPixel: 3 | 4;
  /** Row y's pixels, left to right: valid until the next call on this reader. */
  row(y: number): Uint8Array;
}

/** A reader over a picture's held rows; asking for a row that is not held says which. */
export function pictureRowReader(picture: PictureRows): RowReader {
  const bytesPerPixel = picture.bytesPerPixel ?? 4;
  const stride = picture.width * bytesPerPixel;
  let index: Int32Array | undefined;
  if (picture.rows) {
    index = new Int32Array(picture.height).fill(-1);
    picture.rows.forEach((row, i) => (index![row] = i));
  }
  return {
    width: picture.width,
    height: picture.height,
    bytesPerPixel,
    row(y) {
      const at = index ? (index[y] ?? -1) : y >= 0 && y < picture.height ? y : -1;
      if (at < 0) throw new RangeError(`row ${y} of a ${picture.width} × ${picture.height} picture is not held`);
      return picture.data.subarray(at * stride, (at + 1) * stride);
    },
  };
}
