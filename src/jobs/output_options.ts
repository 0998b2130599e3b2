/**
 * What file a finished join is written as: its format and, optionally, a smaller size. The
 * defaults (full-size PNG) are what Save always wrote.
 */
export type OutputFormat = 'png' | 'jpeg';

/** How large the written picture may be: full size, a longest side, or a pixel count in megapixels. */
export type OutputSize =
  | { readonly kind: 'full' }
  | { readonly kind: 'longSide'; readonly max: number }
  | { readonly kind: 'megapixels'; readonly max: number };

export interface OutputOptions {
  readonly format: OutputFormat;
  /** JPEG quality, 1–100. */
  readonly quality: number;
  readonly size: OutputSize;
  /**
   * Whether the file carries the first photo's capture date, so a gallery sorts the join with
   * the photos. Off unless asked for: a file nobody asked to change keeps the bytes it always had.
   */
  readonly keepCaptureDate?: boolean;
}

export const DEFAULT_OUTPUT: OutputOptions = { format: 'png', quality: 92, size: { kind: 'full' } };

/** A picture's size in pixels. */
export interface OutputPixels {
  readonly width: number;
  readonly height: number;
}

/** Refuses output options no file can be written with, naming the option and what it takes. */
export function checkOutputOptions(output: OutputOptions): void {
  if (output.format !== 'png' && output.format !== 'jpeg') throw new RangeError(`format must be png or jpeg, not ${String(output.format)}`);
  if (!(Number.isInteger(output.quality) && output.quality >= 1 && output.quality <= 100)) throw new RangeError(`quality must be a whole number 1–100, not ${output.quality}`);
  const { size } = output;
  if (size.kind === 'longSide' && !(Number.isInteger(size.max) && size.max >= 1)) throw new RangeError(`the longest side must be a whole number of pixels, 1 or more, not ${size.max}`);
  if (size.kind === 'megapixels' && !(size.max > 0 && Number.isFinite(size.max))) throw new RangeError(`megapixels must be a number above 0, not ${size.max}`);
  if (size.kind !== 'full' && size.kind !== 'longSide' && size.kind !== 'megapixels') throw new RangeError(`size must be full, a longest side or megapixels, not ${String((size as { kind: unknown }).kind)}`);
}

/**
 * The size a picture is written at: its own when it fits (never larger), otherwise W′ =
 * max(1, round(W · s)) by H′ = max(1, round(H · s)) for the largest scale s whose rounded size fits.
 */
export function outputSize(width: number, height: number, size: OutputSize): OutputPixels {
  if (size.kind === 'full') return { width, height };
  const fits = (w: number, h: number) => (size.kind === 'longSide' ? Math.max(w, h) <= size.max : w * h <= size.max * 1e6);
  if (fits(width, height)) return { width, height };
  let s = size.kind === 'longSide' ? size.max / Math.max(width, height) : Math.sqrt((size.max * 1e6) / (width * height));
  for (;;) {
    const w = Math.max(1, Math.round(width * s));
    const h = Math.max(1, Math.round(height * s));
    if (fits(w, h) || (w === 1 && h === 1)) return { width: w, height: h };
    // Rounding took the size over: the next smaller scale is just below where a side rounds one less.
    const below = (n: number, length: number) => (n > 1 ? (n - 0.5) / length : 0);
    s = Math.max(below(w, width), below(h, height)) * (1 - 1e-12);
  }
}
