/**
 * JPEG pixels: the row decoder for the baseline files phones and cameras write, with exactly
 * mozjpeg's pixels and none of its WASM heap; mozjpeg (WASM) for the other grey, YCbCr and RGB
 * pictures and for any file the row decoder finds damaged or odd on the way; a pure-JS decoder
 * for CMYK and YCCK, which mozjpeg's build cannot turn into RGB. The file's structure has been
 * read and checked first (`readJpegInfo`), so no decoder sees a file the budget or the checks refuse.
 */
import decodeJpegPixels from '@jsquash/jpeg/decode.js';
import { concatBytes } from './bytes.ts';
import { PictureError } from './errors.ts';
import type { JpegInfo } from './jpeg_info.ts';
import { jpegRows, JpegRowsFallback, readAllRows, type JpegRows } from './jpeg_rows.ts';
import { makeRaster, type Raster } from './raster.ts';
import { noteCodecOutput, onJpegDecoderLine, readyJpegDecoder } from './wasm_codecs.ts';

export { readJpegInfo, type JpegInfo } from './jpeg_info.ts';

/**
 * libjpeg's warnings that mean image data is missing or damaged. The decoder goes on and fills
 * what it could not read with grey; we refuse the file instead. Its other warnings (extraneous
 * bytes before a marker, an odd JFIF version, an unusual progression) leave the pixels intact.
 */
const DAMAGE_WARNINGS = [
  /^Premature end of JPEG file/,
  /^Corrupt JPEG data: premature end of data segment/,
  /^Corrupt JPEG data: bad Huffman code/,
  /^Corrupt JPEG data: bad arithmetic code/,
  /^Corrupt JPEG data: found marker/,
];

let queue: Promise<unknown> = Promise.resolve();

/** Runs decodes one after another, so each one's captured lines are its own. */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

function describe(lines: readonly string[], error: unknown): string {
  const last = lines.at(-1);
  if (last) return last;
  if (error instanceof Error) return error.message;
  return 'the decoder stopped';
}

async function decodeWithMozjpeg(bytes: Uint8Array, label: string): Promise<{ image: ImageData; notes: string[] }> {
  await readyJpegDecoder();
  return oneAtATime(async () => {
    const lines: string[] = [];
    onJpegDecoderLine((line) => lines.push(line));
    let image: ImageData;
    try {
      // The decoder copies any BufferSource into its own memory; its typings say ArrayBuffer only.
      // Its preserveOrientation option would turn the pixels by the EXIF tag; it stays off, since
      // the orientation is applied once, by the caller, for JPEG and PNG alike.
      image = await decodeJpegPixels(bytes as unknown as ArrayBuffer, { preserveOrientation: false });
      noteCodecOutput('jpeg-decoder', image.data.length);
    } catch (e) {
      // A libjpeg error ends in exit(), which emscripten throws as a plain object; the reason is
      // the line it printed just before.
      throw new PictureError(`${label}: the JPEG data is damaged (${describe(lines, e)})`);
    } finally {
      onJpegDecoderLine(undefined);
    }
    const damage = lines.find((line) => DAMAGE_WARNINGS.some((w) => w.test(line)));
    if (damage) throw new PictureError(`${label}: the JPEG data is damaged or cut short (${damage})`);
    return { image, notes: lines.map((line) => `${label}: ${line}`) };
  });
}

/** An Adobe APP14 segment saying "CMYK, no transform", for 4-component files that carry none. */
const ADOBE_CMYK = Uint8Array.of(0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0);

interface JsJpegDecoder {
  decode(
    data: Uint8Array,
    options: { useTArray: true; formatAsRGBA: boolean; tolerantDecoding: boolean; maxResolutionInMP: number; maxMemoryUsageInMB: number },
  ): { width: number; height: number; data: Uint8Array };
}

/**
 * CMYK and YCCK pictures, through jpeg-js. Such files (Photoshop and print workflows) store ink
 * inverted, as Adobe's APP14 convention has it, and browsers read every 4-component JPEG that
 * way; so does jpeg-js, once the file has an Adobe segment. It checks data strictly here: a
 * damaged file is refused rather than shown in part.
 */
async function decodeCmyk(bytes: Uint8Array, info: JpegInfo, label: string): Promise<Uint8Array> {
  const loaded = (await import('jpeg-js')) as unknown as JsJpegDecoder | { default: JsJpegDecoder };
  const jpegJs = 'decode' in loaded ? loaded : loaded.default;
  const input = info.adobe ? bytes : concatBytes([bytes.subarray(0, 2), ADOBE_CMYK, bytes.subarray(2)]);
  const pixels = info.width * info.height;
  try {
    const image = jpegJs.decode(input, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      // The pixel budget was checked already; these only keep jpeg-js's own lower caps out of the way.
      maxResolutionInMP: Math.ceil(pixels / 1e6) + 1,
      maxMemoryUsageInMB: Math.ceil((pixels * CMYK_DECODE_BYTES_PER_PIXEL) / 2 ** 20) + 64,
    });
    return image.data;
  } catch (e) {
    throw new PictureError(`${label}: the JPEG data is damaged (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * What the pure-JS decoder holds per pixel at its peak, for 4:4:4 CMYK: 64 32-bit coefficients
 * per block of each of four components (16 bytes a pixel), the components' samples (4), the
 * converted samples (4) and the RGBA result (4).
 */
export const CMYK_DECODE_BYTES_PER_PIXEL = 28;

/** Every row the decoder gives, as one RGBA picture; undefined where it hands the file back to mozjpeg. */
function assembleRows(rows: JpegRows): Uint8Array | undefined {
  try {
    return readAllRows(rows);
  } catch (e) {
    if (e instanceof JpegRowsFallback) return undefined;
    throw e;
  }
}

/** Decodes a JPEG's pixels as stored; the orientation in `info` is left for the caller to apply. */
export async function decodeJpeg(bytes: Uint8Array, info: JpegInfo, label = 'JPEG picture'): Promise<Raster> {
  if (info.colour !== 'cmyk' && info.colour !== 'ycck') {
    const rows = jpegRows(bytes, info, 4);
    const data = rows && assembleRows(rows);
    if (data) {
      const raster = makeRaster(info.width, info.height, data, 3, info.iccProfile);
      return info.warnings.length > 0 ? { ...raster, warnings: [...info.warnings] } : raster;
    }
  }
  return decodeJpegWhole(bytes, info, label);
}

/**
 * Decodes a JPEG's pixels as stored with mozjpeg (or, for CMYK and YCCK, the pure-JS decoder),
 * the whole file at once: its pixels, warnings and errors are the reference the row decoder matches.
 */
export async function decodeJpegWhole(bytes: Uint8Array, info: JpegInfo, label = 'JPEG picture'): Promise<Raster> {
  let data: Uint8Array;
  let width = info.width;
  let height = info.height;
  const warnings = [...info.warnings];
  if (info.colour === 'cmyk' || info.colour === 'ycck') {
    data = await decodeCmyk(bytes, info, label);
  } else {
    const { image, notes } = await decodeWithMozjpeg(bytes, label);
    warnings.push(...notes);
    data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    width = image.width;
    height = image.height;
  }
  if (width !== info.width || height !== info.height || data.length !== info.width * info.height * 4) {
    throw new PictureError(`${label}: decoded ${width} × ${height}, header says ${info.width} × ${info.height}`);
  }
  const raster = makeRaster(width, height, data, 3, info.iccProfile);
  return warnings.length > 0 ? { ...raster, warnings } : raster;
}
