/**
 * A picture that cannot be read: not a picture, a format we cannot decode, broken or truncated data.
 * The name travels through worker messages, so callers can tell these from programming errors.
 */
export class PictureError extends Error {
  override readonly name = 'PictureError';
}

/** A picture or result whose pixels would not fit the memory budget. */
export class BudgetError extends Error {
  override readonly name = 'BudgetError';
  constructor(
    message: string,
    readonly width?: number,
    readonly height?: number,
    readonly maxPixels?: number,
  ) {
    super(message);
  }
}

export function isPictureError(e: unknown): e is Error {
  return e instanceof Error && (e.name === 'PictureError' || e.name === 'BudgetError');
}
