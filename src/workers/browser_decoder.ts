import { PictureError } from '../codec/errors.ts';
import { MIME_TYPES, type PictureFormat } from '../codec/format.ts';
import { makeRaster, type Raster } from '../codec/raster.ts';

/**
 * The browser's own decoder, for formats the engine has none for (WebP, GIF's first frame, AVIF,
 * HEIC where Safari reads it). Browsers apply the EXIF orientation here themselves, so the result
 * is already upright. Runs inside a worker: OffscreenCanvas only serves to read the pixels out.
 */
export async function decodeWithBrowser(bytes: Uint8Array, format: PictureFormat): Promise<Raster> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: MIME_TYPES[format] }), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
  } catch (e) {
    throw new PictureError(`this browser cannot decode the ${format} picture (${e instanceof Error ? e.message : String(e)})`);
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new PictureError(`no 2D context to read a ${width} × ${height} ${format} picture`);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height).data;
  return makeRaster(width, height, new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), 4);
}
