/**
 * The inverse DCT of one 8 × 8 block in 32-bit integers, the accurate "islow" method: 13 bits of
 * fraction in the constants, 2 extra bits kept between the column and the row pass. The pixels
 * must equal the reference decoder's to the byte, so every rounding step, both shortcuts for rows
 * and columns without AC terms and the wrap of out-of-range results through a 10-bit index are
 * kept exactly; `Math.imul` and `<<` give C's 32-bit wrap where a hostile file overflows.
 */

const CONST_BITS = 13;
const PASS1_BITS = 2;

const FIX_0_298631336 = 2446;
const FIX_0_390180644 = 3196;
const FIX_0_541196100 = 4433;
const FIX_0_765366865 = 6270;
const FIX_0_899976223 = 7373;
const FIX_1_175875602 = 9633;
const FIX_1_501321110 = 12299;
const FIX_1_847759065 = 15137;
const FIX_1_961570560 = 16069;
const FIX_2_053119869 = 16819;
const FIX_2_562915447 = 20995;
const FIX_3_072711026 = 25172;

/**
 * Output samples for a result `x` (centred on 0), looked up at `x & 1023`: x + 128 clamped to
 * 0–255 for −512 ≤ x < 512, and wrapping beyond, as the reference's table does.
 */
export const IDCT_RANGE_LIMIT: Uint8Array = (() => {
  const table = new Uint8Array(1024);
  for (let i = 0; i < 1024; i++) {
    const x = i < 512 ? i : i - 1024;
    table[i] = Math.min(255, Math.max(0, x + 128));
  }
  return table;
})();

const RANGE_MASK = 1023;
const workspace = new Int32Array(64);

/** The one sample of a block whose AC coefficients are all zero, from its dequantised DC. */
export function dcOnlySample(dc: number): number {
  const dcval = dc << PASS1_BITS;
  return IDCT_RANGE_LIMIT[((dcval + (1 << (PASS1_BITS + 2))) >> (PASS1_BITS + 3)) & RANGE_MASK];
}

/**
 * Writes the samples of `block` (dequantised coefficients in natural order) into `out` at
 * `offset`, rows `stride` apart.
 */
