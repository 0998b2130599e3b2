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
}

export const DEFAULT_OUTPUT: OutputOptions = { format: 'png', quality: 92, size: { kind: 'full' } };
