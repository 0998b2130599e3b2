/**
 * The reference pass: one `RGBA` per pixel, every step's `applyFilter` in list order.
 * Slow but plainly correct; the fused pass must give the same bytes, and falls back
 * to this one for steps it cannot compile exactly.
 */
import { RGBA } from '../models/rgba.ts';
import type { ColorSubFilter } from './subfilters.ts';

/** Throws unless `pixels` holds whole RGBA pixels. */
export function requirePixelBuffer(pixels: Uint8Array): void {
  if (pixels.length % 4 !== 0) {
    throw new RangeError(`a pixel buffer holds four bytes per pixel, got a length of ${pixels.length}`);
  }
}

/** Runs the steps over `pixels` in place, each pixel through all steps before the next is read. */
export function applyStepByStep(filter: { readonly steps: readonly ColorSubFilter[] }, pixels: Uint8Array): void {
  requirePixelBuffer(pixels);
  const steps = filter.steps;
  for (let i = 0; i < pixels.length; i += 4) {
    let colour = new RGBA(pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]);
    for (const step of steps) colour = step.applyFilter(colour);
    pixels[i] = colour.r;
    pixels[i + 1] = colour.g;
    pixels[i + 2] = colour.b;
    pixels[i + 3] = colour.a;
  }
}
