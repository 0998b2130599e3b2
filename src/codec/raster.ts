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
}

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
