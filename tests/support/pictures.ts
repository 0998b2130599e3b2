import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { concatBytes as concat } from '../../src/codec/bytes.ts';
import { encodePng } from '../../src/codec/png.ts';
import { IEND_CHUNK, makePngChunk, PNG_SIGNATURE, pngHeaderChunk, readPngChunks } from '../../src/codec/png_chunks.ts';
import { makeRaster, type Raster } from '../../src/codec/raster.ts';
import { cameraJpeg } from './camera_jpeg.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The shared third-party test pictures, or undefined when this checkout has none beside it. */
export function sharedFixtures(): string | undefined {
  const dir = process.env.PAVONET_FIXTURES ?? resolve(repoRoot, '../shared/fixtures');
  return existsSync(dir) ? dir : undefined;
}

export type Pixel = readonly [number, number, number, number];

/** A raster whose pixel at (x, y) is `pixel(x, y)`. */
export function rasterOf(width: number, height: number, pixel: (x: number, y: number) => Pixel, channels: 3 | 4 = 4): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return makeRaster(width, height, data, channels);
}

export function pixelAt(raster: Raster, x: number, y: number): Pixel {
  const i = (y * raster.width + x) * 4;
  const d = raster.data;
  return [d[i], d[i + 1], d[i + 2], d[i + 3]];
}

/** Every pixel as [r, g, b, a] rows, for exact comparisons of small rasters. */
export function pixelRows(raster: Raster): Pixel[][] {
  return Array.from({ length: raster.height }, (_, y) => Array.from({ length: raster.width }, (_, x) => pixelAt(raster, x, y)));
}

/** A TIFF structure holding just the Orientation tag, as EXIF stores it. */
export function exifTiff(orientation: number, byteOrder: 'II' | 'MM' = 'MM'): Uint8Array {
  const little = byteOrder === 'II';
  const out = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(out.buffer);
  out[0] = out[1] = byteOrder.charCodeAt(0);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little);
  view.setUint16(10, 0x0112, little);
  view.setUint16(12, 3, little);
  view.setUint32(14, 1, little);
  view.setUint16(18, orientation, little);
  return out;
}

/** Inserts chunks into a PNG just before its first IDAT. */
export function withPngChunks(png: Uint8Array, chunks: readonly { type: string; data: Uint8Array }[]): Uint8Array {
  const idat = readPngChunks(png).chunks.find((c) => c.type === 'IDAT')!;
  const extra = chunks.map((c) => makePngChunk(c.type, c.data));
  return concat([png.subarray(0, idat.offset), ...extra, png.subarray(idat.offset)]);
}

/** Inserts marker segments right after a JPEG's start-of-image marker. */
export function withJpegSegments(jpeg: Uint8Array, segments: readonly { marker: number; data: Uint8Array }[]): Uint8Array {
  const parts = segments.map(({ marker, data }) => {
    const seg = new Uint8Array(4 + data.length);
    seg[0] = 0xff;
    seg[1] = marker;
    seg[2] = (data.length + 2) >> 8;
    seg[3] = (data.length + 2) & 0xff;
    seg.set(data, 4);
    return seg;
  });
  return concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]);
}

export function exifSegment(orientation: number, byteOrder: 'II' | 'MM' = 'MM'): { marker: number; data: Uint8Array } {
  return { marker: 0xe1, data: concat([new TextEncoder().encode('Exif\0\0'), exifTiff(orientation, byteOrder)]) };
}

export { concat };

/** A PNG that is only a header claiming this size, with empty image data. */
export function pngClaiming(width: number, height: number): Uint8Array {
  return concat([PNG_SIGNATURE, pngHeaderChunk(width, height, 6), makePngChunk('IDAT', Uint8Array.of(0x78, 0x9c)), IEND_CHUNK]);
}

export const pngOf = (raster: Raster) => encodePng(raster, { colour: 'keep' });
export const jpegOf = (raster: Raster) => cameraJpeg(raster);

export interface JpegSegment {
  readonly marker: number;
  /** Offset of the marker's 0xFF. */
  readonly offset: number;
  /** Offset just past the segment (for a scan: past its header, where its data starts). */
  readonly end: number;
}

/** The marker segments of a JPEG up to its first scan header, that one included. */
export function jpegSegments(jpeg: Uint8Array): JpegSegment[] {
  const found: JpegSegment[] = [];
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg[at + 1];
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    found.push({ marker, offset: at, end });
    if (marker === 0xda) break;
    at = end;
  }
  return found;
}

/** A copy of the bytes with some of them replaced, for patching crafted files. */
export function patched(bytes: Uint8Array, at: number, values: readonly number[]): Uint8Array {
  const copy = bytes.slice();
  copy.set(values, at);
  return copy;
}

/** A sequential (baseline) JPEG: one scan holding all components. */
export function baselineJpegOf(raster: Raster): Promise<Uint8Array> {
  return cameraJpeg(raster, { progressive: false, baseline: true });
}

export interface PngLayout {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
  readonly interlaced?: boolean;
}

/** An IHDR chunk of any layout. */
export function ihdrOf(layout: PngLayout): { type: string; data: Uint8Array } {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, layout.width);
  view.setUint32(4, layout.height);
  data[8] = layout.bitDepth;
  data[9] = layout.colourType;
  data[12] = layout.interlaced ? 1 : 0;
  return { type: 'IHDR', data };
}

/**
 * A PNG from its chunks, each with a correct CRC: IHDR, `before` (PLTE, tRNS, …), then the zlib
 * stream as one IDAT, then IEND.
 */
export function pngFrom(layout: PngLayout, zlibStream: Uint8Array, before: readonly { type: string; data: Uint8Array }[] = []): Uint8Array {
  return concat([PNG_SIGNATURE, ...[ihdrOf(layout), ...before, { type: 'IDAT', data: zlibStream }].map((c) => makePngChunk(c.type, c.data)), IEND_CHUNK]);
}
