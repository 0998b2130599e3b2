import { crc32 } from './crc32.ts';
import { PictureError } from './errors.ts';

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export interface PngChunk {
  readonly type: string;
  /** Offset of the chunk's length field in the file. */
  readonly offset: number;
  readonly data: Uint8Array;
}

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
  readonly interlaced: boolean;
}

const ALLOWED_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * Walks the chunks of a PNG file, checking what a decoder could otherwise let through: the
 * signature, every chunk's CRC, a well-formed IHDR first, image data present, and an IEND.
 * Trailing bytes after IEND are ignored, as other readers do.
 */
export function readPngChunks(
  bytes: Uint8Array,
  label = 'PNG picture',
  { verifyCrc = true }: { verifyCrc?: boolean } = {},
): { header: PngHeader; chunks: PngChunk[] } {
  const { chunks, ended } = walkPngChunks(bytes, label, verifyCrc, false);
  if (!ended) throw new PictureError(`${label}: the file is truncated (no IEND chunk)`);
  const header = headerOf(chunks, label);
  if (!chunks.some((c) => c.type === 'IDAT')) throw new PictureError(`${label}: the file holds no image data`);
  return { header, chunks };
}

/**
 * Checks the first bytes of a PNG file, the rest not yet read: the signature, the header, and
 * the chunks that lie whole within them. The header, when they hold it.
 */
export function readPngStart(start: Uint8Array, label = 'PNG picture'): PngHeader | undefined {
  const { chunks } = walkPngChunks(start, label, false, true);
  return chunks.length > 0 ? headerOf(chunks, label) : undefined;
}

/**
 * The header and the chunks before the image data, from the first bytes of a PNG file, once
 * they reach the start of its first IDAT chunk; undefined until then.
 */
export function readPngHead(start: Uint8Array, label = 'PNG picture'): { header: PngHeader; beforeData: PngChunk[] } | undefined {
  const { chunks } = walkPngChunks(start, label, false, true);
  if (chunks.length === 0) return undefined;
  const header = headerOf(chunks, label);
  const data = chunks.findIndex((c) => c.type === 'IDAT');
  if (data >= 0) return { header, beforeData: chunks.slice(0, data) };
  const last = chunks[chunks.length - 1];
  const next = last.offset + 12 + last.data.length;
  const nextType = next + 8 <= start.length ? String.fromCharCode(...start.subarray(next + 4, next + 8)) : undefined;
  return nextType === 'IDAT' ? { header, beforeData: chunks } : undefined;
}

function headerOf(chunks: readonly PngChunk[], label: string): PngHeader {
  const ihdr = chunks[0];
  if (!ihdr || ihdr.type !== 'IHDR' || ihdr.data.length !== 13) {
    throw new PictureError(`${label}: the file does not start with a valid IHDR chunk`);
  }
  return parseHeader(ihdr.data, label);
}

/** The chunks in order up to IEND; with `partial`, up to the first one that does not lie whole in `bytes`. */
function walkPngChunks(bytes: Uint8Array, label: string, verifyCrc: boolean, partial: boolean): { chunks: PngChunk[]; ended: boolean } {
  for (let i = 0; i < PNG_SIGNATURE.length; i++) {
    if (bytes[i] !== PNG_SIGNATURE[i]) throw new PictureError(`${label}: the PNG signature is damaged`);
  }
  const chunks: PngChunk[] = [];
  let at = PNG_SIGNATURE.length;
  let ended = false;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) {
      if (partial) break;
      throw new PictureError(`${label}: the file is truncated`);
    }
    const length = u32(bytes, at);
    const end = at + 12 + length;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const typed = /^[A-Za-z]{4}$/.test(type);
    // The first bytes of a file: a chunk that goes on past them is judged by its type alone.
    if (partial && typed && length <= 0x7fffffff && end > bytes.length) break;
    if (!partial && (length > 0x7fffffff || end > bytes.length)) throw new PictureError(`${label}: the file is truncated`);
    if (!typed) throw new PictureError(`${label}: chunk at byte ${at} has no valid type`);
    if (length > 0x7fffffff) throw new PictureError(`${label}: the file is truncated`);
    if (verifyCrc && crc32(bytes, at + 4, at + 8 + length) !== u32(bytes, at + 8 + length)) {
      throw new PictureError(`${label}: the ${type} chunk at byte ${at} fails its checksum`);
    }
    chunks.push({ type, offset: at, data: bytes.subarray(at + 8, at + 8 + length) });
    at = end;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  return { chunks, ended };
}

function parseHeader(d: Uint8Array, label: string): PngHeader {
  const width = u32(d, 0);
  const height = u32(d, 4);
  const bitDepth = d[8];
  const colourType = d[9];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new PictureError(`${label}: invalid size ${width} × ${height}`);
  }
  const depths = ALLOWED_DEPTHS[colourType];
  if (!depths) throw new PictureError(`${label}: invalid colour type ${colourType}`);
  if (!depths.includes(bitDepth)) {
    throw new PictureError(`${label}: invalid bit depth ${bitDepth} for colour type ${colourType}`);
  }
  if (d[10] !== 0 || d[11] !== 0 || d[12] > 1) throw new PictureError(`${label}: unknown compression, filter or interlace method`);
  return { width, height, bitDepth, colourType, interlaced: d[12] === 1 };
}

/** Reads only the header, for sizing a picture before decoding it. */
export function readPngHeader(bytes: Uint8Array, label = 'PNG picture'): PngHeader {
  for (let i = 0; i < PNG_SIGNATURE.length; i++) {
    if (bytes[i] !== PNG_SIGNATURE[i]) throw new PictureError(`${label}: the PNG signature is damaged`);
  }
  if (bytes.length < 33 || u32(bytes, 8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') {
    throw new PictureError(`${label}: the file does not start with a valid IHDR chunk`);
  }
  return parseHeader(bytes.subarray(16, 29), label);
}

/** Builds one chunk: length, type, data, CRC. */
export function makePngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** An 8-bit IHDR chunk for the given size and colour type (2 RGB, 6 RGBA), not interlaced. */
export function pngHeaderChunk(width: number, height: number, colourType: 2 | 6): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  return makePngChunk('IHDR', ihdr);
}

export const IEND_CHUNK = makePngChunk('IEND', new Uint8Array(0));
