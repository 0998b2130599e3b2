export type MergeDirection = 'horizontal' | 'vertical';

/** How pictures are joined: the direction, and whether each is resized to the common size ("Resize") or kept ("Border"). */
export interface MergeOptions {
  readonly direction: MergeDirection;
  readonly resize: boolean;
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
