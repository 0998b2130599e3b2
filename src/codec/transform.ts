import type { Orientation } from './exif.ts';
import { makeRaster, pixelWords, type Raster } from './raster.ts';

function withPixels(source: Raster, width: number, height: number, data: Uint8Array): Raster {
  return makeRaster(width, height, data, source.channels, source.iccProfile);
}

/**
 * Turns a raster a quarter turn clockwise: the pixel at column x, row y of the result is the
 * source pixel at column y, row H − 1 − x.
 */
export function rotateClockwise(source: Raster): Raster {
  return applyOrientation(source, 6);
}

/**
 * Applies an EXIF orientation to the pixels, so that the result is the picture as it is meant
 * to be seen (see `orientedRows`).
 */
export function applyOrientation(source: Raster, orientation: Orientation): Raster {
  if (orientation === 1) return source;
  const swap = orientation >= 5;
  const outW = swap ? source.height : source.width;
  const outH = swap ? source.width : source.height;
  const out = new Uint8Array(source.width * source.height * 4);
  orientedRows(source.data, source.width, source.height, 4, orientation, 0, outH, out);
  return withPixels(source, outW, outH, out);
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The whole-pixel rectangle for a crop frame given in fractional picture pixels: each value
 * truncated toward zero on its own, width and height from the fractional differences.
 */
export function truncateCropFrame(left: number, top: number, right: number, bottom: number): CropRect {
  const trunc = (v: number) => Math.trunc(v) + 0; // + 0 turns −0 into 0
  return { x: trunc(left), y: trunc(top), width: trunc(right - left), height: trunc(bottom - top) };
}

/**
 * Copies a rectangle out of a raster. x and y are clamped into the raster; a rectangle reaching
 * past the right or bottom edge ends at the edge. Channels and colour profile are kept.
 */
export function copyRect(source: Raster, rect: CropRect): Raster {
  const W = source.width;
  const H = source.height;
  const x = Math.min(Math.max(rect.x, 0), W - 1);
  const y = Math.min(Math.max(rect.y, 0), H - 1);
  const width = x + rect.width > W ? W - x : rect.width;
  const height = y + rect.height > H ? H - y : rect.height;
  if (!(width > 0 && height > 0)) {
    throw new RangeError(`crop rectangle ${rect.width} × ${rect.height} at (${rect.x}, ${rect.y}) holds no pixels`);
  }
  const out = new Uint8Array(width * height * 4);
  const rowBytes = width * 4;
  for (let r = 0; r < height; r++) {
    const from = ((y + r) * W + x) * 4;
    out.set(source.data.subarray(from, from + rowBytes), r * rowBytes);
  }
  return withPixels(source, width, height, out);
}

/**
 * Rows [fromRow, toRow) of a picture of `bytesPerPixel`-byte pixels, `width` × `height` as
 * stored, as `orientation` shows it, written into `out` one after the other; a piece at a time,
 * a turned picture is never held twice. The rows of the result are written in order, so the
 * writes stay sequential; RGBA pixels are moved as whole words.
 */
export function orientedRows(
  source: Uint8Array,
  width: number,
  height: number,
  bytesPerPixel: number,
  orientation: Orientation,
  fromRow: number,
  toRow: number,
  out: Uint8Array,
): void {
  const W = width;
  const H = height;
  // The stored pixel shown at (x, y) is base + x·dx + y·dy, counted in pixels.
  const [base, dx, dy] = (
    {
      1: [0, 1, W],
      2: [W - 1, -1, W],
      3: [W * H - 1, -1, -W],
      4: [(H - 1) * W, 1, -W],
      5: [0, W, 1],
      6: [(H - 1) * W, -W, 1],
      7: [(H - 1) * W + W - 1, -W, -1],
      8: [W - 1, W, -1],
    } as const
  )[orientation];
  const outWidth = orientation >= 5 ? H : W;
  const bpp = bytesPerPixel;
  const words = bpp === 4 ? { src: pixelWords(source), dst: pixelWords(out) } : undefined;
  let d = 0;
  for (let y = fromRow; y < toRow; y++) {
    let s = (base + y * dy) * bpp;
    const step = dx * bpp;
    if (dx === 1) {
      out.set(source.subarray(s, s + outWidth * bpp), d);
      d += outWidth * bpp;
      continue;
    }
    if (words) {
      const { src, dst } = words;
      for (let x = 0, w = s >> 2, o = d >> 2; x < outWidth; x++, w += dx) dst[o++] = src[w];
      d += outWidth * 4;
    } else if (bpp === 3) {
      for (let x = 0; x < outWidth; x++, s += step) {
        out[d++] = source[s];
        out[d++] = source[s + 1];
        out[d++] = source[s + 2];
      }
    } else {
      for (let x = 0; x < outWidth; x++, s += step) for (let c = 0; c < bpp; c++) out[d++] = source[s + c];
    }
  }
}
