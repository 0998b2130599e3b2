/**
 * The colour arithmetic of every filter step, as pure functions of one colour.
 *
 * All real arithmetic is IEEE double precision and is written in exactly the order
 * and grouping that defines the result: a different grouping changes the last bit
 * of some sums and so the rounding of a few ties. The fused pass relies on this too,
 * so change an expression here only together with its twin in `filters/mixing_kernels.ts`.
 * Every colour channel of a result is clamped to 0..255 last; alpha is copied, never read.
 */
import { RGBA } from '../models/rgba.ts';

/** A step produced a value that is infinite or not a number, so it has no nearest integer. */
export class NonFiniteColorError extends RangeError {
  override readonly name = 'NonFiniteColorError';
}

/** 0 below 0, 255 above 255, otherwise v itself. */
export function clampPixel(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * The integer nearest to x, halves going away from zero (−25.5 gives −26).
 * Math.round alone sends negative halves toward +∞, so round the magnitude instead.
 * `step` and `parameter` only name the failing computation in the error; the message
 * is built on failure alone because this runs for every channel of every pixel.
 */
export function nearest(x: number, step = 'rounding', parameter?: number): number {
  if (!Number.isFinite(x)) {
    const given = parameter === undefined ? '' : ` with parameter ${parameter}`;
    throw new NonFiniteColorError(`${step}${given} gave ${x}, which cannot be rounded to an integer`);
  }
  const magnitude = Math.round(Math.abs(x));
  // 0 - magnitude rather than -magnitude, so that a result of zero is never −0.
  return x < 0 ? 0 - magnitude : magnitude;
}

/** The channel offset a brightness amount adds: 255 × the amount limited to −1..1, rounded. */
export function brightnessOffset(amount: number): number {
  const v = amount > 1 ? 1 : amount < -1 ? -1 : amount;
  return nearest(255 * v, 'brightness', amount);
}

export function brightness(c: RGBA, amount: number): RGBA {
  const d = brightnessOffset(amount);
  return new RGBA(clampPixel(c.r + d), clampPixel(c.g + d), clampPixel(c.b + d), c.a);
}

/** The slope a contrast amount gives around the middle grey 128; infinite for 259/255. */
export function contrastFactor(amount: number): number {
  return (259 * (amount * 255 + 255)) / (255 * (259 - amount * 255));
}

export function contrast(c: RGBA, amount: number): RGBA {
  const f = contrastFactor(amount);
  if (!Number.isFinite(f)) {
    // Every channel would fail to round, even 128 (∞ × 0 is NaN): say why at once.
    throw new NonFiniteColorError(`contrast amount ${amount} gives the factor ${f}, which is not finite`);
  }
  return new RGBA(
    clampPixel(nearest(f * (c.r - 128) + 128, 'contrast', amount)),
    clampPixel(nearest(f * (c.g - 128) + 128, 'contrast', amount)),
    clampPixel(nearest(f * (c.b - 128) + 128, 'contrast', amount)),
    c.a,
  );
}

export function saturation(c: RGBA, amount: number): RGBA {
  const s = amount < -1 ? -1 : amount;
  const n = -(0.2989 * c.r + 0.587 * c.g + 0.114 * c.b);
  return new RGBA(
    clampPixel(nearest(n * s + c.r * (1 + s), 'saturation', amount)),
    clampPixel(nearest(n * s + c.g * (1 + s), 'saturation', amount)),
    clampPixel(nearest(n * s + c.b * (1 + s), 'saturation', amount)),
    c.a,
  );
}

export function sepia(c: RGBA, amount: number): RGBA {
  const v = amount;
  const { r, g, b } = c;
  const red = r * (1 - 0.607 * v) + g * 0.769 * v + b * 0.189 * v;
  const green = r * 0.349 * v + g * (1 - 0.314 * v) + b * 0.168 * v;
  const blue = r * 0.272 * v + g * 0.534 * v + b * (1 - 0.869 * v);
  return new RGBA(
    clampPixel(nearest(red, 'sepia', amount)),
    clampPixel(nearest(green, 'sepia', amount)),
    clampPixel(nearest(blue, 'sepia', amount)),
    c.a,
  );
}

/** Luma with the BT.709 weights, written to all three colour channels. */
export function grayscale(c: RGBA): RGBA {
  const y = clampPixel(nearest(0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b, 'grayscale'));
  return new RGBA(y, y, y, c.a);
}

export function rgbScale(c: RGBA, redFactor: number, greenFactor: number, blueFactor: number): RGBA {
  return new RGBA(
    clampPixel(nearest(c.r * redFactor, 'red scale', redFactor)),
    clampPixel(nearest(c.g * greenFactor, 'green scale', greenFactor)),
    clampPixel(nearest(c.b * blueFactor, 'blue scale', blueFactor)),
    c.a,
  );
}

/** Moves each channel the fraction `mix` of the way toward the overlay colour's channel. */
export function colorOverlay(c: RGBA, red: number, green: number, blue: number, mix: number): RGBA {
  return new RGBA(
    clampPixel(nearest(c.r - (c.r - red) * mix, 'overlay mix', mix)),
    clampPixel(nearest(c.g - (c.g - green) * mix, 'overlay mix', mix)),
    clampPixel(nearest(c.b - (c.b - blue) * mix, 'overlay mix', mix)),
    c.a,
  );
}

export function addictiveColor(c: RGBA, redOffset: number, greenOffset: number, blueOffset: number): RGBA {
  return new RGBA(
    clampPixel(c.r + redOffset),
    clampPixel(c.g + greenOffset),
    clampPixel(c.b + blueOffset),
    c.a,
  );
}
