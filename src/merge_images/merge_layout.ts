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

/** A rectangle of a picture, in its own pixels. */
export interface SourceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where one picture lands: its top-left corner in output pixels and its uniform scale. */
export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  /** The part of the picture drawn, its top-left corner landing at (x, y); the whole picture when absent. */
  readonly crop?: SourceRect;
}

export interface MergeLayout {
  readonly width: number;
  readonly height: number;
  readonly placements: readonly Placement[];
  /** The fill under gaps and uncovered pixels; absent, the translucent dark `MERGE_FILL`. */
  readonly fill?: FillColour;
}

const ALIGNS: readonly MergeAlign[] = ['start', 'center', 'end'];

/** Refuses options no join can be made with, naming the option and what it takes. */
export function checkMergeOptions(options: MergeOptions): void {
  const { gap, background, align, columns } = options;
  if (gap !== undefined && !(Number.isInteger(gap) && gap >= 0)) throw new RangeError(`gap must be a whole number of pixels, 0 or more, not ${gap}`);
  if (columns !== undefined && !(Number.isInteger(columns) && columns >= 1)) throw new RangeError(`columns must be a whole number, 1 or more, not ${columns}`);
  if (align !== undefined && !ALIGNS.includes(align)) throw new RangeError(`align must be start, center or end, not ${String(align)}`);
  if (background !== undefined && !(background.length === 4 && background.every((c) => Number.isInteger(c) && c >= 0 && c <= 255))) {
    throw new RangeError(`background must be four whole numbers 0–255 (red, green, blue, alpha), not ${String(background)}`);
  }
}

interface LineRule {
  readonly vertical: boolean;
  readonly resize: boolean;
  readonly gap: number;
  readonly align: MergeAlign;
}

/** Where a picture `own` long on the cross axis sits in a line `common` long. */
function crossOffset(align: MergeAlign, common: number, own: number): number {
  if (align === 'center') return Math.floor((common - own) / 2);
  return align === 'end' ? common - own : 0;
}

/**
 * One line of pictures. The arithmetic of the plain join is kept step for step (no gap and the
 * start alignment add nothing), so its sizes and positions are bit for bit what they were.
 */
function lineLayout(sizes: readonly PictureSize[], rule: LineRule): MergeLayout {
  const { vertical, resize, gap, align } = rule;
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
  sizes.forEach(({ width: w, height: h }, i) => {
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
    // A resized picture fills the cross axis; one kept at its own size is aligned on it.
    const offset = scale === 1 && align !== 'start' ? (vertical ? crossOffset(align, maxWidth, w) : crossOffset(align, maxHeight, h)) : 0;
    placements.push(vertical ? { x: offset, y, scale } : { x, y: offset, scale });
    const between = i < sizes.length - 1 ? gap : 0;
    if (vertical) {
      y = y + advance;
      outH = outH + Math.floor(advance);
      if (between) {
        y = y + between;
        outH = outH + between;
      }
    } else {
      x = x + advance;
      outW = outW + Math.floor(advance);
      if (between) {
        x = x + between;
        outW = outW + between;
      }
    }
  });
  return { width: outW, height: outH, placements };
}

/**
 * A grid: each row of `columns` pictures is one horizontal line, and the rows are then one
 * vertical line of pictures the rows' sizes, under the same rule. A picture's place is its place
 * in its row carried through its row's place, so every picture is still sampled once, straight
 * from its own pixels.
 */
function gridLayout(sizes: readonly PictureSize[], columns: number, rule: Omit<LineRule, 'vertical'>): MergeLayout {
  const rows: MergeLayout[] = [];
  for (let from = 0; from < sizes.length; from += columns) rows.push(lineLayout(sizes.slice(from, from + columns), { ...rule, vertical: false }));
  const grid = lineLayout(rows, { ...rule, vertical: true });
  const placements = rows.flatMap((row, r) => {
    const at = grid.placements[r];
    return row.placements.map((p) => ({ x: at.x + at.scale * p.x, y: at.y + at.scale * p.y, scale: at.scale * p.scale }));
  });
  return { width: grid.width, height: grid.height, placements };
}

/**
 * The side the pictures of a join share before any gap: the largest height of a horizontal line
 * or a grid's rows, the largest width of a vertical line. A gap given as a fraction of it (thin,
 * medium, wide) is that many whole pixels, rounded.
 */
export function commonSide(sizes: readonly PictureSize[], options: MergeOptions): number {
  const vertical = options.columns === undefined && options.direction === 'vertical';
  return sizes.reduce((most, s) => Math.max(most, vertical ? s.width : s.height), 0);
}

/** A gap of `fraction` of the common side, in whole pixels. */
export const gapForFraction = (sizes: readonly PictureSize[], options: MergeOptions, fraction: number): number =>
  Math.max(0, Math.round(commonSide(sizes, options) * fraction));

/**
 * Sizes and positions of a join, in double precision and in the order the arithmetic is
 * written, so that every picture's position and the floor-based output size come out the same
 * everywhere. Resize scales each picture to the largest height (horizontal) or width (vertical);
 * otherwise every picture keeps its size, aligned on the cross axis. A gap of whole pixels lies
 * between neighbours. This is the only place that knows what the options mean: everything after
 * it works from the placements and the fill.
 */
export function mergeLayout(sizes: readonly PictureSize[], options: MergeOptions): MergeLayout {
  checkMergeOptions(options);
  const rule = { resize: options.resize, gap: options.gap ?? 0, align: options.align ?? 'start' };
  const layout = options.columns !== undefined ? gridLayout(sizes, options.columns, rule) : lineLayout(sizes, { ...rule, vertical: options.direction === 'vertical' });
  return options.background ? { ...layout, fill: options.background } : layout;
}
