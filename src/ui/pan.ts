/**
 * The arithmetic of panning a picture larger than its view: where a mouse drag or a wheel turn
 * moves the view to. Touch panning, its momentum, the arrow keys and the stops at the edges are
 * the browser's own, since the view is a scroll container; only what browsers leave out is here.
 */

/** A scroll container's position and extent, in CSS pixels. */
export interface ScrollBox {
  readonly scrollLeft: number;
  readonly scrollTop: number;
  readonly scrollWidth: number;
  readonly scrollHeight: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

export interface ScrollPosition {
  readonly left: number;
  readonly top: number;
}

/** The parts of a wheel event that decide where it pans to. */
export interface WheelTurn {
  readonly deltaX: number;
  readonly deltaY: number;
  /** WheelEvent.DOM_DELTA_PIXEL (0), _LINE (1) or _PAGE (2). */
  readonly deltaMode: number;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
}

/** Pixels a wheel line is worth, as Chromium counts a line. */
export const WHEEL_LINE_PX = 40;

const clamp = (value: number, max: number) => Math.min(Math.max(0, max), Math.max(0, value));

/** The position a mouse drag has reached: the picture follows the pointer, and stops at its edges. */
export function dragPosition(start: ScrollPosition & { readonly x: number; readonly y: number }, x: number, y: number, box: ScrollBox): ScrollPosition {
  return {
    left: clamp(start.left - (x - start.x), box.scrollWidth - box.clientWidth),
    top: clamp(start.top - (y - start.y), box.scrollHeight - box.clientHeight),
  };
}

/**
 * Where a turn of an ordinary (vertical) wheel pans a view that can pan only sideways, as a row
 * of photos side by side does: browsers turn such a wheel into no movement at all. Undefined
 * leaves the turn to the browser: it pans the view itself (a view that pans up and down, a
 * sideways turn, Shift + wheel), zooms (Ctrl + wheel), or the view is at its edge already and
 * the turn belongs to the page.
 */
export function sidewaysWheel(turn: WheelTurn, box: ScrollBox): number | undefined {
  if (turn.ctrlKey || turn.shiftKey) return undefined;
  if (Math.abs(turn.deltaY) <= Math.abs(turn.deltaX)) return undefined;
  if (box.scrollHeight > box.clientHeight) return undefined;
  const max = box.scrollWidth - box.clientWidth;
  if (max <= 0) return undefined;
  const unit = turn.deltaMode === 1 ? WHEEL_LINE_PX : turn.deltaMode === 2 ? box.clientWidth : 1;
  const left = clamp(box.scrollLeft + turn.deltaY * unit, max);
  return left === box.scrollLeft ? undefined : left;
}
