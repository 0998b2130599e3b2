/**
 * Which pixels of a join a page shows small. A copy is taken by nearest neighbour at sampled rows
 * and columns of the full-size join: from its pixels where the join has no small copies of its
 * pictures, and otherwise from those copies, each pixel the copy's pixel over the full-size one,
 * so that which picture (or the fill) a pixel shows is as at full size. A filter works pixel by
 * pixel, so on the copy it gives what the filtered result shows there, made smaller alike.
 */
import { sampleIndices } from '../codec/sample.ts';
import type { OutputSamples } from '../merge_images/compose.ts';
import type { MergeLayout } from '../merge_images/merge_layout.ts';

/** The box a picture is shown in, in CSS pixels, and the device pixels per CSS pixel. */
export interface ViewBox {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /**
   * The height the most zoomed-in view is to cover, where it is less than the box's own: a
   * phone's preview of 0.4 of its screen. A page that leaves the preview more room shows the same
   * copy larger when fitted, and the copy (its memory, and the time to make it) stays as it was.
   */
  readonly zoomHeight?: number;
}

/** A copy to take, and the CSS size it is shown at. */
export interface ShownCopy {
  readonly samples: OutputSamples;
  readonly cssWidth: number;
  readonly cssHeight: number;
}

/** Device pixels a CSS pixel is worth at most: beyond 3 nobody sees the difference, and the copy grows with its square. */
const MAX_PIXEL_RATIO = 3;

const ratio = (box: ViewBox) => Math.min(MAX_PIXEL_RATIO, Math.max(1, box.pixelRatio || 1));

/** The whole join at `scale` CSS pixels per pixel of it, one pixel of the copy per device pixel (never more pixels than the join has). */
function copyAt(layout: MergeLayout, box: ViewBox, scale: number): ShownCopy {
  const cssWidth = layout.width * scale;
  const cssHeight = layout.height * scale;
  const width = Math.max(1, Math.min(layout.width, Math.round(cssWidth * ratio(box))));
  const height = Math.max(1, Math.min(layout.height, Math.round(cssHeight * ratio(box))));
  return {
    samples: { rows: sampleIndices(height, layout.height), cols: sampleIndices(width, layout.width) },
    cssWidth,
    cssHeight,
  };
}

/** The whole join at the one scale at which it just covers the box. */
export function coverCopy(layout: MergeLayout, box: ViewBox): ShownCopy {
  return copyAt(layout, box, Math.max(box.width / layout.width, box.height / layout.height));
}

/** How far in a preview zooms beyond the fitted scale at least, where covering the box is less than this. */
const MIN_ZOOM_IN = 2;

/**
 * The copy a preview zooms within: the whole join at the larger of the scale that covers the box
 * and twice the scale that fits it, the most the preview zooms in to. Fitted, the same copy is
 * shown smaller; no zoom ever needs more of the join's pixels than this.
 */
export function zoomCopy(layout: MergeLayout, box: ViewBox): ShownCopy {
  const fit = Math.min(box.width / layout.width, box.height / layout.height);
  const cover = Math.max(box.width / layout.width, Math.min(box.height, box.zoomHeight ?? box.height) / layout.height);
  return copyAt(layout, box, Math.max(cover, MIN_ZOOM_IN * fit));
}

/** Indices along one axis of a square of `side` pixels covering the middle `shown` of `length` source pixels. */
function centred(side: number, length: number, shown: number): Int32Array {
  const offset = (length - shown) / 2;
  return Int32Array.from({ length: side }, (_, i) => Math.min(length - 1, Math.max(0, Math.floor(((i + 0.5) * shown) / side + offset))));
}

/**
 * A square thumbnail `cssSide` across: the join scaled so its shorter side fills the square,
 * centred, as a round thumbnail shows it.
 */
export function squareCopy(layout: MergeLayout, cssSide: number, pixelRatio: number): ShownCopy {
  const shorter = Math.min(layout.width, layout.height);
  const side = Math.max(1, Math.min(shorter, Math.round(cssSide * ratio({ width: 0, height: 0, pixelRatio }))));
  return {
    samples: { rows: centred(side, layout.height, shorter), cols: centred(side, layout.width, shorter) },
    cssWidth: cssSide,
    cssHeight: cssSide,
  };
}

/**
 * The size of the one small copy kept of a picture `width` × `height` (upright, turned), from
 * which every preview of a join shown in `box` is composed: enough pixels, one a device pixel,
 * for the picture to cover the box's width or its zoom height, which is as large as a preview of
 * two or more pictures ever shows one; never larger than the picture. (A join of one picture,
 * zoomed in all the way, shows its copy somewhat enlarged.)
 */
export function copySize(width: number, height: number, box: ViewBox): { width: number; height: number } {
  const cover = Math.max(box.width / width, Math.min(box.height, box.zoomHeight ?? box.height) / height);
  const scale = Math.min(1, cover * ratio(box));
  return { width: Math.max(1, Math.min(width, Math.round(width * scale))), height: Math.max(1, Math.min(height, Math.round(height * scale))) };
}
