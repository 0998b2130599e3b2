/**
 * A join worked out once, as plain data: the pictures' upright sizes, where each lands, the size
 * of the result and the bands it is encoded in. The page's side makes it; workers execute pieces
 * of it as they are told, and never work the layout out again.
 */
import { pngBands, type PngBand } from '../codec/png_encoder.ts';
import { mergeLayout, type MergeLayout, type MergeOptions, type PictureSize } from '../merge_images/merge_layout.ts';
import { trimmedLayout, type FixedBands, type Seam } from '../merge_images/trimmed_layout.ts';

export interface JoinPlan {
  readonly options: MergeOptions;
  readonly sizes: readonly PictureSize[];
  readonly layout: MergeLayout;
  /** Output rows in the encoder's bands. */
  readonly bands: readonly PngBand[];
}

export function planJoin(sizes: readonly PictureSize[], options: MergeOptions): JoinPlan {
  const layout = mergeLayout(sizes, options);
  if (layout.width <= 0 || layout.height <= 0) {
    throw new RangeError(`cannot join ${sizes.length} pictures into a ${layout.width} × ${layout.height} picture`);
  }
  return { options, sizes, layout, bands: pngBands(layout.width, layout.height) };
}

/** One picture as a plan of its own: itself, unscaled, at the top left. */
export function planPicture(size: PictureSize): JoinPlan {
  const layout = { width: size.width, height: size.height, placements: [{ x: 0, y: 0, scale: 1 }] };
  return { options: { direction: 'horizontal', resize: false }, sizes: [size], layout, bands: pngBands(size.width, size.height) };
}

/** Screenshots taken while scrolling, joined vertically without their repeated bars and overlaps (see `trimmedLayout`). */
export function planTrimmedJoin(sizes: readonly PictureSize[], bands: FixedBands, seams: readonly Seam[]): JoinPlan {
  const layout = trimmedLayout(sizes, bands, seams);
  if (layout.width <= 0 || layout.height <= 0) {
    throw new RangeError(`cannot join ${sizes.length} pictures into a ${layout.width} × ${layout.height} picture`);
  }
  return { options: { direction: 'vertical', resize: false }, sizes, layout, bands: pngBands(layout.width, layout.height) };
}

