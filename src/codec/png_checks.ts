/**
 * Checks of a PNG that its chunk CRCs cannot make: rules on chunks and values that the WASM
 * decoder lets through, and the zlib stream of the image data (its Adler-32 and its length),
 * which that decoder never verifies. A file passing all of them is read exactly as it stands.
 */
import { unzlibSync } from 'fflate';
import { PictureError } from './errors.ts';
import { concatBytes } from './bytes.ts';
import type { PngChunk, PngHeader } from './png_chunks.ts';
import { adler32 } from './png_encoder.ts';

const KNOWN_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The most a deflate stream can expand: one length-258 match in two bits (a 1-bit length code
 * and a 1-bit distance code) is 1032 bytes out for each byte in.
 */
export const DEFLATE_MAX_RATIO = 1032;

// Adam7: first column, first row, column step, row step of each pass.
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
];

/** Rows of the filtered image data: for each pass (one when not interlaced), its width and height in pixels. */
function passes(header: PngHeader): { width: number; height: number }[] {
  if (!header.interlaced) return [{ width: header.width, height: header.height }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({
    width: Math.max(0, Math.ceil((header.width - x0) / dx)),
    height: Math.max(0, Math.ceil((header.height - y0) / dy)),
  })).filter((p) => p.width > 0 && p.height > 0);
}

const bitsPerPixel = (header: PngHeader) => header.bitDepth * CHANNELS[header.colourType];
const rowBytes = (header: PngHeader, width: number) => 1 + Math.ceil((width * bitsPerPixel(header)) / 8);

/** Bytes the image data inflates to: every row of every pass with its filter byte. */
export function inflatedSize(header: PngHeader): number {
  let size = 0;
  for (const p of passes(header)) size += p.height * rowBytes(header, p.width);
  return size;
}

/** Decoded bytes a pixel takes in the WASM decoder: 16-bit samples come out as 16-bit RGBA. */
export function pngDecodeBytesPerPixel(header: PngHeader): number {
  return header.bitDepth === 16 ? 8 : 4;
}

/** Refuses a file whose image data is too short to inflate to its declared size. */
export function checkPngDataSize(header: PngHeader, chunks: readonly PngChunk[], label: string): void {
  let compressed = 0;
  for (const c of chunks) if (c.type === 'IDAT') compressed += c.data.length;
  const needed = inflatedSize(header);
  if (compressed * DEFLATE_MAX_RATIO < needed) {
    throw new PictureError(
      `${label}: claims ${header.width} × ${header.height} pixels, but its ${compressed} bytes of image data ` +
        `cannot hold them (${needed} bytes to inflate, at most ${compressed * DEFLATE_MAX_RATIO} possible)`,
    );
  }
}

/** The number of palette entries, after checking the palette and transparency chunks. */
export function checkPngChunkRules(header: PngHeader, chunks: readonly PngChunk[], label: string): number | undefined {
  for (const c of chunks) {
    if (c.type.charCodeAt(0) < 0x61 && !KNOWN_CRITICAL.has(c.type)) {
      throw new PictureError(`${label}: unknown critical chunk "${c.type}"`);
    }
  }
  let entries: number | undefined;
  const plte = chunks.find((c) => c.type === 'PLTE');
  if (header.colourType === 3) {
    if (!plte) throw new PictureError(`${label}: a palette picture without a palette`);
    const capacity = 1 << header.bitDepth;
    if (plte.data.length % 3 !== 0) throw new PictureError(`${label}: palette of ${plte.data.length} bytes, not a whole number of entries`);
    entries = plte.data.length / 3;
    if (entries === 0 || entries > capacity) {
      throw new PictureError(`${label}: palette of ${entries} entries; a ${header.bitDepth}-bit picture can have 1 to ${capacity}`);
    }
  }
  const trns = chunks.find((c) => c.type === 'tRNS');
  if (trns) checkTransparency(header, trns.data, entries, label);
  return entries;
}

function checkTransparency(header: PngHeader, d: Uint8Array, entries: number | undefined, label: string): void {
  const max = (1 << header.bitDepth) - 1;
  const samples = header.colourType === 0 ? 1 : header.colourType === 2 ? 3 : 0;
  if (samples > 0) {
    if (d.length !== samples * 2) throw new PictureError(`${label}: transparency (tRNS) chunk of ${d.length} bytes, ${samples * 2} expected`);
    for (let i = 0; i < samples; i++) {
      const value = (d[2 * i] << 8) | d[2 * i + 1];
      if (value > max) throw new PictureError(`${label}: transparent colour sample ${value} out of range for ${header.bitDepth}-bit samples (0 to ${max})`);
    }
  } else if (header.colourType === 3 && entries !== undefined && d.length > entries) {
    throw new PictureError(`${label}: transparency (tRNS) for ${d.length} palette entries, but the palette has ${entries}`);
  }
}

