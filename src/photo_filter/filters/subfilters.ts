/**
 * The colour steps a filter is made of. Each step maps one colour to a new colour with
 * parameters fixed at construction, and does nothing but call one function of
 * `color_filter_utils`. Parameters are public so the fused pass can compile them.
 */
import type { RGBA } from '../models/rgba.ts';
import {
  addictiveColor,
  brightness,
  colorOverlay,
  contrast,
  grayscale,
  rgbScale,
  saturation,
  sepia,
} from '../utils/color_filter_utils.ts';

export abstract class SubFilter {}

export abstract class ColorSubFilter extends SubFilter {
  /** Returns the step's output for one colour; never changes `c`. */
  abstract applyFilter(c: RGBA): RGBA;
}

/**
 * Marks a step that could also act on a whole picture. Every concrete step carries it;
 * no step needs whole-picture work yet, so it declares nothing but its mark.
 */
export interface ImageSubFilter {
  readonly isImageSubFilter: true;
}

export class BrightnessSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  constructor(readonly amount: number) {
    super();
  }
  applyFilter(c: RGBA): RGBA {
    return brightness(c, this.amount);
  }
}

export class ContrastSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  constructor(readonly amount: number) {
    super();
  }
  applyFilter(c: RGBA): RGBA {
    return contrast(c, this.amount);
  }
}

export class SaturationSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  constructor(readonly amount: number) {
    super();
  }
  applyFilter(c: RGBA): RGBA {
    return saturation(c, this.amount);
  }
}

export class SepiaSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  constructor(readonly amount: number) {
    super();
  }
  applyFilter(c: RGBA): RGBA {
    return sepia(c, this.amount);
  }
}

export class GrayScaleSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  applyFilter(c: RGBA): RGBA {
    return grayscale(c);
  }
}

export class RGBScaleSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  constructor(
    readonly redFactor: number,
    readonly greenFactor: number,
    readonly blueFactor: number,
  ) {
    super();
  }
  applyFilter(c: RGBA): RGBA {
    return rgbScale(c, this.redFactor, this.greenFactor, this.blueFactor);
  }
}

export class RGBOverlaySubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly mix: number,
  ) {
    super();
    requireChannelValue('overlay red', red);
    requireChannelValue('overlay green', green);
    requireChannelValue('overlay blue', blue);
  }
  applyFilter(c: RGBA): RGBA {
    return colorOverlay(c, this.red, this.green, this.blue, this.mix);
  }
}

export class AddictiveColorSubFilter extends ColorSubFilter implements ImageSubFilter {
  readonly isImageSubFilter = true;
  constructor(
    readonly redOffset: number,
    readonly greenOffset: number,
    readonly blueOffset: number,
  ) {
    super();
    requireInteger('red offset', redOffset);
    requireInteger('green offset', greenOffset);
    requireInteger('blue offset', blueOffset);
  }
  applyFilter(c: RGBA): RGBA {
    return addictiveColor(c, this.redOffset, this.greenOffset, this.blueOffset);
  }
}

// Integer parameters are checked once here, so that the per-pixel functions need not.
function requireInteger(what: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${what} must be a whole number, got ${value}`);
  }
}

function requireChannelValue(what: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 255) {
    throw new RangeError(`${what} must be a whole number in 0..255, got ${value}`);
  }
}
