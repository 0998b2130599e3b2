import { describe, expect, it } from 'vitest';
import { dragPosition, sidewaysWheel, WHEEL_LINE_PX, type ScrollBox, type WheelTurn } from '../../../src/ui/pan.ts';

/** Six photos side by side at the cover scale: 2928 × 366 in a view 412 × 637. */
const SIDEWAYS: ScrollBox = { scrollLeft: 100, scrollTop: 0, scrollWidth: 2928, scrollHeight: 637, clientWidth: 412, clientHeight: 637 };
/** A vertical join: 412 × 2472 in the same view. */
const UPRIGHT: ScrollBox = { scrollLeft: 0, scrollTop: 100, scrollWidth: 412, scrollHeight: 2472, clientWidth: 412, clientHeight: 637 };
const END = SIDEWAYS.scrollWidth - SIDEWAYS.clientWidth;

const turn = (deltaY: number, more: Partial<WheelTurn> = {}): WheelTurn => ({ deltaX: 0, deltaY, deltaMode: 0, shiftKey: false, ctrlKey: false, ...more });

describe('dragPosition', () => {
  const start = { x: 200, y: 300, left: 100, top: 50 };
  const both: ScrollBox = { scrollLeft: 100, scrollTop: 50, scrollWidth: 1000, scrollHeight: 800, clientWidth: 400, clientHeight: 600 };

  it.each([
    ['the picture follows the pointer left and up', 150, 260, { left: 150, top: 90 }],
    ['and right and down', 260, 320, { left: 40, top: 30 }],
    ['it stops at the left and top edges', 900, 900, { left: 0, top: 0 }],
    ['and at the right and bottom ones', -900, -900, { left: 600, top: 200 }],
  ])('%s', (_, x, y, expected) => {
    expect(dragPosition(start, x, y, both)).toEqual(expected);
  });

  it('does not move along an axis where the picture fits the view', () => {
    expect(dragPosition(start, 100, 100, SIDEWAYS)).toEqual({ left: 200, top: 0 });
  });
});

describe('sidewaysWheel', () => {
  it.each([
    ['pixels pan the picture by as many', turn(120), 220],
    ['lines pan it by a line each', turn(3, { deltaMode: 1 }), 100 + 3 * WHEEL_LINE_PX],
    ['a page pans it by the view', turn(1, { deltaMode: 2 }), 100 + SIDEWAYS.clientWidth],
    ['turned back, towards the start', turn(-60), 40],
    ['past the start it stops there', turn(-500), 0],
    ['past the end it stops there', turn(10_000), END],
  ])('on a picture that pans only sideways, an up-and-down turn: %s', (_, wheel, left) => {
    expect(sidewaysWheel(wheel, SIDEWAYS)).toBe(left);
  });

  it.each([
    ['a picture that pans up and down itself', turn(120), UPRIGHT],
    ['a sideways turn, which the browser pans by', turn(10, { deltaX: 40 }), SIDEWAYS],
    ['Shift + wheel, the browser\'s own sideways turn', turn(120, { shiftKey: true }), SIDEWAYS],
    ['Ctrl + wheel, a zoom', turn(120, { ctrlKey: true }), SIDEWAYS],
    ['a picture at its end already, so the page may have the turn', turn(120), { ...SIDEWAYS, scrollLeft: END }],
    ['a picture that fits its view', turn(120), { ...SIDEWAYS, scrollWidth: 412 }],
  ])('leaves to the browser %s', (_, wheel, box) => {
    expect(sidewaysWheel(wheel, box)).toBeUndefined();
  });
});
