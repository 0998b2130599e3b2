import { BudgetError, PictureError } from './errors.ts';
import { readTiffOrientation, swapsAxes, type Orientation } from './exif.ts';
import { sniffFormat, type PictureFormat } from './format.ts';
import { decodeJpeg, readJpegInfo } from './jpeg.ts';
import { decodePng } from './png.ts';
import { readPngChunks, readPngHeader } from './png_chunks.ts';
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
}

export interface PictureSize {
  readonly format: PictureFormat;
  /** Upright size, the orientation applied. */
  readonly width: number;
  readonly height: number;
  /** The stored orientation, which decoding applies (1: none). */
  readonly orientation?: Orientation;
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

/**
 * The upright size of a JPEG or PNG read from its header, without decoding; undefined for
 * formats whose size only their decoder knows.
 */
export function probePicture(bytes: Uint8Array, label = 'picture'): PictureSize | undefined {
  const format = formatOf(bytes, label);
  if (format === 'jpeg') {
    const info = readJpegInfo(bytes, label, { checkEnd: false });
    const swap = swapsAxes(info.orientation);
    return { format, width: swap ? info.height : info.width, height: swap ? info.width : info.height, orientation: info.orientation };
  }
  if (format === 'png') {
    const { header, chunks } = readPngChunks(bytes, label, { verifyCrc: false });
    const exif = chunks.find((c) => c.type === 'eXIf');
    const orientation = exif ? readTiffOrientation(exif.data) : 1;
    const swap = swapsAxes(orientation);
    return { format, width: swap ? header.height : header.width, height: swap ? header.width : header.height, orientation };
  }
  return undefined;
}

/**
 * Decodes picture bytes, recognised by content, to an upright raster: a stored EXIF orientation
 * (JPEG APP1, PNG eXIf) is applied exactly once and not kept. The size is checked against the
 * budget from the header, before any pixels are allocated.
 */
export async function decodePicture(bytes: Uint8Array, options: DecodeOptions = {}): Promise<Raster> {
  const label = options.label ?? 'picture';
  const maxPixels = options.maxPixels ?? DEFAULT_MAX_PICTURE_PIXELS;
  const format = formatOf(bytes, label);
  let raster: Raster;
  let orientation: Orientation = 1;
  if (format === 'jpeg') {
    const info = readJpegInfo(bytes, label);
    checkPixelBudget(info.width, info.height, maxPixels, label);
    raster = await decodeJpeg(bytes, info, label);
    orientation = info.orientation;
  } else if (format === 'png') {
    const header = readPngHeader(bytes, label);
    checkPixelBudget(header.width, header.height, maxPixels, label);
    const png = await decodePng(bytes, label);
    raster = png.raster;
    orientation = png.orientation;
  } else if (options.fallback) {
    raster = await options.fallback(bytes, format);
    checkPixelBudget(raster.width, raster.height, maxPixels, label);
  } else {
    throw new PictureError(`${label}: unsupported picture format (${FORMAT_NAMES[format]})`);
  }
  return applyOrientation(raster, orientation);
}
