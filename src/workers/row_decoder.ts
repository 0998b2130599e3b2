/**
 * A JPEG's rows a run at a time, for a worker that writes them to the store as they come.
 *
 * For now the runs are cut from the whole picture decoded at once, so a streamed decode holds
 * what a whole one does (see `COSTS.decodeRows`); a decoder that gives rows as it goes takes
 * this one's place behind the same interface.
 */
import { decodeJpeg } from '../codec/jpeg.ts';
import type { JpegInfo } from '../codec/jpeg_info.ts';
import { packOpaque } from '../merge_images/compose.ts';

export interface JpegRows {
  readonly width: number;
  readonly height: number;
  /** Bytes a pixel in what `next` gives: 3 (RGB) or 4 (RGBA, alpha 255), as asked. */
  readonly channels: 3 | 4;
  /**
   * The next run of whole rows, top to bottom, as a view into the decoder's own buffer that is
   * valid until the next call; undefined once every row has been given. Throws
   * `JpegRowsFallback` where the data is something it does not decode exactly as the whole
   * decoder does: the caller then decodes the whole file with `decodeJpeg`.
   */
  next(): Uint8Array | undefined;
}

export class JpegRowsFallback extends Error {
  override readonly name = 'JpegRowsFallback';
}

/** Rows handed out at a time. */
const RUN_ROWS = 16;

/** The rows of a decoded picture, RGBA, a run at a time. */
export function rowsOfRaster(width: number, height: number, rgba: Uint8Array, channels: 3 | 4): JpegRows {
  let y = 0;
  return {
    width,
    height,
    channels,
    next() {
      if (y >= height) return undefined;
      const rows = Math.min(RUN_ROWS, height - y);
      const from = rgba.subarray(y * width * 4, (y + rows) * width * 4);
      y += rows;
      // Packed where they are: rows given are not read again.
      return channels === 4 ? from : packOpaque(from);
    },
  };
}

/** Decodes a JPEG's rows, RGB: undefined for a kind of file that is only decoded whole. */
export type RowDecoder = (bytes: Uint8Array, info: JpegInfo, label: string) => Promise<JpegRows | undefined>;

export const jpegRowDecoder: RowDecoder = async (bytes, info, label) => {
  if (info.colour === 'cmyk' || info.colour === 'ycck') return undefined;
  const raster = await decodeJpeg(bytes, info, label);
  return rowsOfRaster(raster.width, raster.height, raster.data, 3);
};
