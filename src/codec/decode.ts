import { BudgetError, PictureError } from './errors.ts';
import { readTiffOrientation, swapsAxes, turnedOrientation, type Orientation } from './exif.ts';
import { sniffFormat, type PictureFormat } from './format.ts';
import { readHeaderSize } from './header_size.ts';
import { CMYK_DECODE_BYTES_PER_PIXEL, decodeJpeg } from './jpeg.ts';
import { readJpegHead, readJpegInfo, type JpegInfo } from './jpeg_info.ts';
import { decodePng } from './png.ts';
import { checkPngChunkRules, checkPngDataSize, pngDecodeBytesPerPixel } from './png_checks.ts';
import { readPngChunks, readPngHead, readPngHeader } from './png_chunks.ts';
import type { Raster } from './raster.ts';
import { applyOrientation } from './transform.ts';

/** Pixels a single decoded picture may have; a phone tab cannot hold much more. */
export const DEFAULT_MAX_PICTURE_PIXELS = 200_000_000;

/** Decodes formats the engine has no decoder of its own for (the browser's, in a worker). */
export type FallbackDecoder = (bytes: Uint8Array, format: PictureFormat) => Promise<Raster>;

export interface DecodeOptions {
  /** Names the picture in error messages, e.g. its file name or list position. */
  readonly label?: string;
  readonly maxPixels?: number;
  readonly fallback?: FallbackDecoder;
  /** Clockwise quarter turns after the picture is upright, made in the same pass as its orientation. */
  readonly quarterTurns?: number;
}

export interface PictureSize {
  readonly format: PictureFormat;
  /** Upright size, the orientation applied. */
  readonly width: number;
  readonly height: number;
  /** The stored orientation, which decoding applies (1: none). */
  readonly orientation?: Orientation;
  /**
   * Bytes a pixel takes in the decoder's output before it becomes the 8-bit RGBA raster (4 bytes
   * a pixel): 8 for 16-bit PNGs, more for JPEGs the pure-JS decoder reads. For memory budgets.
   */
  readonly decodeBytesPerPixel: number;
  /** A progressive JPEG: decoded whole, never a few rows at a time. */
  readonly progressive?: true;
}

/** What the pixel limit of a picture may depend on, known from its header. */
export interface PixelLimitInput {
  readonly format: PictureFormat;
  readonly width: number;
  readonly height: number;
  readonly decodeBytesPerPixel: number;
}

export interface ProbeOptions {
  /**
   * When given, a picture over this many pixels is refused with a BudgetError that cites it; a
   * function gives the limit of the picture at hand (what a device can decode depends on its kind).
   */
  readonly maxPixels?: number | ((picture: PixelLimitInput) => number);
}

function checkProbeLimit(picture: PixelLimitInput, options: ProbeOptions, label: string): void {
  const { maxPixels } = options;
  if (maxPixels === undefined) return;
  checkPixelBudget(picture.width, picture.height, typeof maxPixels === 'number' ? maxPixels : maxPixels(picture), label);
}

const FORMAT_NAMES: Readonly<Record<PictureFormat, string>> = {
  jpeg: 'JPEG',
  png: 'PNG',
  gif: 'GIF',
  webp: 'WebP',
  avif: 'AVIF',
  heic: 'HEIC',
  bmp: 'BMP',
};

function formatOf(bytes: Uint8Array, label: string): PictureFormat {
  if (bytes.length === 0) throw new PictureError(`${label}: the file is empty`);
  const format = sniffFormat(bytes);
  if (!format) throw new PictureError(`${label}: not a picture (unsupported picture format)`);
  return format;
}

/** Megapixels to three significant digits: 12, 0.0023, 10000. */
const megapixels = (pixels: number) => String(Number((pixels / 1e6).toPrecision(3)));

export function checkPixelBudget(width: number, height: number, maxPixels: number, what: string): void {
  if (width * height > maxPixels) {
    throw new BudgetError(
      `${what} is ${width} × ${height} (${megapixels(width * height)} megapixels), ` +
        `more than the ${megapixels(maxPixels)} megapixels allowed`,
      width,
      height,
      maxPixels,
    );
  }
}

const progressive = (frame: { readonly progressive: boolean }) => (frame.progressive ? { progressive: true as const } : {});

const upright = (width: number, height: number, orientation: Orientation) =>
  swapsAxes(orientation) ? { width: height, height: width, orientation } : { width, height, orientation };

/**
 * The upright size of a picture read from its header, without decoding. Also refuses what
 * decoding would refuse from the structure alone: a JPEG or PNG whose data cannot hold the size
 * it claims, too many JPEG scans, unsupported kinds, damaged or cut-short files.
 */
