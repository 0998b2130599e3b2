import { describe, expect, it } from 'vitest';
import { zoomCopy } from '../../../src/jobs/small_copies.ts';
import { doubleTapZoom, fittedZoom, isDoubleTap, wheelZoomFactor, zoomedScroll } from '../../../src/ui/zoom.ts';

/** Six photos side by side, as the copy is shown zoomed all the way in: 2928 × 366, in a view 412 × 500. */
const ROW = { width: 2928, height: 366 };
const VIEW = { width: 412, height: 500 };
const FIT = 412 / 2928;

describe('fittedZoom', () => {
  it.each([
    ['a row fits by its width', ROW, FIT],
    ['a column by its height', { width: 300, height: 2000 }, 500 / 2000],
    ['a copy smaller than the view is never shown larger than it is', { width: 200, height: 100 }, 1],
    ['a view not yet laid out shows the copy as it is', { width: 0, height: 0 }, 1],
  ])('%s', (_, content, zoom) => {
    expect(fittedZoom(content, content.width ? VIEW : content)).toBeCloseTo(zoom, 12);
  });
});

describe('zoomedScroll', () => {
  it('keeps the point zoomed about where it is, from fitted (centred in the view) all the way in', () => {
    // Fitted, the row is 412 × 51.5, its top 224.25 down; the point 206 across, 250 down is its middle.
    const at = { x: 206, y: 250 };
    const scroll = zoomedScroll(ROW, VIEW, { left: 0, top: 0 }, at, FIT, 1);
    // All the way in the row's middle is 1464 across; its height (366) still fits, so it is centred and not scrolled.
    expect(scroll.left).toBeCloseTo(1464 - 206, 9);
    expect(scroll.top).toBe(0);
    // And back: the same point stays put, the picture fitted again.
    expect(zoomedScroll(ROW, VIEW, scroll, at, 1, FIT)).toEqual({ left: 0, top: 0 });
  });

  it.each([
    ['the left edge', { x: 0, y: 250 }, 0],
    ['the right edge', { x: 412, y: 250 }, 2928 - 412],
  ])('zoomed about %s, the picture stops at its edges', (_, at, left) => {
    expect(zoomedScroll(ROW, VIEW, { left: 0, top: 0 }, at, FIT, 1).left).toBeCloseTo(left, 9);
  });
});

describe('gestures', () => {
  it('a double tap zooms a fitted picture all the way in, and a zoomed one back to fitted', () => {
    expect(doubleTapZoom(FIT, FIT)).toBe(1);
    expect(doubleTapZoom(0.5, FIT)).toBe(FIT);
  });

  it.each([
    ['a second tap soon and near', { x: 105, y: 98, time: 1300 }, true],
    ['a second tap too late', { x: 100, y: 100, time: 1500 }, false],
    ['a second tap too far', { x: 150, y: 100, time: 1100 }, false],
  ])('%s makes a double tap or not', (_, tap, double) => {
    expect(isDoubleTap({ x: 100, y: 100, time: 1000 }, tap)).toBe(double);
  });

  it('Ctrl + wheel zooms out turned down and in turned up, by the same factor either way', () => {
    const out = wheelZoomFactor(100, 0, 500);
    expect(out).toBeLessThan(1);
    expect(wheelZoomFactor(-100, 0, 500) * out).toBeCloseTo(1, 12);
    expect(wheelZoomFactor(3, 1, 500)).toBeCloseTo(wheelZoomFactor(120, 0, 500), 12);
  });
});

describe('zoomCopy', () => {
  const box = { width: 412, height: 366, pixelRatio: 2 };
  it.each([
    // A long row: the scale that covers the box (366 high) is far past twice the one that fits.
    ['a long row, at the cover scale', { width: 24000, height: 3000 }, 366 / 3000],
    // Near the box's own shape, covering is scarcely more than fitting: twice fitted instead.
    ['a picture the box\'s shape, at twice fitted', { width: 4120, height: 3660 }, 2 * (412 / 4120)],
  ])('zooms %s', (_, layout, scale) => {
    const copy = zoomCopy({ ...layout, placements: [] }, box);
    expect(copy.cssWidth).toBeCloseTo(layout.width * scale, 9);
    expect(copy.cssHeight).toBeCloseTo(layout.height * scale, 9);
    // One pixel of the copy per device pixel.
    expect(copy.samples.cols?.length).toBe(Math.round(layout.width * scale * 2));
  });

  it('covers no more than the zoomed height of a box taller than that', () => {
    const layout = { width: 24000, height: 3000, placements: [] };
    expect(zoomCopy(layout, { ...box, height: 707, zoomHeight: 366 })).toEqual(zoomCopy(layout, box));
  });
});
