/**
 * The arithmetic of zooming a picture in its view: between fitted (the whole picture in view)
 * and the size of the copy it is shown from, about the point under the fingers or the pointer.
 * A zoom is a factor of the copy's CSS size; at 1 each of the copy's pixels is one device pixel.
 */
import { WHEEL_LINE_PX, type ScrollPosition } from './pan.ts';

export interface Extent {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The zoom that shows the whole picture in the view; never above 1, where the copy runs out of pixels. */
export function fittedZoom(content: Extent, view: Extent): number {
  if (content.width <= 0 || content.height <= 0 || view.width <= 0 || view.height <= 0) return 1;
  return Math.min(1, view.width / content.width, view.height / content.height);
}

export const clampZoom = (zoom: number, fitted: number) => Math.min(1, Math.max(fitted, zoom));

/** Where a picture smaller than its view starts: centred, as the view's layout centres it. */
const offset = (view: number, shown: number) => Math.max(0, (view - shown) / 2);

const clampScroll = (value: number, max: number) => Math.min(Math.max(0, max), Math.max(0, value));

/**
 * The scroll position that keeps the picture's point under `at` (in the view's own coordinates)
 * where it is while the zoom goes from `from` to `to`; the picture still stops at its edges.
 */
export function zoomedScroll(content: Extent, view: Extent, scroll: ScrollPosition, at: Point, from: number, to: number): ScrollPosition {
  const axis = (length: number, viewLength: number, scrolled: number, point: number) => {
    const before = length * from;
    const after = length * to;
    const fraction = (scrolled + point - offset(viewLength, before)) / before;
    return clampScroll(fraction * after + offset(viewLength, after) - point, after - viewLength);
  };
  return { left: axis(content.width, view.width, scroll.left, at.x), top: axis(content.height, view.height, scroll.top, at.y) };
}

/** A double tap zooms a fitted picture all the way in, and any zoomed one back to fitted. */
export function doubleTapZoom(zoom: number, fitted: number): number {
  return zoom > fitted * 1.001 ? fitted : 1;
}

/** How much a Ctrl + wheel turn zooms: a notch of a mouse wheel (100 px) by about a third, a touchpad's pinch smoothly. */
export function wheelZoomFactor(deltaY: number, deltaMode: number, viewHeight: number): number {
  const pixels = deltaY * (deltaMode === 1 ? WHEEL_LINE_PX : deltaMode === 2 ? viewHeight : 1);
  return Math.exp(-pixels / 250);
}

/** Two taps of one finger (or clicks) within this long and this near each other are a double tap. */
export const DOUBLE_TAP_MS = 400;
export const DOUBLE_TAP_PX = 30;
/** A press that moves further than this, or lasts longer, is a drag or a hold, not a tap. */
export const TAP_MOVE_PX = 10;
export const TAP_MS = 350;

export interface Tap extends Point {
  readonly time: number;
}

/** Whether `tap` follows `before` closely enough, in time and place, to make a double tap. */
export function isDoubleTap(before: Tap | undefined, tap: Tap): boolean {
  return before !== undefined && tap.time - before.time <= DOUBLE_TAP_MS && Math.hypot(tap.x - before.x, tap.y - before.y) <= DOUBLE_TAP_PX;
}