export function probePicture(bytes: Uint8Array, label = 'picture', options: ProbeOptions = {}): PictureSize {
  const format = formatOf(bytes, label);
  if (format === 'jpeg') {
    const info = readJpegInfo(bytes, label);
    const cmyk = info.colour === 'cmyk' || info.colour === 'ycck';
    const decodeBytesPerPixel = cmyk ? CMYK_DECODE_BYTES_PER_PIXEL : 4;
    checkProbeLimit({ format, width: info.width, height: info.height, decodeBytesPerPixel }, options, label);
    return { format, ...upright(info.width, info.height, info.orientation), decodeBytesPerPixel, ...progressive(info) };
  }
  if (format === 'png') {
    const header = readPngHeader(bytes, label);
    const decodeBytesPerPixel = pngDecodeBytesPerPixel(header);
    checkProbeLimit({ format, width: header.width, height: header.height, decodeBytesPerPixel }, options, label);
    const { chunks } = readPngChunks(bytes, label, { verifyCrc: false });
    checkPngChunkRules(header, chunks, label);
    checkPngDataSize(header, chunks, label);
    const exif = chunks.find((c) => c.type === 'eXIf');
    return { format, ...upright(header.width, header.height, exif ? readTiffOrientation(exif.data) : 1), decodeBytesPerPixel };
  }
  const size = readHeaderSize(bytes, format, FORMAT_NAMES[format], label);
  checkProbeLimit({ format, width: size.width, height: size.height, decodeBytesPerPixel: 4 }, options, label);
  return { format, ...size, decodeBytesPerPixel: 4 };
}

/**
 * The upright size of a picture from the first bytes of its file, `fileBytes` long in all; while
 * they do not yet hold what it takes, how many bytes from the start it needs at least (more than
 * it was given; as many again where it cannot tell). Only the header is judged: what the rest
 * of the file holds is checked when it is decoded, before pixels are allocated. A PNG's
 * orientation is read from an eXIf chunk before its image data, where writers put it.
 */
export function probePictureHead(head: Uint8Array, fileBytes: number, label = 'picture', options: ProbeOptions = {}): PictureSize | { readonly needBytes: number } {
  if (head.length >= fileBytes) return probePicture(head, label, options);
  const more = { needBytes: 2 * head.length };
  const format = formatOf(head, label);
  if (format === 'jpeg') {
    const start = readJpegHead(head, label);
    if (!start) return { needBytes: fileBytes };
    if (!('width' in start)) return start;
    const decodeBytesPerPixel = start.components === 4 ? CMYK_DECODE_BYTES_PER_PIXEL : 4;
    checkProbeLimit({ format, width: start.width, height: start.height, decodeBytesPerPixel }, options, label);
    return { format, ...upright(start.width, start.height, start.orientation), decodeBytesPerPixel, ...progressive(start) };
  }
  if (format === 'png') {
    const start = readPngHead(head, label);
    if (!start) return more;
    const { header, beforeData } = start;
    const decodeBytesPerPixel = pngDecodeBytesPerPixel(header);
    checkProbeLimit({ format, width: header.width, height: header.height, decodeBytesPerPixel }, options, label);
    const exif = beforeData.find((c) => c.type === 'eXIf');
    return { format, ...upright(header.width, header.height, exif ? readTiffOrientation(exif.data) : 1), decodeBytesPerPixel };
  }
  let size;
  try {
    size = readHeaderSize(head, format, FORMAT_NAMES[format], label);
  } catch {
    return more; // its header may lie further in
  }
  checkProbeLimit({ format, width: size.width, height: size.height, decodeBytesPerPixel: 4 }, options, label);
  return { format, ...size, decodeBytesPerPixel: 4 };
}

function readJpegChecked(bytes: Uint8Array, label: string, maxPixels: number | undefined): JpegInfo {
  const info = readJpegInfo(bytes, label);
  if (maxPixels !== undefined) checkPixelBudget(info.width, info.height, maxPixels, label);
  return info;
}

/**
 * Decodes picture bytes, recognised by content, to an upright raster, turned as asked: a stored
 * EXIF orientation (JPEG APP1, PNG eXIf) is applied exactly once and not kept. The size is checked against the
 * budget from the header, before any pixels are allocated.
 */
export async function decodePicture(bytes: Uint8Array, options: DecodeOptions = {}): Promise<Raster> {
  const label = options.label ?? 'picture';
  const maxPixels = options.maxPixels ?? DEFAULT_MAX_PICTURE_PIXELS;
  const format = formatOf(bytes, label);
  let raster: Raster;
  let orientation: Orientation = 1;
  if (format === 'jpeg') {
    const info = readJpegChecked(bytes, label, maxPixels);
    raster = await decodeJpeg(bytes, info, label);
    orientation = info.orientation;
  } else if (format === 'png') {
    const header = readPngHeader(bytes, label);
    checkPixelBudget(header.width, header.height, maxPixels, label);
    const png = await decodePng(bytes, label);
    raster = png.raster;
    orientation = png.orientation;
  } else if (options.fallback) {
    probePicture(bytes, label, { maxPixels });
    raster = await options.fallback(bytes, format);
    checkPixelBudget(raster.width, raster.height, maxPixels, label);
  } else {
    throw new PictureError(`${label}: unsupported picture format (${FORMAT_NAMES[format]})`);
  }
  const turned = applyOrientation(raster, turnedOrientation(orientation, options.quarterTurns ?? 0));
  return raster.warnings && turned !== raster ? { ...turned, warnings: raster.warnings } : turned;
}