export function idctIslow(block: Int32Array, out: Uint8Array, offset: number, stride: number): void {
  const ws = workspace;
  const limit = IDCT_RANGE_LIMIT;
  // Pass 1: columns from the coefficients into the workspace, scaled up by PASS1_BITS.
  for (let c = 0; c < 8; c++) {
    const in1 = block[8 + c];
    const in2 = block[16 + c];
    const in3 = block[24 + c];
    const in4 = block[32 + c];
    const in5 = block[40 + c];
    const in6 = block[48 + c];
    const in7 = block[56 + c];
    if ((in1 | in2 | in3 | in4 | in5 | in6 | in7) === 0) {
      const dcval = block[c] << PASS1_BITS;
      ws[c] = dcval;
      ws[8 + c] = dcval;
      ws[16 + c] = dcval;
      ws[24 + c] = dcval;
      ws[32 + c] = dcval;
      ws[40 + c] = dcval;
      ws[48 + c] = dcval;
      ws[56 + c] = dcval;
      continue;
    }
    // Even part.
    let z2 = in2;
    let z3 = in6;
    let z1 = Math.imul(z2 + z3, FIX_0_541196100);
    let tmp2 = z1 + Math.imul(z3, -FIX_1_847759065);
    let tmp3 = z1 + Math.imul(z2, FIX_0_765366865);
    z2 = block[c];
    z3 = in4;
    let tmp0 = (z2 + z3) << CONST_BITS;
    let tmp1 = (z2 - z3) << CONST_BITS;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    // Odd part.
    tmp0 = in7;
    tmp1 = in5;
    tmp2 = in3;
    tmp3 = in1;
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = Math.imul(z3 + z4, FIX_1_175875602);
    tmp0 = Math.imul(tmp0, FIX_0_298631336);
    tmp1 = Math.imul(tmp1, FIX_2_053119869);
    tmp2 = Math.imul(tmp2, FIX_3_072711026);
    tmp3 = Math.imul(tmp3, FIX_1_501321110);
    z1 = Math.imul(z1, -FIX_0_899976223);
    z2 = Math.imul(z2, -FIX_2_562915447);
    z3 = Math.imul(z3, -FIX_1_961570560) + z5;
    z4 = Math.imul(z4, -FIX_0_390180644) + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    const round = 1 << (CONST_BITS - PASS1_BITS - 1);
    const shift = CONST_BITS - PASS1_BITS;
    ws[c] = (tmp10 + tmp3 + round) >> shift;
    ws[56 + c] = (tmp10 - tmp3 + round) >> shift;
    ws[8 + c] = (tmp11 + tmp2 + round) >> shift;
    ws[48 + c] = (tmp11 - tmp2 + round) >> shift;
    ws[16 + c] = (tmp12 + tmp1 + round) >> shift;
    ws[40 + c] = (tmp12 - tmp1 + round) >> shift;
    ws[24 + c] = (tmp13 + tmp0 + round) >> shift;
    ws[32 + c] = (tmp13 - tmp0 + round) >> shift;
  }
  // Pass 2: rows from the workspace into samples, removing PASS1_BITS and the factor 8.
  const shift = CONST_BITS + PASS1_BITS + 3;
  const round = 1 << (shift - 1);
  for (let r = 0, w = 0; r < 8; r++, w += 8, offset += stride) {
    const w1 = ws[w + 1];
    const w2 = ws[w + 2];
    const w3 = ws[w + 3];
    const w4 = ws[w + 4];
    const w5 = ws[w + 5];
    const w6 = ws[w + 6];
    const w7 = ws[w + 7];
    if ((w1 | w2 | w3 | w4 | w5 | w6 | w7) === 0) {
      const v = limit[((ws[w] + (1 << (PASS1_BITS + 2))) >> (PASS1_BITS + 3)) & RANGE_MASK];
      out[offset] = v;
      out[offset + 1] = v;
      out[offset + 2] = v;
      out[offset + 3] = v;
      out[offset + 4] = v;
      out[offset + 5] = v;
      out[offset + 6] = v;
      out[offset + 7] = v;
      continue;
    }
    // Even part.
    let z2 = w2;
    let z3 = w6;
    let z1 = Math.imul(z2 + z3, FIX_0_541196100);
    let tmp2 = z1 + Math.imul(z3, -FIX_1_847759065);
    let tmp3 = z1 + Math.imul(z2, FIX_0_765366865);
    let tmp0 = (ws[w] + w4) << CONST_BITS;
    let tmp1 = (ws[w] - w4) << CONST_BITS;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    // Odd part.
    tmp0 = w7;
    tmp1 = w5;
    tmp2 = w3;
    tmp3 = w1;
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = Math.imul(z3 + z4, FIX_1_175875602);
    tmp0 = Math.imul(tmp0, FIX_0_298631336);
    tmp1 = Math.imul(tmp1, FIX_2_053119869);
    tmp2 = Math.imul(tmp2, FIX_3_072711026);
    tmp3 = Math.imul(tmp3, FIX_1_501321110);
    z1 = Math.imul(z1, -FIX_0_899976223);
    z2 = Math.imul(z2, -FIX_2_562915447);
    z3 = Math.imul(z3, -FIX_1_961570560) + z5;
    z4 = Math.imul(z4, -FIX_0_390180644) + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    out[offset] = limit[((tmp10 + tmp3 + round) >> shift) & RANGE_MASK];
    out[offset + 7] = limit[((tmp10 - tmp3 + round) >> shift) & RANGE_MASK];
    out[offset + 1] = limit[((tmp11 + tmp2 + round) >> shift) & RANGE_MASK];
    out[offset + 6] = limit[((tmp11 - tmp2 + round) >> shift) & RANGE_MASK];
    out[offset + 2] = limit[((tmp12 + tmp1 + round) >> shift) & RANGE_MASK];
    out[offset + 5] = limit[((tmp12 - tmp1 + round) >> shift) & RANGE_MASK];
    out[offset + 3] = limit[((tmp13 + tmp0 + round) >> shift) & RANGE_MASK];
    out[offset + 4] = limit[((tmp13 - tmp0 + round) >> shift) & RANGE_MASK];
  }
}
