/**
 * Rows of a subsampled JPEG component brought to full size, and YCbCr turned into RGB, with the
 * reference decoder's arithmetic: "fancy" (triangle-filter) upsampling that weighs the nearer
 * sample 3 : 1 with its fixed rounding biases, and 16-bit fixed-point colour tables.
 * Pure functions on rows; `width` is always the component's real (unpadded) width in samples.
 */

/** Twice as wide: each output pair is 3/4 of its own sample and 1/4 of the neighbour on its side. */
export function upsampleH2(input: Uint8Array, at: number, width: number, out: Uint8Array): void {
  if (width <= 2) {
    // Too narrow for the filter: the reference repeats each sample.
    for (let x = 0; x < width; x++) out[2 * x] = out[2 * x + 1] = input[at + x];
    return;
  }
  let value = input[at];
  out[0] = value;
  out[1] = (value * 3 + input[at + 1] + 2) >> 2;
  let o = 2;
  const last = at + width - 1;
  for (let i = at + 1; i < last; i++, o += 2) {
    value = input[i] * 3;
    out[o] = (value + input[i - 1] + 1) >> 2;
    out[o + 1] = (value + input[i + 1] + 2) >> 2;
  }
  value = input[last];
  out[o] = (value * 3 + input[last - 1] + 1) >> 2;
  out[o + 1] = value;
}

/**
 * Twice as tall: an output row from its nearer input row and the other one next to it (above
 * for the upper of the pair, below for the lower). Unlike the horizontal filter, both rows of
 * the pair round with the same bias of 1, as the reference does.
 */
export function upsampleV2(near: Uint8Array, nearAt: number, far: Uint8Array, farAt: number, width: number, out: Uint8Array): void {
  for (let x = 0; x < width; x++) out[x] = (near[nearAt + x] * 3 + far[farAt + x] + 1) >> 2;
}

/** Twice as wide and tall: the vertical 3 : 1 sums, then the horizontal 3 : 1 filter over them. */
export function upsampleH2V2(near: Uint8Array, nearAt: number, far: Uint8Array, farAt: number, width: number, out: Uint8Array): void {
  if (width <= 2) {
    for (let x = 0; x < width; x++) out[2 * x] = out[2 * x + 1] = near[nearAt + x];
    return;
  }
  let thisSum = near[nearAt] * 3 + far[farAt];
  let nextSum = near[nearAt + 1] * 3 + far[farAt + 1];
  out[0] = (thisSum * 4 + 8) >> 4;
  out[1] = (thisSum * 3 + nextSum + 7) >> 4;
  let lastSum = thisSum;
  thisSum = nextSum;
  let o = 2;
  for (let x = 2; x < width; x++, o += 2) {
    nextSum = near[nearAt + x] * 3 + far[farAt + x];
    out[o] = (thisSum * 3 + lastSum + 8) >> 4;
    out[o + 1] = (thisSum * 3 + nextSum + 7) >> 4;
    lastSum = thisSum;
    thisSum = nextSum;
  }
  out[o] = (thisSum * 3 + lastSum + 8) >> 4;
  out[o + 1] = (thisSum * 4 + 7) >> 4;
}

const SCALE_BITS = 16;
const ONE_HALF = 1 << (SCALE_BITS - 1);
const fix = (x: number) => Math.round(x * (1 << SCALE_BITS));

/** Per Cr and Cb value: its part of R, of B, and the two parts of G (still scaled by 2^16). */
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (fix(1.402) * x + ONE_HALF) >> SCALE_BITS;
  CB_B[i] = (fix(1.772) * x + ONE_HALF) >> SCALE_BITS;
  CR_G[i] = -fix(0.71414) * x;
  CB_G[i] = -fix(0.34414) * x + ONE_HALF;
}

/**
 * RGB (and alpha 255 where `channels` is 4, already in `out`) from full-size Y, Cb and Cr rows.
 * `out` clamps what it is given to 0–255.
 */
export function yccToRgb(
  y: Uint8Array, yAt: number,
  cb: Uint8Array, cbAt: number,
  cr: Uint8Array, crAt: number,
  width: number, out: Uint8ClampedArray, outAt: number, channels: 3 | 4,
): void {
  for (let x = 0, o = outAt; x < width; x++, o += channels) {
    const luma = y[yAt + x];
    const blue = cb[cbAt + x];
    const red = cr[crAt + x];
    out[o] = luma + CR_R[red];
    out[o + 1] = luma + ((CB_G[blue] + CR_G[red]) >> SCALE_BITS);
    out[o + 2] = luma + CB_B[blue];
  }
}

/** RGB stored as such: the three rows interleaved. */
export function planesToRgb(
  r: Uint8Array, rAt: number,
  g: Uint8Array, gAt: number,
  b: Uint8Array, bAt: number,
  width: number, out: Uint8ClampedArray, outAt: number, channels: 3 | 4,
): void {
  for (let x = 0, o = outAt; x < width; x++, o += channels) {
    out[o] = r[rAt + x];
    out[o + 1] = g[gAt + x];
    out[o + 2] = b[bAt + x];
  }
}

/** Grey repeated into R, G and B. */
export function greyToRgb(grey: Uint8Array, at: number, width: number, out: Uint8ClampedArray, outAt: number, channels: 3 | 4): void {
  for (let x = 0, o = outAt; x < width; x++, o += channels) {
    const v = grey[at + x];
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
  }
}
