import * as gifencModule from 'gifenc';
import { encodeJpegHere } from './jpeg_band_encoder.ts';
import { encodePng } from './png.ts';
import type { Raster } from './raster.ts';

// Node loads gifenc's CommonJS build, whose names it cannot see, and offers it as the default
// export; bundlers load its ES build with named exports.
const gifenc: typeof gifencModule =
  'quantize' in gifencModule ? gifencModule : (gifencModule as unknown as { default: typeof gifencModule }).default;

export type OutputFormat = 'jpeg' | 'png' | 'tga' | 'gif' | 'cur' | 'ico';

/**
 * The format a file name's ending asks for, compared in lower case and tested in this order;
 * undefined when the name has none of these endings.
 */
export function formatForFileName(fileName: string): OutputFormat | undefined {
  const name = fileName.toLowerCase();
  const endings: readonly [string, OutputFormat][] = [
    ['.jpg', 'jpeg'],
    ['.jpeg', 'jpeg'],
    ['.png', 'png'],
    ['.tga', 'tga'],
    ['.gif', 'gif'],
    ['.cur', 'cur'],
    ['.ico', 'ico'],
  ];
  return endings.find(([ending]) => name.endsWith(ending))?.[1];
}

export function encodeGif(raster: Raster): Uint8Array {
  const format = raster.channels === 4 ? 'rgba4444' : 'rgb565';
  const palette = gifenc.quantize(raster.data, 256, { format, oneBitAlpha: raster.channels === 4 });
  const index = gifenc.applyPalette(raster.data, palette, format);
  const gif = gifenc.GIFEncoder();
  const transparentIndex = palette.findIndex((c) => c.length === 4 && c[3] === 0);
  gif.writeFrame(index, raster.width, raster.height, {
    palette,
    ...(transparentIndex >= 0 ? { transparent: true, transparentIndex } : {}),
  });
  gif.finish();
  return gif.bytes();
}

/** Uncompressed 32-bit TGA, rows stored from the top (descriptor bit 5), 8 alpha bits. */
export function encodeTga(raster: Raster): Uint8Array {
  const { width, height, data } = raster;
  if (width > 0xffff || height > 0xffff) throw new RangeError(`TGA holds at most 65535 × 65535, got ${width} × ${height}`);
  const out = new Uint8Array(18 + width * height * 4);
  const view = new DataView(out.buffer);
  out[2] = 2; // uncompressed true colour
  view.setUint16(12, width, true);
  view.setUint16(14, height, true);
  out[16] = 32;
  out[17] = 0x28; // top-left origin, 8 alpha bits
  for (let s = 0, d = 18; s < data.length; s += 4, d += 4) {
    out[d] = data[s + 2];
    out[d + 1] = data[s + 1];
    out[d + 2] = data[s];
    out[d + 3] = data[s + 3];
  }
  return out;
}

/**
 * An icon (type 1) or cursor (type 2) file holding one PNG-compressed image. Sizes of 256 and
 * more are written as 0 in the directory, as the format defines; the PNG carries the true size.
 */
export async function encodeIconFile(raster: Raster, kind: 'ico' | 'cur'): Promise<Uint8Array> {
  const png = await encodePng(raster, { colour: 'rgba' });
  const out = new Uint8Array(6 + 16 + png.length);
  const view = new DataView(out.buffer);
  view.setUint16(2, kind === 'ico' ? 1 : 2, true);
  view.setUint16(4, 1, true);
  out[6] = raster.width >= 256 ? 0 : raster.width;
  out[7] = raster.height >= 256 ? 0 : raster.height;
  if (kind === 'ico') {
    view.setUint16(10, 1, true); // colour planes
    view.setUint16(12, 32, true); // bits per pixel
  } // a cursor's hotspot stays at (0, 0)
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}

export async function encodeAs(raster: Raster, format: OutputFormat): Promise<Uint8Array> {
  switch (format) {
    case 'png':
      return encodePng(raster, { colour: 'rgba' });
    case 'jpeg':
      return encodeJpegHere(raster);
    case 'gif':
      return encodeGif(raster);
    case 'tga':
      return encodeTga(raster);
    case 'ico':
    case 'cur':
      return encodeIconFile(raster, format);
  }
}

/** Encodes a raster in the format its file name's ending names; fails for an unknown ending. */
export async function encodeForFileName(raster: Raster, fileName: string): Promise<Uint8Array> {
  const format = formatForFileName(fileName);
  if (!format) throw new Error(`no picture format is known for the file name "${fileName}"`);
  return encodeAs(raster, format);
}
