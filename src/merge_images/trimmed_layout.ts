/**
 * The vertical join of screenshots taken while scrolling, without what they repeat: the first
 * picture's fixed top band (status bar, app bar) once, the scrolling parts joined where they
 * meet, the last picture's fixed bottom band (navigation bar) once. Plain layout arithmetic: the
 * compositor draws the result from the placements' crops like any other join.
 */
import type { MergeLayout, Placement, PictureSize } from './merge_layout.ts';

/** Rows fixed at the top and at the bottom of every picture, the same in each. */
export interface FixedBands {
  readonly top: number;
  readonly bottom: number;
}

/**
 * One seam between neighbours: how many rows the lower picture's scrolling part begins with that
 * the upper one's ends with (0: they abut, the bands still left out); null: a plain join, both
 * pictures whole at that seam.
 */
export type Seam = number | null;

/** The rows of each picture a trimmed join keeps, [from, to). */
export function keptRows(sizes: readonly PictureSize[], bands: FixedBands, seams: readonly Seam[]): { from: number; to: number }[] {
  if (seams.length !== Math.max(0, sizes.length - 1)) {
    throw new RangeError(`${sizes.length} pictures have ${Math.max(0, sizes.length - 1)} seams, got ${seams.length}`);
  }
  const { top, bottom } = bands;
  if (!Number.isInteger(top) || !Number.isInteger(bottom) || top < 0 || bottom < 0) {
    throw new RangeError(`fixed bands must be whole numbers of rows, got ${top} at the top and ${bottom} at the bottom`);
  }
  const scrolling = (i: number) => sizes[i].height - top - bottom;
  seams.forEach((seam, i) => {
    if (seam === null) return;
    const most = Math.min(scrolling(i), scrolling(i + 1));
    if (!Number.isInteger(seam) || seam < 0 || seam > most) {
      throw new RangeError(`seam ${i + 1} cannot overlap ${seam} rows: pictures ${i + 1} and ${i + 2} scroll through ${Math.max(0, most)} rows in common at most`);
    }
  });
  return sizes.map(({ height }, i) => {
    const above = i > 0 ? seams[i - 1] : null;
    const below = i < seams.length ? seams[i] : null;
    return { from: above === null ? 0 : top + above, to: below === null ? height : height - bottom };
  });
}

/**
 * The trimmed vertical join: each picture unscaled at the left edge, cut to the rows it keeps and
 * stacked. Refuses pictures of different widths and seams that overlap more than the pictures
 * scroll through.
 */
export function trimmedLayout(sizes: readonly PictureSize[], bands: FixedBands, seams: readonly Seam[]): MergeLayout {
  const width = sizes.length > 0 ? sizes[0].width : 0;
  const other = sizes.findIndex((s) => s.width !== width);
  if (other >= 0) {
    throw new RangeError(`overlaps are trimmed only between pictures of one width: picture 1 is ${width} wide, picture ${other + 1} is ${sizes[other].width}`);
  }
  let y = 0;
  const placements: Placement[] = keptRows(sizes, bands, seams).map(({ from, to }) => {
    const placement = { x: 0, y, scale: 1, crop: { x: 0, y: from, width, height: to - from } };
    y += to - from;
    return placement;
  });
  return { width, height: y, placements };
}
