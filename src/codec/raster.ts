/**
 * A decoded picture: RGBA bytes, four per pixel, row by row from the top left.
 * `channels` says whether the picture has an alpha channel of its own (4) or not (3);
 * the bytes are RGBA either way, with alpha 255 where the picture has none.
 */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly channels: 3 | 4;
  /** The ICC colour profile the picture was decoded with, if it carried one. */
  readonly iccProfile?: Uint8Array;
  /** What the decoder noticed and let pass (a profile dropped, say), for the caller's log. */
  readonly warnings?: readonly string[];
}

/**
 * Largest colour profile kept. Profiles of RGB and grey pictures are a few kilobytes (sRGB about
 * 3 KB, Display P3 under 1 KB); even table-based camera and printer profiles stay below 1 MB.
 * A larger one is dropped, not refused: it would be copied into every picture made from this one.
 */
export const MAX_ICC_PROFILE_BYTES = 1 << 20;


/** Makes a raster from pixel bytes, checking that the sizes agree. */
export function makeRaster(
  width: number,
  height: number,
  data: Uint8Array,
  channels: 3 | 4 = 4,
  iccProfile?: Uint8Array,
): Raster {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`raster size must be positive whole numbers, got ${width} × ${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(
      `raster of ${width} × ${height} needs ${width * height * 4} bytes, got ${data.length}`,
    );
  }
  return iccProfile ? { width, height, data, channels, iccProfile } : { width, height, data, channels };
}


/** A view of the pixels as one 32-bit word each, for moving whole pixels at once. */
export function pixelWords(data: Uint8Array): Uint32Array {
  if (data.byteOffset % 4 !== 0) {
    throw new RangeError(`pixel bytes start at offset ${data.byteOffset}, not on a 4-byte boundary`);
  }
  return new Uint32Array(data.buffer, data.byteOffset, data.length >>> 2);
}
