/**
 * PNG encoding split into horizontal stripes that separate workers compress at the same time.
 * Each stripe becomes one IDAT chunk holding a piece of a single zlib stream: every stripe but
 * the last ends on a sync flush (byte-aligned, not final), so the pieces join into one valid
 * stream; the zlib header and the Adler-32 of the whole stream get IDAT chunks of their own.
 */
import { Deflate } from 'fflate';
import { crc32 } from './crc32.ts';
import { concatBytes } from './bytes.ts';
import { IEND_CHUNK, makePngChunk, PNG_SIGNATURE, pngHeaderChunk } from './png_chunks.ts';

const ADLER_BASE = 65521;

export function adler32(bytes: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  // 5552 bytes is the most that can be summed before the 32-bit sums must be reduced.
  for (let i = 0; i < bytes.length; ) {
    const end = Math.min(i + 5552, bytes.length);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two byte runs back to back, from each run's checksum and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let a = first & 0xffff;
  let b = (rem * a) % ADLER_BASE;
  a += (second & 0xffff) + ADLER_BASE - 1;
  b += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (a >= ADLER_BASE) a -= ADLER_BASE;
  if (a >= ADLER_BASE) a -= ADLER_BASE;
  if (b >= 2 * ADLER_BASE) b -= 2 * ADLER_BASE;
  if (b >= ADLER_BASE) b -= ADLER_BASE;
  return ((b << 16) | a) >>> 0;
}

export interface EncodedStripe {
  /** A whole IDAT chunk: length, type, compressed data, CRC. */
  readonly chunk: Uint8Array;
  /** Adler-32 of the stripe's filtered rows, and their length. */
  readonly adler: number;
  readonly length: number;
}

/**
 * Filters and compresses RGBA rows. `above` is the row just above the stripe (absent for the
 * first stripe), which the Up filter of the stripe's first row refers to.
 */
export function encodePngStripe(
  rows: Uint8Array,
  width: number,
  above: Uint8Array | undefined,
  last: boolean,
  level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 1,
): EncodedStripe {
  const stride = width * 4;
  const height = rows.length / stride;
  const filtered = new Uint8Array((stride + 1) * height);
  // Up on every row: one subtraction a byte, and it compresses photos about as well as Paeth here.
  for (let y = 0; y < height; y++) {
    let o = y * (stride + 1);
    filtered[o++] = 2;
    const row = y * stride;
    if (y === 0) {
      if (above) for (let i = 0; i < stride; i++) filtered[o + i] = rows[i] - above[i];
      else filtered.set(rows.subarray(0, stride), o);
    } else {
      for (let i = row; i < row + stride; i++) filtered[o++] = rows[i] - rows[i - stride];
    }
  }
  const pieces: Uint8Array[] = [];
  const deflate = new Deflate({ level }, (piece) => pieces.push(piece));
  deflate.push(filtered, last);
  if (!last) deflate.flush(true);
  let size = 0;
  for (const p of pieces) size += p.length;
  const chunk = new Uint8Array(12 + size);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, size);
  chunk.set([0x49, 0x44, 0x41, 0x54], 4); // "IDAT"
  let at = 8;
  for (const p of pieces) {
    chunk.set(p, at);
    at += p.length;
  }
  view.setUint32(8 + size, crc32(chunk, 4, 8 + size));
  return { chunk, adler: adler32(filtered), length: filtered.length };
}

/** Joins the stripes, in order, into an 8-bit RGBA PNG with no metadata. */
export function assemblePngStripes(width: number, height: number, stripes: readonly EncodedStripe[]): Uint8Array {
  let adler = 1;
  for (const s of stripes) adler = adler32Combine(adler, s.adler, s.length);
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  return concatBytes([
    PNG_SIGNATURE,
    pngHeaderChunk(width, height, 6),
    makePngChunk('IDAT', Uint8Array.of(0x78, 0x01)), // zlib header: deflate, 32K window, fastest
    ...stripes.map((s) => s.chunk),
    makePngChunk('IDAT', trailer),
    IEND_CHUNK,
  ]);
}
