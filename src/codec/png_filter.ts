/**
 * The Paeth filter of PNG rows, made straight from RGBA rows: for an RGB file the alpha is left
 * out as the rows are filtered, so neither the rows nor the row above are copied first.
 */

/**
 * The Paeth predictor of a sample from its left (a), upper (b) and upper-left (c) neighbours,
 * chosen without branches: in a photo the choice is unpredictable, and a mispredicted branch
 * costs more than the arithmetic.
 */
function paeth(a: number, b: number, c: number): number {
  const toA = b - c; // p − a, with p = a + b − c
  const toB = a - c; // p − b
  const toC = toA + toB; // p − c
  const signA = toA >> 31;
  const signB = toB >> 31;
  const signC = toC >> 31;
  const pa = (toA ^ signA) - signA;
  const pb = (toB ^ signB) - signB;
  const pc = (toC ^ signC) - signC;
  // All ones where b loses to c (pb > pc), and where a loses to either (pa > pb or pa > pc).
  const cOverB = (pc - pb) >> 31;
  const notA = ((pb - pa) | (pc - pa)) >> 31;
  const bOrC = b ^ ((b ^ c) & cOverB);
  return a ^ ((a ^ bOrC) & notA);
}

/**
 * Paeth-filters RGBA rows (`width` pixels each) into `out`: per row the filter-type byte 4, then
 * the differences of its samples, `bpp` of each pixel (4: RGBA; 3: RGB, alpha dropped). `above`
 * is the RGBA row before the first, absent at the top of a picture, where the filter sees zeros.
 */
export function paethFilterRows(rgba: Uint8Array, width: number, bpp: 3 | 4, above: Uint8Array | undefined, out: Uint8Array): void {
  const stride = width * 4;
  const outStride = width * bpp + 1;
  const height = stride === 0 ? 0 : rgba.length / stride;
  for (let y = 0; y < height; y++) {
    const r = y * stride;
    const o = y * outStride;
    out[o] = 4;
    const prior = y > 0 ? rgba : above;
    const q = y > 0 ? r - stride : 0;
    if (bpp === 3) rgbRow(rgba, r, prior, q, width, out, o + 1);
    else rgbaRow(rgba, r, prior, q, width, out, o + 1);
  }
}

function rgbRow(rows: Uint8Array, r: number, prior: Uint8Array | undefined, q: number, width: number, out: Uint8Array, d: number): void {
  const end = r + width * 4;
  if (!prior) {
    // No row above: Paeth predicts from the left alone.
    let a0 = 0;
    let a1 = 0;
    let a2 = 0;
    for (let s = r; s < end; s += 4, d += 3) {
      const x0 = rows[s];
      const x1 = rows[s + 1];
      const x2 = rows[s + 2];
      out[d] = x0 - a0;
      out[d + 1] = x1 - a1;
      out[d + 2] = x2 - a2;
      a0 = x0;
      a1 = x1;
      a2 = x2;
    }
    return;
  }
  // The first pixel has zeros to its left, so it is predicted from above.
  let a0 = rows[r];
  let a1 = rows[r + 1];
  let a2 = rows[r + 2];
  let c0 = prior[q];
  let c1 = prior[q + 1];
  let c2 = prior[q + 2];
  out[d] = a0 - c0;
  out[d + 1] = a1 - c1;
  out[d + 2] = a2 - c2;
  d += 3;
  for (let s = r + 4, p = q + 4; s < end; s += 4, p += 4, d += 3) {
    const b0 = prior[p];
    const b1 = prior[p + 1];
    const b2 = prior[p + 2];
    const x0 = rows[s];
    const x1 = rows[s + 1];
    const x2 = rows[s + 2];
    out[d] = x0 - paeth(a0, b0, c0);
    out[d + 1] = x1 - paeth(a1, b1, c1);
    out[d + 2] = x2 - paeth(a2, b2, c2);
    a0 = x0;
    a1 = x1;
    a2 = x2;
    c0 = b0;
    c1 = b1;
    c2 = b2;
  }
}

function rgbaRow(rows: Uint8Array, r: number, prior: Uint8Array | undefined, q: number, width: number, out: Uint8Array, d: number): void {
  const end = r + width * 4;
  if (!prior) {
    let a0 = 0;
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    for (let s = r; s < end; s += 4, d += 4) {
      const x0 = rows[s];
      const x1 = rows[s + 1];
      const x2 = rows[s + 2];
      const x3 = rows[s + 3];
      out[d] = x0 - a0;
      out[d + 1] = x1 - a1;
      out[d + 2] = x2 - a2;
      out[d + 3] = x3 - a3;
      a0 = x0;
      a1 = x1;
      a2 = x2;
      a3 = x3;
    }
    return;
  }
  let a0 = rows[r];
  let a1 = rows[r + 1];
  let a2 = rows[r + 2];
  let a3 = rows[r + 3];
  let c0 = prior[q];
  let c1 = prior[q + 1];
  let c2 = prior[q + 2];
  let c3 = prior[q + 3];
  out[d] = a0 - c0;
  out[d + 1] = a1 - c1;
  out[d + 2] = a2 - c2;
  out[d + 3] = a3 - c3;
  d += 4;
  for (let s = r + 4, p = q + 4; s < end; s += 4, p += 4, d += 4) {
    const b0 = prior[p];
    const b1 = prior[p + 1];
    const b2 = prior[p + 2];
    const b3 = prior[p + 3];
    const x0 = rows[s];
    const x1 = rows[s + 1];
    const x2 = rows[s + 2];
    const x3 = rows[s + 3];
    out[d] = x0 - paeth(a0, b0, c0);
    out[d + 1] = x1 - paeth(a1, b1, c1);
    out[d + 2] = x2 - paeth(a2, b2, c2);
    // Alpha is most often the same everywhere (opaque), and then Paeth predicts it from the left.
    out[d + 3] = x3 - (a3 === b3 && a3 === c3 ? a3 : paeth(a3, b3, c3));
    a0 = x0;
    a1 = x1;
    a2 = x2;
    a3 = x3;
    c0 = b0;
    c1 = b1;
    c2 = b2;
    c3 = b3;
  }
}
