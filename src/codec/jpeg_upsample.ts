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

/** 0–255 for `x + CLAMP_OFFSET`, x from −384 to 639: every sum of a sample and a colour term. */
const CLAMP_OFFSET = 384;
const CLAMP = Uint8Array.from({ length: 1024 }, (_, i) => Math.min(255, Math.max(0, i - CLAMP_OFFSET)));

/**
 * Pixels from full-size rows of three components, written at `outAt` (a pixel index) of `out`:
 * RGB bytes where `channels` is 3, else whole RGBA pixels through `words`, the same buffer seen as
 * little-endian 32-bit words.
 */
export interface PixelRow {
  readonly out: Uint8Array;
  readonly words: Int32Array;
  readonly channels: 3 | 4;
}

const OPAQUE = -0x1000000; // alpha 255 in the top byte of a signed word

/** RGB from full-size Y, Cb and Cr rows. */
export function yccToRgb(y: Uint8Array, yAt: number, cb: Uint8Array, cbAt: number, cr: Uint8Array, crAt: number, width: number, row: PixelRow, outAt: number): void {
  const clamp = CLAMP;
  if (row.channels === 4) {
    const words = row.words;
    for (let x = 0; x < width; x++) {
      const luma = y[yAt + x] + CLAMP_OFFSET;
      const blue = cb[cbAt + x];
      const red = cr[crAt + x];
      words[outAt + x] =
        (OPAQUE | (clamp[luma + CB_B[blue]] << 16) | (clamp[luma + ((CB_G[blue] + CR_G[red]) >> SCALE_BITS)] << 8) | clamp[luma + CR_R[red]]);
    }
    return;
  }
  const out = row.out;
  for (let x = 0, o = outAt * 3; x < width; x++, o += 3) {
    const luma = y[yAt + x] + CLAMP_OFFSET;
    const blue = cb[cbAt + x];
    const red = cr[crAt + x];
    out[o] = clamp[luma + CR_R[red]];
    out[o + 1] = clamp[luma + ((CB_G[blue] + CR_G[red]) >> SCALE_BITS)];
    out[o + 2] = clamp[luma + CB_B[blue]];
  }
}

/** RGB stored as such: the three rows interleaved. */
export function planesToRgb(r: Uint8Array, rAt: number, g: Uint8Array, gAt: number, b: Uint8Array, bAt: number, width: number, row: PixelRow, outAt: number): void {
  if (row.channels === 4) {
    const words = row.words;
    for (let x = 0; x < width; x++) words[outAt + x] = (OPAQUE | (b[bAt + x] << 16) | (g[gAt + x] << 8) | r[rAt + x]);
    return;
  }
  const out = row.out;
  for (let x = 0, o = outAt * 3; x < width; x++, o += 3) {
    out[o] = r[rAt + x];
    out[o + 1] = g[gAt + x];
    out[o + 2] = b[bAt + x];
  }
}

/** Grey repeated into R, G and B. */
export function greyToRgb(grey: Uint8Array, at: number, width: number, row: PixelRow, outAt: number): void {
  if (row.channels === 4) {
    const words = row.words;
    for (let x = 0; x < width; x++) words[outAt + x] = (OPAQUE | (grey[at + x] * 0x10101));
    return;
  }
  const out = row.out;
  for (let x = 0, o = outAt * 3; x < width; x++, o += 3) {
    const v = grey[at + x];
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
  }
}

/**
 * The usual 4:2:0 case in one pass, as `upsampleH2V2` on both chroma rows and then `yccToRgb`
 * into RGBA words would give it, without the two upsampled rows in between. The filter's edge
 * cases come out of its general form with the neighbour beyond the edge taken as the sample
 * itself. `width` is the picture's; the chroma rows are ⌈width / 2⌉ (more than 2) wide.
 */
