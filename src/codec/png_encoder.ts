/**
 * The one PNG encoder: every row Paeth-filtered and deflated by our own fast deflate, the
 * picture cut into bands of rows whose bounds depend on its size alone. Each band becomes one IDAT chunk holding a piece
 * of a single zlib stream: every band but the last ends on a sync flush (byte-aligned, not final),
 * so the pieces join into one valid stream; the zlib header and the Adler-32 of the whole stream
 * get IDAT chunks of their own. Bands can therefore be compressed by different workers at the same
 * time, or one after the other by one, and the file comes out byte for byte the same, in every
 * browser and in Node.
 */
import { zlibSync } from 'fflate';
import { concatBytes } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { Deflater } from './deflate.ts';
import { paethFilterRows } from './png_filter.ts';
import { IEND_CHUNK, makePngChunk, PNG_SIGNATURE, pngHeaderChunk } from './png_chunks.ts';
import type { Raster } from './raster.ts';

/** 2: RGB; 6: RGBA. Both 8 bits a sample. */
export type PngColourType = 2 | 6;

export interface PngBand {
  /** Rows [fromRow, toRow). */
  readonly fromRow: number;
  readonly toRow: number;
}

/** About this many bytes of RGBA rows a band: enough to compress well, small enough to spread. */
const BAND_BYTES = 4 * 2 ** 20;

/** The bands of a picture of this size: a function of the size alone, so the bytes never depend on who encodes them. */
export function pngBands(width: number, height: number): PngBand[] {
  const rows = Math.max(1, Math.floor(BAND_BYTES / (width * 4)));
  const bands: PngBand[] = [];
  for (let fromRow = 0; fromRow < height; fromRow += rows) bands.push({ fromRow, toRow: Math.min(height, fromRow + rows) });
  return bands;
}

const ADLER_BASE = 65521;

/**
 * Bytes summed between reductions: few enough that b stays below 2³⁰, so the sums are small
 * integers the engine keeps unboxed (5552 would be the most a 32-bit unsigned b allows).
 */
const ADLER_RUN = 2048;

