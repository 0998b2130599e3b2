/** A named recolouring of a whole picture. Filters are immutable and may be shared between passes. */
export abstract class Filter {
  /** Shown to the user and used as a cache key: unique within the catalogue. */
  readonly name: string;

  protected constructor(name: string) {
    this.name = name;
  }

  /**
   * Recolours a pixel buffer in place: RGBA bytes, four per pixel, row by row.
   * Touches nothing but `pixels`, so passes on different buffers may run at once.
   */
  abstract apply(pixels: Uint8Array): void;
}