/** Checks that zlib data inflates to exactly `expected` bytes with a matching Adler-32; the reason when not. */
export type ZlibCheck = (pieces: readonly Uint8Array[], expected: number) => Promise<string | undefined>;

function reasonOf(message: string): string {
  if (/data check/i.test(message)) return 'its Adler-32 checksum does not match';
  if (/unexpected end|incomplete|end of file/i.test(message)) return 'it is cut short';
  return message;
}

/**
 * The platform's own inflate, as a stream (native code in browsers and Node; nothing kept but a
 * count). It verifies the Adler-32 itself.
 */
const checkWithStreams: ZlibCheck = async (pieces, expected) => {
  const reader = new Blob(pieces as unknown as BlobPart[]).stream().pipeThrough(new DecompressionStream('deflate')).getReader();
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > expected) {
        await reader.cancel();
        break;
      }
    }
  } catch (e) {
    return reasonOf(e instanceof Error ? e.message : String(e));
  }
  return length === expected ? undefined : `it inflates to ${length > expected ? 'more than ' : ''}${length} bytes instead of ${expected}`;
};

let zlibCheck: ZlibCheck = checkWithStreams;

/** Puts a faster check of the platform in place (Node's zlib, which streams with less overhead). */
export function useZlibCheck(check: ZlibCheck): void {
  zlibCheck = check;
}

export async function checkPngImageData(header: PngHeader, chunks: readonly PngChunk[], label: string): Promise<void> {
  const pieces = chunks.filter((c) => c.type === 'IDAT').map((c) => c.data);
  const reason = await zlibCheck(pieces, inflatedSize(header));
  if (reason) throw new PictureError(`${label}: the image data is damaged (${reason})`);
}

/**
 * For a palette shorter than the bit depth allows: inflates and unfilters the indices and
 * refuses any beyond the palette (the WASM decoder would show them black). Also checks the
 * stream's length and Adler-32, as `checkPngImageData` does.
 */
export function checkPaletteIndices(header: PngHeader, chunks: readonly PngChunk[], entries: number, label: string): void {
  const compressed = chunks.filter((c) => c.type === 'IDAT').map((c) => c.data);
  const joined = concatBytes(compressed);
  const total = joined.length;
  const expected = inflatedSize(header);
  let raw: Uint8Array;
  try {
    // One byte of room beyond the expected size, so that a longer stream shows as longer.
    raw = unzlibSync(joined, { out: new Uint8Array(expected + 1) });
  } catch (e) {
    throw new PictureError(`${label}: the image data is damaged (${e instanceof Error ? e.message : String(e)})`);
  }
  if (raw.length !== expected) throw new PictureError(`${label}: the image data is damaged (it inflates to ${raw.length} bytes instead of ${expected})`);
  const stored = ((joined[total - 4] << 24) | (joined[total - 3] << 16) | (joined[total - 2] << 8) | joined[total - 1]) >>> 0;
  if (total < 6 || adler32(raw) !== stored) throw new PictureError(`${label}: the image data is damaged (its Adler-32 checksum does not match)`);
  const depth = header.bitDepth;
  let offset = 0;
  for (const pass of passes(header)) {
    const stride = rowBytes(header, pass.width) - 1;
    const previous = new Uint8Array(stride);
    const row = new Uint8Array(stride);
    for (let y = 0; y < pass.height; y++, offset += stride + 1) {
      unfilterRow(raw[offset], raw.subarray(offset + 1, offset + 1 + stride), previous, row, label);
      for (let x = 0; x < pass.width; x++) {
        const bit = x * depth;
        const index = depth === 8 ? row[x] : (row[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        if (index >= entries) {
          throw new PictureError(`${label}: palette index ${index} used, but the palette has ${entries} entries`);
        }
      }
      previous.set(row);
    }
  }
}

/** Reverses one row's filter (one byte a pixel or less, so the left neighbour is one byte back). */
function unfilterRow(type: number, line: Uint8Array, up: Uint8Array, out: Uint8Array, label: string): void {
  const n = line.length;
  switch (type) {
    case 0:
      out.set(line);
      return;
    case 1:
      for (let i = 0; i < n; i++) out[i] = line[i] + (i > 0 ? out[i - 1] : 0);
      return;
    case 2:
      for (let i = 0; i < n; i++) out[i] = line[i] + up[i];
      return;
    case 3:
      for (let i = 0; i < n; i++) out[i] = line[i] + (((i > 0 ? out[i - 1] : 0) + up[i]) >> 1);
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i > 0 ? out[i - 1] : 0;
        const b = up[i];
        const c = i > 0 ? up[i - 1] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[i] = line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new PictureError(`${label}: unknown row filter type ${type}`);
  }
}