export function adler32(bytes: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  const n = bytes.length;
  for (let i = 0; i < n; ) {
    const end = Math.min(i + ADLER_RUN, n);
    // Eight bytes a step: b gains a eight times and each byte as often as sums are taken after it.
    for (; i + 8 <= end; i += 8) {
      const x0 = bytes[i];
      const x1 = bytes[i + 1];
      const x2 = bytes[i + 2];
      const x3 = bytes[i + 3];
      const x4 = bytes[i + 4];
      const x5 = bytes[i + 5];
      const x6 = bytes[i + 6];
      const x7 = bytes[i + 7];
      b += 8 * a + 8 * x0 + 7 * x1 + 6 * x2 + 5 * x3 + 4 * x4 + 3 * x5 + 2 * x6 + x7;
      a += x0 + x1 + x2 + x3 + x4 + x5 + x6 + x7;
    }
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

/** This thread's deflater, its tables kept from band to band. */
let deflater: Deflater | undefined;

/**
 * Filters and compresses a band of RGBA rows. `above` is the RGBA row just above the band (absent
 * for the first band), which the Paeth filter of the band's first row refers to.
 */
export function encodePngStripe(
  rows: Uint8Array,
  width: number,
  colourType: PngColourType,
  above: Uint8Array | undefined,
  last: boolean,
  /** Room for the filtered rows, reused from band to band where given. */
  room?: (bytes: number) => Uint8Array,
  /** Where the chunk is written, `bytes` long: a buffer of its own unless given. */
  chunkRoom?: (bytes: number) => Uint8Array,
): EncodedStripe {
  const bpp = colourType === 6 ? 4 : 3;
  const size = (width * bpp + 1) * (rows.length / (width * 4));
  const filtered = room ? room(size) : new Uint8Array(size);
  paethFilterRows(rows, width, bpp, above, filtered);
  deflater ??= new Deflater();
  const compressed = deflater.deflate(filtered, last);
  // The one allocation a band makes, where no room is given: the chunk handed over.
  const chunk = chunkRoom ? chunkRoom(12 + compressed.length) : new Uint8Array(12 + compressed.length);
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  view.setUint32(0, compressed.length);
  chunk.set([0x49, 0x44, 0x41, 0x54], 4); // "IDAT"
  chunk.set(compressed, 8);
  view.setUint32(8 + compressed.length, crc32(chunk, 4, 8 + compressed.length));
  return { chunk, adler: adler32(filtered), length: filtered.length };
}

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly colourType: PngColourType;
  /** Written as an iCCP chunk before the image data. */
  readonly iccProfile?: Uint8Array;
  /** A TIFF structure written as an eXIf chunk before the image data. */
  readonly exif?: Uint8Array;
}

function iccpChunk(profile: Uint8Array): Uint8Array {
  const name = new TextEncoder().encode('ICC profile');
  const compressed = zlibSync(profile, { level: 6 });
  const data = new Uint8Array(name.length + 2 + compressed.length);
  data.set(name, 0);
  data.set(compressed, name.length + 2); // NUL separator and compression method 0 stay zero
  return makePngChunk('iCCP', data);
}

/** The zlib header: deflate with a 32 KiB window, made by a fast compressor (FLEVEL 1), its check bits. */
const ZLIB_HEADER = Uint8Array.of(0x78, 0x5e);

/** What the trailer needs of each stripe. */
export interface StripeSum {
  readonly adler: number;
  readonly length: number;
}

/** The file up to its image data: the signature, the header chunks and the zlib header. */
export function pngFileHead(header: PngHeader): Uint8Array {
  const profile = header.iccProfile ? [iccpChunk(header.iccProfile)] : [];
  const exif = header.exif ? [makePngChunk('eXIf', header.exif)] : [];
  return concatBytes([PNG_SIGNATURE, pngHeaderChunk(header.width, header.height, header.colourType), ...profile, ...exif, makePngChunk('IDAT', ZLIB_HEADER)]);
}

/** The file after its stripes: the Adler-32 of them all, in order, and the end. */
export function pngFileTail(stripes: readonly StripeSum[]): Uint8Array {
  let adler = 1;
  for (const s of stripes) adler = adler32Combine(adler, s.adler, s.length);
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  return concatBytes([makePngChunk('IDAT', trailer), IEND_CHUNK]);
}

/** The whole file as pieces, in order: head, the stripes' chunks as they are, tail. */
export function pngFileParts(header: PngHeader, stripes: readonly EncodedStripe[]): Uint8Array[] {
  return [pngFileHead(header), ...stripes.map((s) => s.chunk), pngFileTail(stripes)];
}

/** The RGBA rows of band `band` of a raster, and the row above it. */
export function bandRows(raster: Raster, band: PngBand): { rows: Uint8Array; above: Uint8Array | undefined } {
  const stride = raster.width * 4;
  return {
    rows: raster.data.subarray(band.fromRow * stride, band.toRow * stride),
    above: band.fromRow > 0 ? raster.data.subarray((band.fromRow - 1) * stride, band.fromRow * stride) : undefined,
  };
}

/** A raster's colour type: RGB where it has no alpha channel of its own and the caller allows it. */
export function colourTypeOf(raster: Raster, colour: 'keep' | 'rgba'): PngColourType {
  return colour === 'keep' && raster.channels === 3 ? 2 : 6;
}

/**
 * Encodes a whole raster here, band after band: the same bytes as the bands encoded apart. The
 * raster's colour profile goes into an iCCP chunk; nothing else of its metadata is written.
 */
export function encodePngHere(raster: Raster, colour: 'keep' | 'rgba' = 'rgba'): Uint8Array {
  const colourType = colourTypeOf(raster, colour);
  const bands = pngBands(raster.width, raster.height);
  const stripes = bands.map((band, i) => {
    const { rows, above } = bandRows(raster, band);
    return encodePngStripe(rows, raster.width, colourType, above, i === bands.length - 1);
  });
  return concatBytes(pngFileParts({ width: raster.width, height: raster.height, colourType, iccProfile: raster.iccProfile }, stripes));
}
