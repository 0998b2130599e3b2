import decodeJpegPixels from '@jsquash/jpeg/decode.js';
import { concatBytes } from './bytes.ts';
import { PictureError } from './errors.ts';
import { readTiffOrientation, type Orientation } from './exif.ts';
import { makeRaster, type Raster } from './raster.ts';
import { readyJpegDecoder } from './wasm_codecs.ts';

export interface JpegInfo {
  /** Stored size, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  readonly iccProfile?: Uint8Array;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_HEADER = 'ICC_PROFILE\0';

function hasPrefix(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Whether an end-of-image marker follows the scan data that starts at `from`. */
function hasEndMarker(bytes: Uint8Array, from: number): boolean {
  for (let i = bytes.indexOf(0xff, from); i >= 0 && i + 1 < bytes.length; i = bytes.indexOf(0xff, i + 1)) {
    if (bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/**
 * Reads a JPEG's structure up to its first scan: the frame size, the EXIF orientation and the
 * ICC profile. Checks that the file is complete, since the pixel decoder would quietly fill a
 * truncated picture with grey.
 */
export function readJpegInfo(bytes: Uint8Array, label = 'JPEG picture', { checkEnd = true } = {}): JpegInfo {
  let at = 2;
  let width = 0;
  let height = 0;
  let orientation: Orientation = 1;
  const iccParts: { seq: number; data: Uint8Array }[] = [];
  for (;;) {
    while (at < bytes.length && bytes[at] === 0xff && bytes[at + 1] === 0xff) at++; // fill bytes
    if (at + 4 > bytes.length) throw new PictureError(`${label}: the file is truncated`);
    if (bytes[at] !== 0xff) throw new PictureError(`${label}: damaged marker at byte ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) throw new PictureError(`${label}: the picture ends before its image data`);
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new PictureError(`${label}: the file is truncated`);
    if (SOF_MARKERS.has(marker)) {
      if (length < 8) throw new PictureError(`${label}: damaged frame header`);
      height = (bytes[body + 1] << 8) | bytes[body + 2];
      width = (bytes[body + 3] << 8) | bytes[body + 4];
    } else if (marker === 0xe1 && orientation === 1 && hasPrefix(bytes, body, EXIF_HEADER)) {
      orientation = readTiffOrientation(bytes.subarray(body + 6, end));
    } else if (marker === 0xe2 && length > 16 && String.fromCharCode(...bytes.subarray(body, body + 12)) === ICC_HEADER) {
      iccParts.push({ seq: bytes[body + 12], data: bytes.subarray(body + 14, end) });
    } else if (marker === 0xda) {
      if (width === 0 || height === 0) throw new PictureError(`${label}: no frame size before the image data`);
      if (checkEnd && !hasEndMarker(bytes, end)) throw new PictureError(`${label}: the file is truncated`);
      break;
    }
    at = end;
  }
  return { width, height, orientation, iccProfile: joinIccParts(iccParts) };
}

function joinIccParts(parts: { seq: number; data: Uint8Array }[]): Uint8Array | undefined {
  if (parts.length === 0) return undefined;
  parts.sort((a, b) => a.seq - b.seq);
  return concatBytes(parts.map((p) => p.data));
}

/** Decodes a JPEG's pixels as stored; the orientation in `info` is left for the caller to apply. */
export async function decodeJpeg(bytes: Uint8Array, info: JpegInfo, label = 'JPEG picture'): Promise<Raster> {
  await readyJpegDecoder();
  let image: ImageData;
  try {
    // The decoder copies any BufferSource into its own memory; its typings say ArrayBuffer only.
    // Its preserveOrientation option would turn the pixels by the EXIF tag; it stays off, since
    // the orientation is applied once, by the caller, for JPEG and PNG alike.
    image = await decodeJpegPixels(bytes as unknown as ArrayBuffer, { preserveOrientation: false });
  } catch (e) {
    throw new PictureError(`${label}: the image data cannot be decoded (${e instanceof Error ? e.message : String(e)})`);
  }
  if (image.width !== info.width || image.height !== info.height) {
    throw new PictureError(`${label}: decoded ${image.width} × ${image.height}, header says ${info.width} × ${info.height}`);
  }
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return makeRaster(image.width, image.height, data, 3, info.iccProfile);
}
