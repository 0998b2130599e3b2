/*
 * Checks rotation, cropping and orientation on small rasters whose pixel values are computed from
 * x and y. Expected pixels are looked up in the source picture, so each test states a mapping of
 * coordinates. The last group compares orientedRows, called for two rows at a time, with the whole
 * picture that applyOrientation makes.
 */
import { describe, expect, it } from 'vitest';
import { copyRect, rotateClockwise, truncateCropFrame } from '../../../src/codec/index.ts';
import { makeRaster } from '../../../src/codec/raster.ts';
import { applyOrientation, orientedRows } from '../../../src/codec/transform.ts';
import { packOpaque } from '../../../src/merge_images/compose.ts';
import { pixelAt, pixelRows, rasterOf } from '../../support/pictures.ts';

/**
 * The first two channels are the pixel's own coordinates, so no two pixels are alike and a
 * misplaced one shows.
 */
const picture = rasterOf(4, 3, (x, y) => [x, y, x * 10 + y, 200 + x], 4);

describe('quarter turn clockwise', () => {
  it('takes result (x, y) from source (y, H − 1 − x)', () => {
    const turned = rotateClockwise(picture);
    expect([turned.width, turned.height]).toEqual([3, 4]);
    // The source height is 3, so result (0, 0) comes from source (0, 2): the bottom left corner
    // moves to the top left.
    for (let y = 0; y < 4; y++) for (let x = 0; x < 3; x++) expect(pixelAt(turned, x, y)).toEqual(pixelAt(picture, y, 3 - 1 - x));
  });

  it('gives the picture back after four turns, keeping channels and profile', () => {
    const profile = Uint8Array.of(1, 2, 3);
    let r = makeRaster(4, 3, picture.data, 3, profile);
    for (let i = 0; i < 4; i++) r = rotateClockwise(r);
    expect(pixelRows(r)).toEqual(pixelRows(picture));
    expect([r.channels, r.iccProfile]).toEqual([3, profile]);
  });
});

describe('crop rectangle', () => {
  // The frame holds left, top, right and bottom. The width is the truncated difference of the
  // untruncated edges: 20.4 − 10.6 = 9.8 gives 9, where truncating the edges first would give 10.
  it.each([
    [[10.6, 0, 20.4, 5], { x: 10, y: 0, width: 9, height: 5 }],
    [[0.9, 0.9, 1.8, 3.7], { x: 0, y: 0, width: 0, height: 2 }],
    [[-0.5, 2.5, 3.25, 3], { x: 0, y: 2, width: 3, height: 0 }],
  ])('truncates %j each value on its own', (frame, rect) => {
    expect(truncateCropFrame(frame[0], frame[1], frame[2], frame[3])).toEqual(rect);
  });

  // The start is clamped first, then the size is cut to what remains. From x = −3 a width of 2
  // stays 2, starting at 0; from x = 9 the start becomes column 3, where one column is left.
  it.each([
    ['inside', { x: 1, y: 1, width: 2, height: 2 }, { x: 1, y: 1, width: 2, height: 2 }],
    ['past the right and bottom edges', { x: 2, y: 1, width: 10, height: 10 }, { x: 2, y: 1, width: 2, height: 2 }],
    ['starting left of and above the picture', { x: -3, y: -1, width: 2, height: 1 }, { x: 0, y: 0, width: 2, height: 1 }],
    ['starting beyond the last column', { x: 9, y: 0, width: 3, height: 1 }, { x: 3, y: 0, width: 1, height: 1 }],
  ])('%s is clamped into the picture', (_, rect, expected) => {
    const out = copyRect(picture, rect);
    expect([out.width, out.height]).toEqual([expected.width, expected.height]);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) expect(pixelAt(out, x, y)).toEqual(pixelAt(picture, expected.x + x, expected.y + y));
    }
  });

  it('refuses a rectangle without pixels', () => {
    expect(() => copyRect(picture, { x: 1, y: 1, width: 0, height: 2 })).toThrow(/holds no pixels/);
  });
});

describe('a picture shown turned, a few rows at a time', () => {
  const picture = rasterOf(7, 5, (x, y) => [x * 30, y * 50, (x * y * 7) & 0xff, 200 + x], 4);
  it.each([1, 2, 3, 4, 5, 6, 7, 8] as const)('orientation %i: the rows applyOrientation makes, as RGBA and packed as RGB, in pieces of any height', (orientation) => {
    const whole = applyOrientation(picture, orientation);
    for (const bytesPerPixel of [4, 3] as const) {
      // Packing gets a copy, so the shared picture keeps its RGBA data for the other orientations.
      const source = bytesPerPixel === 4 ? picture.data : packOpaque(picture.data.slice());
      const expected = bytesPerPixel === 4 ? whole.data : packOpaque(whole.data.slice());
      const rowBytes = whole.width * bytesPerPixel;
      const out = new Uint8Array(expected.length);
      // The result is 5 or 7 rows high, both odd, so the last piece is a single row and its end
      // must be capped.
      for (let y = 0; y < whole.height; y += 2) {
        const to = Math.min(whole.height, y + 2);
        // The size passed is that of the source, while y and to count rows of the turned result.
        // The output slice begins at row y, so each piece is written from offset 0.
        orientedRows(source, picture.width, picture.height, bytesPerPixel, orientation, y, to, out.subarray(y * rowBytes, to * rowBytes));
      }
      expect([...out]).toEqual([...expected]);
    }
  });
});
