import { decodePicture, type DecodeOptions } from '../codec/decode.ts';
import { encodePng } from '../codec/png.ts';
import type { Raster } from '../codec/raster.ts';
import { composeRasters } from './compose.ts';
import type { MergeDirection } from './merge_layout.ts';

/**
 * Joins the pictures of the working list into one. Holds no state: every call works only on
 * what it is given, so several joins may run at once.
 */
export class ImagesMergeHelper {
  /** One picture's encoded bytes to an upright raster at its natural size (a GIF's first frame). */
  static loadImageFromProvider(bytes: Uint8Array, options?: DecodeOptions): Promise<Raster> {
    return decodePicture(bytes, options);
  }

  /** The pictures in list order, joined along the direction, resized to a common size or not. */
  static margeImages(pictures: readonly Raster[], direction: MergeDirection, resize: boolean): Raster {
    return composeRasters(pictures, { direction, resize });
  }

  /** A joined picture's PNG bytes: 8 bits per channel with alpha, lossless. */
  static imageToUint8List(image: Raster): Promise<Uint8Array> {
    return encodePng(image, { colour: 'rgba' });
  }
}
