/**
 * Which pixels of a join a page shows small. A copy is taken by nearest neighbour at sampled rows
 * and columns of the full-size join, so every pixel shown is exactly one of its pixels, and a
 * filter (which works pixel by pixel) on the copy gives exactly the filtered result's pixels.
 */
import { sampleIndices } from '../codec/sample.ts';
import type { OutputSamples } from '../merge_images/compose.ts';
import type { MergeLayout } from '../merge_images/merge_layout.ts';

/** The box a picture is shown in, in CSS pixels, and the device pixels per CSS pixel. */
export interface ViewBox {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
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

/**
 * The whole join at the one scale at which it just covers the box, one pixel of the copy per
 * device pixel (never more pixels than the join has): what the preview shows and pans over.
 */
export function coverCopy(layout: MergeLayout, box: ViewBox): ShownCopy {
  const scale = Math.max(box.width / layout.width, box.height / layout.height);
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
