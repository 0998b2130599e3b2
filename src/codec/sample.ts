import { makeRaster, pixelWords, type Raster } from './raster.ts';

/**
 * For each of `outLength` pixels along one axis of a copy, the index of the source pixel it takes
 * when `sourceLength` source pixels are drawn onto it by nearest neighbour: the source pixel whose
 * cell holds the copy pixel's centre, floor((i + 0.5) · sourceLength / outLength).
 */
export function sampleIndices(outLength: number, sourceLength: number): Int32Array {
  const indices = new Int32Array(outLength);
  const step = sourceLength / outLength;
  for (let i = 0; i < outLength; i++) indices[i] = Math.min(sourceLength - 1, Math.floor((i + 0.5) * step));
  return indices;
}

/**
 * A copy of the raster at another size, nearest neighbour, so every pixel of the copy is one of
 * the source's pixels unchanged. Channels and colour profile are kept.
 */
export function sampleRaster(source: Raster, width: number, height: number): Raster {
  if (width === source.width && height === source.height) return source;
  const cols = sampleIndices(width, source.width);
  const rows = sampleIndices(height, source.height);
  const src = pixelWords(source.data);
  const out = new Uint8Array(width * height * 4);
  const dst = pixelWords(out);
  for (let y = 0, d = 0; y < height; y++) {
    const row = rows[y] * source.width;
    for (let x = 0; x < width; x++) dst[d++] = src[row + cols[x]];
  }
  return makeRaster(width, height, out, source.channels, source.iccProfile);
}

/** The size of a copy that fits the box, keeping the aspect ratio; never larger than the source. */
export function fitInBox(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
