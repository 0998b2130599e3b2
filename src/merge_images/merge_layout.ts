export type MergeDirection = 'horizontal' | 'vertical';

/** Where a picture kept at its own size ("Border") sits on the cross axis. */
export type MergeAlign = 'start' | 'center' | 'end';

/** A colour as [red, green, blue, alpha], 0–255 each, unpremultiplied. */
export type FillColour = readonly [number, number, number, number];

/**
 * How pictures are joined: the direction, and whether each is resized to the common size
 * ("Resize") or kept ("Border"). The optional fields extend that join; absent, each means what
 * the two-option join always did, so old callers and stored choices give the same pixels.
 */
export interface MergeOptions {
  readonly direction: MergeDirection;
  readonly resize: boolean;
  /** Output pixels between neighbouring pictures, none at the outer edges; 0 when absent. */
  readonly gap?: number;
  /** The fill under gaps and uncovered pixels; the translucent dark `MERGE_FILL` when absent. */
  readonly background?: FillColour;
  /** Cross-axis alignment of pictures kept at their own size; 'start' (top or left) when absent. */
  readonly align?: MergeAlign;
  /**
   * Pictures per row of a grid: rows of this many are joined horizontally, and the rows then
   * vertically, both under the same options. Absent: one line in `direction`.
   */
  readonly columns?: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Where one picture lands: its top-left corner in output pixels and its uniform scale. */
export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

export interface MergeLayout {
  readonly width: number;
  readonly height: number;
  readonly placements: readonly Placement[];
}

/**
 * Sizes and positions of a join, in double precision and in the order the arithmetic is
 * written, so that every picture's position and the floor-based output size come out the same
 * everywhere. Resize scales each picture to the largest height (horizontal) or width (vertical);
 * otherwise every picture keeps its size. This is the only place that knows what the options
 * mean: everything after it works from the placements.
 */
export function mergeLayout(sizes: readonly PictureSize[], options: MergeOptions): MergeLayout {
  const vertical = options.direction === 'vertical';
  const resize = options.resize;
  let maxWidth = 0;
  let maxHeight = 0;
  for (const { width, height } of sizes) {
    if (vertical) {
      if (width > maxWidth) maxWidth = width;
    } else if (height > maxHeight) {
      maxHeight = height;
    }
  }
  let outW = maxWidth;
  let outH = maxHeight;
  let x = 0.0;
  let y = 0.0;
  const placements: Placement[] = [];
  for (const { width: w, height: h } of sizes) {
    const W = w;
    const H = h;
    let advance: number;
    let scale = 1;
    if (resize && vertical && w !== maxWidth) {
      scale = maxWidth / w;
      advance = H * (maxWidth / w);
    } else if (resize && !vertical && h !== maxHeight) {
      scale = maxHeight / h;
      advance = W * (maxHeight / h);
    } else {
      advance = vertical ? H : W;
    }
    placements.push({ x, y, scale });
    if (vertical) {
      y = y + advance;
      outH = outH + Math.floor(advance);
    } else {
      x = x + advance;
      outW = outW + Math.floor(advance);
    }
  }
  return { width: outW, height: outH, placements };
}
