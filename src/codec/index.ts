export { makeRaster, type Raster } from './raster.ts';
export { PictureError, BudgetError, isPictureError } from './errors.ts';
export { sniffFormat, MIME_TYPES, type PictureFormat } from './format.ts';
export { type Orientation } from './exif.ts';
export {
  decodePicture,
  probePicture,
  checkPixelBudget,
  DEFAULT_MAX_PICTURE_PIXELS,
  type DecodeOptions,
  type FallbackDecoder,
  type PictureSize,
} from './decode.ts';
export { applyOrientation, rotateClockwise, copyRect, truncateCropFrame, type CropRect } from './transform.ts';
export { encodePng, type PngEncodeOptions } from './png.ts';
export { encodeForFileName, encodeAs, formatForFileName, type OutputFormat } from './encoders.ts';
