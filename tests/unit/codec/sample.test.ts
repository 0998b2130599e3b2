/*
 * Checks nearest-neighbour shrinking: which source indices are picked, that whole RGBA pixels are
 * copied, and what size fits a box.
 */
import { describe, expect, it } from 'vitest';
import { makeRaster } from '../../../src/codec/raster.ts';
import { fitInBox, sampleIndices, sampleRaster } from '../../../src/codec/sample.ts';

describe('nearest-neighbour copies', () => {
  // The index is the whole part of (i + 0.5) × source / out. For 3 out of 10 that is 1.67, 5 and
  // 8.33, hence 1, 5, 8.
  it.each([
    ['halving', 4, 8, [1, 3, 5, 7]],
    ['a third', 3, 10, [1, 5, 8]],
    ['the same size', 3, 3, [0, 1, 2]],
    ['doubling', 6, 3, [0, 0, 1, 1, 2, 2]],
  ])('%s takes the source pixel under each centre', (_, out, source, expected) => {
    expect([...sampleIndices(out, source)]).toEqual(expected);
  });

  it('copies whole pixels of the source, alpha included', () => {
    const data = Uint8Array.from({ length: 4 * 4 * 2 }, (_, i) => i);
    const copy = sampleRaster(makeRaster(4, 2, data, 4), 2, 1);
    // Columns 1 and 3 of row 1 are picked. That row starts at byte 16, so the pixels lie at 20 and
    // 28.
    expect([...copy.data]).toEqual([...data.subarray(20, 24), ...data.subarray(28, 32)]);
  });

  it('fits the box, keeping the shape, and never enlarges', () => {
    expect(fitInBox(4000, 3000, 200, 200)).toEqual({ width: 200, height: 150 });
    // The tighter side sets the scale: 100 / 3000 makes the width of 30 just 1.
    expect(fitInBox(30, 3000, 100, 100)).toEqual({ width: 1, height: 100 });
    expect(fitInBox(3000, 2000, 50, 999)).toEqual({ width: 50, height: 33 });
    expect(fitInBox(40, 20, 200, 200)).toEqual({ width: 40, height: 20 });
  });
});
