/**
 * Kernels for the steps that mix channels (saturation, sepia, grayscale), each with
 * the per-channel tables that run before it folded in and those after it applied.
 *
 * The product of one channel with a constant is read from a Float64Array table: the
 * same double multiply gives the same double, so T[x] = 0.2989 × x is the very value
 * `color_filter_utils` computes. The additions are done per pixel in exactly the order
 * and grouping of `color_filter_utils`; keep the two in step.
 *
 * Rounding and clamping are a table lookup too. For x ≥ 0, nearest(x) = floor(x + 0.5)
 * = (floor(2x) + 1) >> 1, and 2x is exact (x + 0.5 itself is not: 0.49999999999999994
 * + 0.5 gives 1); `| 0` truncates, which is floor for x ≥ 0. A negative x gives a
 * value ≤ 0, as nearest(x) does, and both clamp to 0. So the output table is indexed
 * by trunc(2x) + offset and holds clampPixel((t + 1) >> 1) sent through the tables
 * after the step. This is several times faster than Math.round with branches to clamp.
 *
 * Layout: all products of a kernel sit in one Float64Array and all its output bytes in
 * one Uint8Array, and a pixel's three bytes are stored together at the end of its
 * iteration. In V8 that ran about 1.5 times faster than nine separate tables with
 * each byte stored as soon as it was known.
 */
import { clampPixel } from '../utils/color_filter_utils.ts';
import type { ChannelTables, PixelKernel } from './channel_tables.ts';

/** Bound on |x| above which a kernel's output tables would grow past 64 KiB each. */
export const ROUNDING_LIMIT = 1 << 14;

// The limits bound |x| by the sum of the magnitudes of the terms for channels ≤ 255,
// plus a margin for the rounding of the sums.

export function saturationLimit(amount: number): number {
  const s = amount < -1 ? -1 : amount;
  return 255 * (Math.abs(s) + Math.abs(1 + s)) + 2;
}

/** Sepia's largest row of coefficients is blue's: |1 − 0.869v| + 0.272|v| + 0.534|v|. */
export function sepiaLimit(amount: number): number {
  return 255 * (1 + 1.7 * Math.abs(amount)) + 2;
}

const GRAYSCALE_LIMIT = 257;

/**
 * The three output tables of a kernel, one after the other in `bytes`: the red byte for
 * a value x is bytes[trunc(2x) + redAt], likewise green and blue, for every |x| ≤ limit.
 */
class OutputTables {
  readonly bytes: Uint8Array;
  readonly redAt: number;
  readonly greenAt: number;
  readonly blueAt: number;

  constructor(after: ChannelTables, limit: number) {
    const offset = 2 * Math.ceil(limit);
    const size = 2 * offset + 1;
    const bytes = new Uint8Array(3 * size);
    for (let j = 0; j < size; j++) {
      const rounded = clampPixel((j - offset + 1) >> 1);
      bytes[j] = after.red[rounded];
      bytes[size + j] = after.green[rounded];
      bytes[2 * size + j] = after.blue[rounded];
    }
    this.bytes = bytes;
    this.redAt = offset;
    this.greenAt = size + offset;
    this.blueAt = 2 * size + offset;
  }
}

/**
 * Products of one input channel with constants, 256 entries per table, all tables in
 * one array. A kernel reads the product for red value r from table k at k × 256 + r.
 */
function productTables(...tables: readonly [Uint8Array, (x: number) => number][]): Float64Array {
  const products = new Float64Array(256 * tables.length);
  tables.forEach(([input, product], k) => {
    for (let i = 0; i < 256; i++) products[k * 256 + i] = product(input[i]);
  });
  return products;
}

// Offsets of the tables within a kernel's products: green and blue inputs are read
// shifted by one and two tables, and each further row of terms by three.
const GREEN = 256;
const BLUE = 512;
const ROW = 768;

export class SaturationKernel implements PixelKernel {
  /** Row 0: the luma terms 0.2989 × r, 0.587 × g, 0.114 × b; row 1: x × (1 + s). */
  private readonly products: Float64Array;
  private readonly s: number;
  private readonly out: OutputTables;