export function ycc420ToRgba(
  y: Uint8Array, yAt: number,
  cbNear: Uint8Array, cbNearAt: number, cbFar: Uint8Array, cbFarAt: number,
  crNear: Uint8Array, crNearAt: number, crFar: Uint8Array, crFarAt: number,
  width: number, words: Int32Array, outAt: number,
): void {
  // The tables in locals: the loop then reads them without going back to the module's bindings.
  const clamp = CLAMP;
  const crR = CR_R;
  const cbB = CB_B;
  const crG = CR_G;
  const cbG = CB_G;
  const chromaWidth = (width + 1) >> 1;
  let cbThis = cbNear[cbNearAt] * 3 + cbFar[cbFarAt];
  let crThis = crNear[crNearAt] * 3 + crFar[crFarAt];
  let cbLast = cbThis;
  let crLast = crThis;
  for (let x = 0; x < chromaWidth; x++) {
    const more = x + 1 < chromaWidth;
    const cbNext = more ? cbNear[cbNearAt + x + 1] * 3 + cbFar[cbFarAt + x + 1] : cbThis;
    const crNext = more ? crNear[crNearAt + x + 1] * 3 + crFar[crFarAt + x + 1] : crThis;
    let blue = (cbThis * 3 + cbLast + 8) >> 4;
    let red = (crThis * 3 + crLast + 8) >> 4;
    let luma = y[yAt + 2 * x] + CLAMP_OFFSET;
    words[outAt + 2 * x] =
      (OPAQUE | (clamp[luma + cbB[blue]] << 16) | (clamp[luma + ((cbG[blue] + crG[red]) >> SCALE_BITS)] << 8) | clamp[luma + crR[red]]);
    if (2 * x + 1 < width) {
      blue = (cbThis * 3 + cbNext + 7) >> 4;
      red = (crThis * 3 + crNext + 7) >> 4;
      luma = y[yAt + 2 * x + 1] + CLAMP_OFFSET;
      words[outAt + 2 * x + 1] =
        (OPAQUE | (clamp[luma + cbB[blue]] << 16) | (clamp[luma + ((cbG[blue] + crG[red]) >> SCALE_BITS)] << 8) | clamp[luma + crR[red]]);
    }
    cbLast = cbThis;
    crLast = crThis;
    cbThis = cbNext;
    crThis = crNext;
  }
}

/** `ycc420ToRgba`, into three bytes a pixel: the rows a join stores. */
export function ycc420ToRgb(
  y: Uint8Array, yAt: number,
  cbNear: Uint8Array, cbNearAt: number, cbFar: Uint8Array, cbFarAt: number,
  crNear: Uint8Array, crNearAt: number, crFar: Uint8Array, crFarAt: number,
  width: number, out: Uint8Array, outAt: number,
): void {
  const clamp = CLAMP;
  const crR = CR_R;
  const cbB = CB_B;
  const crG = CR_G;
  const cbG = CB_G;
  const chromaWidth = (width + 1) >> 1;
  let cbThis = cbNear[cbNearAt] * 3 + cbFar[cbFarAt];
  let crThis = crNear[crNearAt] * 3 + crFar[crFarAt];
  let cbLast = cbThis;
  let crLast = crThis;
  for (let x = 0, o = outAt * 3; x < chromaWidth; x++, o += 6) {
    const more = x + 1 < chromaWidth;
    const cbNext = more ? cbNear[cbNearAt + x + 1] * 3 + cbFar[cbFarAt + x + 1] : cbThis;
    const crNext = more ? crNear[crNearAt + x + 1] * 3 + crFar[crFarAt + x + 1] : crThis;
    let blue = (cbThis * 3 + cbLast + 8) >> 4;
    let red = (crThis * 3 + crLast + 8) >> 4;
    let luma = y[yAt + 2 * x] + CLAMP_OFFSET;
    out[o] = clamp[luma + crR[red]];
    out[o + 1] = clamp[luma + ((cbG[blue] + crG[red]) >> SCALE_BITS)];
    out[o + 2] = clamp[luma + cbB[blue]];
    if (2 * x + 1 < width) {
      blue = (cbThis * 3 + cbNext + 7) >> 4;
      red = (crThis * 3 + crNext + 7) >> 4;
      luma = y[yAt + 2 * x + 1] + CLAMP_OFFSET;
      out[o + 3] = clamp[luma + crR[red]];
      out[o + 4] = clamp[luma + ((cbG[blue] + crG[red]) >> SCALE_BITS)];
      out[o + 5] = clamp[luma + cbB[blue]];
    }
    cbLast = cbThis;
    crLast = crThis;
    cbThis = cbNext;
    crThis = crNext;
  }
}
