import { decode as wasmDecodePng, decode_rgba16 as wasmDecodePng16 } from '@jsquash/png/codec/pkg/squoosh_png.js';
import { unzlibSync } from 'fflate';
import { PictureError } from './errors.ts';
import { readTiffOrientation, type Orientation } from './exif.ts';
import { checkPaletteIndices, checkPngChunkRules, checkPngDataSize, checkPngImageData } from './png_checks.ts';
import { encodePngHere } from './png_encoder.ts';
import { readPngChunks, type PngChunk, type PngHeader } from './png_chunks.ts';
import { makeRaster, MAX_ICC_PROFILE_BYTES, type Raster } from './raster.ts';
import { readyPngDecoder } from './wasm_codecs.ts';

export interface DecodedPng {
  readonly raster: Raster;
  /** From an eXIf chunk; 1 when there is none. Not yet applied to the pixels. */
  readonly orientation: Orientation;
}

/**
 * The profile of an iCCP chunk, or undefined when it cannot be read (the picture still shows) or
 * would inflate beyond the cap; the reason goes to `warnings`.
 */
function readIccp(chunk: PngChunk | undefined, label: string, warnings: string[]): Uint8Array | undefined {
  if (!chunk) return undefined;
  const nul = chunk.data.indexOf(0);
  if (nul < 1 || nul > 79 || chunk.data[nul + 1] !== 0) {
    warnings.push(`${label}: damaged colour profile (iCCP) ignored`);
    return undefined;
  }
  let profile: Uint8Array;
  try {
    // Into a buffer one byte longer than the cap: inflate stops writing at its end, so a profile
    // that fills it is too large, and no more than that is ever allocated.
    profile = unzlibSync(chunk.data.subarray(nul + 2), { out: new Uint8Array(MAX_ICC_PROFILE_BYTES + 1) });
  } catch {
    warnings.push(`${label}: damaged colour profile (iCCP) ignored`);
    return undefined;
  }
  if (profile.length > MAX_ICC_PROFILE_BYTES) {
    warnings.push(`${label}: colour profile of more than ${MAX_ICC_PROFILE_BYTES} bytes dropped`);
    return undefined;
  }
  return profile.slice();
}

/**
 * The colour key of a tRNS chunk for grey (type 0) or truecolour (type 2) pictures, as RGB
 * samples at the picture's own bit depth; undefined for other colour types. The WASM decoder
 * applies palette transparency itself but not these keys.
 */
function colourKey(header: PngHeader, chunks: readonly PngChunk[]): [number, number, number] | undefined {
  const trns = chunks.find((c) => c.type === 'tRNS');
  if (!trns) return undefined;
  const d = trns.data;
  // Lengths and ranges were checked with the other chunk rules.
  const sample = (i: number) => (d[i] << 8) | d[i + 1];
  if (header.colourType === 0 && d.length >= 2) return [sample(0), sample(0), sample(0)];
  if (header.colourType === 2 && d.length >= 6) return [sample(0), sample(2), sample(4)];
  return undefined;
}

/** Sets alpha 0 where a pixel's colour equals the key. */
function applyColourKey(pixels: Uint8Array | Uint16Array, key: readonly [number, number, number]): void {
  const [r, g, b] = key;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i] === r && pixels[i + 1] === g && pixels[i + 2] === b) pixels[i + 3] = 0;
  }
}

/**
 * 16-bit samples to 8 bits by rounding v × 255 / 65535, the exact scaling, read straight from the
 * decoder's memory. A colour key is matched on the 16-bit values.
 */
function reduceTo8Bits(wide: Uint16Array, key: readonly [number, number, number] | undefined): Uint8Array {
  const out = new Uint8Array(wide.length);
  for (let i = 0; i < wide.length; i++) out[i] = ((wide[i] * 2 + 257) / 514) | 0;
  if (key) {
    const [r, g, b] = key;
    for (let i = 0; i < wide.length; i += 4) {
      if (wide[i] === r && wide[i + 1] === g && wide[i + 2] === b) out[i + 3] = 0;
    }
  }
  return out;
}

function decodeSamples(bytes: Uint8Array, header: PngHeader, key: [number, number, number] | undefined): Uint8Array {
  if (header.bitDepth === 16) {
    const wide = wasmDecodePng16(bytes);
    try {
      // A view of the decoder's memory, valid until free().
      return reduceTo8Bits(wide.data, key);
    } finally {
      wide.free();
    }
  }
  const image = wasmDecodePng(bytes);
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  if (key) {
    // Lower depths come out scaled to 8 bits (v × 255 / (2^depth − 1)), so scale the key alike.
    const scale = 255 / ((1 << header.bitDepth) - 1);
    applyColourKey(data, [key[0] * scale, key[1] * scale, key[2] * scale]);
  }
  return data;
}

/**
 * Decodes a PNG of any colour type and bit depth to an 8-bit RGBA raster. The file is checked
 * first, chunk by chunk and then its image data as a whole, so damaged files are refused.
 */
export async function decodePng(bytes: Uint8Array, label = 'PNG picture'): Promise<DecodedPng> {
  const { header, chunks } = readPngChunks(bytes, label);
  const entries = checkPngChunkRules(header, chunks, label);
  checkPngDataSize(header, chunks, label);
  const ready = readyPngDecoder();
  ready.catch(() => undefined); // awaited below, unless the check refuses the file first
  // Before the decoder: it inflates all the data there is, however far past the picture's size,
  // while the check stops one piece beyond it, so a stream that inflates to gigabytes is refused
  // at once. The decoder gets ready meanwhile.
  if (entries !== undefined && entries < 1 << header.bitDepth) checkPaletteIndices(header, chunks, entries, label);
  else await checkPngImageData(header, chunks, label);
  await ready;
  let data: Uint8Array;
  try {
    data = decodeSamples(bytes, header, colourKey(header, chunks));
  } catch (e) {
    // The WASM decoder's own errors say only that it stopped ("unwrap_throw failed").
    throw new PictureError(`${label}: the PNG image data cannot be decoded${e instanceof Error && !/unwrap_throw/.test(e.message) ? ` (${e.message})` : ''}`);
  }
  if (data.length !== header.width * header.height * 4) {
    throw new PictureError(`${label}: decoded ${data.length} bytes for a ${header.width} × ${header.height} picture`);
  }
  const hasAlpha = header.colourType === 4 || header.colourType === 6 || chunks.some((c) => c.type === 'tRNS');
  const warnings: string[] = [];
  const profile = readIccp(chunks.find((c) => c.type === 'iCCP'), label, warnings);
  const exif = chunks.find((c) => c.type === 'eXIf');
  const raster = makeRaster(header.width, header.height, data, hasAlpha ? 4 : 3, profile);
  return {
    raster: warnings.length > 0 ? { ...raster, warnings } : raster,
    orientation: exif ? readTiffOrientation(exif.data) : 1,
  };
}

export interface PngEncodeOptions {
  /**
   * 'keep' writes RGB for a raster without an alpha channel and RGBA otherwise;
   * 'rgba' always writes RGBA (colour type 6).
   */
  readonly colour?: 'keep' | 'rgba';
}

/**
 * Encodes a raster as an 8-bit, lossless PNG carrying no metadata but the raster's colour
 * profile (an iCCP chunk before the image data).
 */
export async function encodePng(raster: Raster, options: PngEncodeOptions = {}): Promise<Uint8Array> {
  return encodePngHere(raster, options.colour ?? 'rgba');
}