  constructor(amount: number, before: ChannelTables, after: ChannelTables) {
    const s = amount < -1 ? -1 : amount;
    this.s = s;
    this.products = productTables(
      [before.red, (r) => 0.2989 * r],
      [before.green, (g) => 0.587 * g],
      [before.blue, (b) => 0.114 * b],
      [before.red, (r) => r * (1 + s)],
      [before.green, (g) => g * (1 + s)],
      [before.blue, (b) => b * (1 + s)],
    );
    this.out = new OutputTables(after, saturationLimit(amount));
  }

  run(pixels: Uint8Array, start: number, end: number): void {
    const { products, s } = this;
    const { bytes, redAt, greenAt, blueAt } = this.out;
    for (let i = start; i < end; i += 4) {
      const r = pixels[i];
      const g = pixels[i + 1] + GREEN;
      const b = pixels[i + 2] + BLUE;
      const ns = -(products[r] + products[g] + products[b]) * s;
      const red = bytes[((2 * (ns + products[r + ROW])) | 0) + redAt];
      const green = bytes[((2 * (ns + products[g + ROW])) | 0) + greenAt];
      const blue = bytes[((2 * (ns + products[b + ROW])) | 0) + blueAt];
      pixels[i] = red;
      pixels[i + 1] = green;
      pixels[i + 2] = blue;
    }
  }
}

export class SepiaKernel implements PixelKernel {
  /** Rows 0, 1, 2: the red, green and blue input's terms of the new red, green and blue. */
  private readonly products: Float64Array;
  private readonly out: OutputTables;

  constructor(amount: number, before: ChannelTables, after: ChannelTables) {
    const v = amount;
    this.products = productTables(
      [before.red, (r) => r * (1 - 0.607 * v)],
      [before.green, (g) => g * 0.769 * v],
      [before.blue, (b) => b * 0.189 * v],
      [before.red, (r) => r * 0.349 * v],
      [before.green, (g) => g * (1 - 0.314 * v)],
      [before.blue, (b) => b * 0.168 * v],
      [before.red, (r) => r * 0.272 * v],
      [before.green, (g) => g * 0.534 * v],
      [before.blue, (b) => b * (1 - 0.869 * v)],
    );
    this.out = new OutputTables(after, sepiaLimit(amount));
  }

  run(pixels: Uint8Array, start: number, end: number): void {
    const products = this.products;
    const { bytes, redAt, greenAt, blueAt } = this.out;
    for (let i = start; i < end; i += 4) {
      const r = pixels[i];
      const g = pixels[i + 1] + GREEN;
      const b = pixels[i + 2] + BLUE;
      const red = bytes[((2 * (products[r] + products[g] + products[b])) | 0) + redAt];
      const green =
        bytes[((2 * (products[r + ROW] + products[g + ROW] + products[b + ROW])) | 0) + greenAt];
      const blue =
        bytes[((2 * (products[r + 2 * ROW] + products[g + 2 * ROW] + products[b + 2 * ROW])) | 0) + blueAt];
      pixels[i] = red;
      pixels[i + 1] = green;
      pixels[i + 2] = blue;
    }
  }
}

export class GrayscaleKernel implements PixelKernel {
  /** The luma terms 0.2126 × r, 0.7152 × g, 0.0722 × b. */
  private readonly products: Float64Array;
  private readonly out: OutputTables;

  constructor(before: ChannelTables, after: ChannelTables) {
    this.products = productTables(
      [before.red, (r) => 0.2126 * r],
      [before.green, (g) => 0.7152 * g],
      [before.blue, (b) => 0.0722 * b],
    );
    this.out = new OutputTables(after, GRAYSCALE_LIMIT);
  }

  run(pixels: Uint8Array, start: number, end: number): void {
    const products = this.products;
    const { bytes, redAt, greenAt, blueAt } = this.out;
    for (let i = start; i < end; i += 4) {
      const t = (2 * (products[pixels[i]] + products[pixels[i + 1] + GREEN] + products[pixels[i + 2] + BLUE])) | 0;
      const red = bytes[t + redAt];
      const green = bytes[t + greenAt];
      const blue = bytes[t + blueAt];
      pixels[i] = red;
      pixels[i + 1] = green;
      pixels[i + 2] = blue;
    }
  }
}
