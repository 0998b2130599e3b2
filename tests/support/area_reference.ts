import type { Raster } from '../../src/codec/raster.ts';

/**
 * The reference: each output pixel's footprint [i·W/W′, (i+1)·W/W′) × [j·H/H′, (j+1)·H/H′) laid
 * over every source pixel, the overlap's area its weight, colours weighted by alpha. Lengths are
 * counted in units of 1/(W′·H′) so that every area is a whole number.
 */
export function referenceDownscale(source: Raster, width: number, height: number): Uint8Array {
  const W = source.width;
  const H = source.height;
  const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
  const out = new Uint8Array(width * height * 4);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      // Only the source pixels that can lie under the footprint are visited; the overlap decides.
      for (let y = Math.floor((j * H) / height); y < Math.min(H, Math.ceil(((j + 1) * H) / height)); y++) {
        const wy = overlap(j * H, (j + 1) * H, y * height, (y + 1) * height);
        if (wy === 0) continue;
        for (let x = Math.floor((i * W) / width); x < Math.min(W, Math.ceil(((i + 1) * W) / width)); x++) {
          const w = wy * overlap(i * W, (i + 1) * W, x * width, (x + 1) * width);
          if (w === 0) continue;
          const p = (y * W + x) * 4;
          const alpha = source.data[p + 3];
          r += w * alpha * source.data[p];
          g += w * alpha * source.data[p + 1];
          b += w * alpha * source.data[p + 2];
          a += w * alpha;
          area += w;
        }
      }
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / area)], (j * width + i) * 4);
    }
  }
  return out;
}

