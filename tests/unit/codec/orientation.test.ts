/*
 * Checks that the EXIF orientation stored in a PNG or JPEG is applied when the picture is decoded,
 * so that callers receive it upright. Expected positions come from shownAt, which works them out
 * from the EDGES table without using the codec's own transform. Small PNGs are compared exactly,
 * JPEGs by the centres of flat colour blocks, and real photos by their mean difference from one of
 * the set. The last group leaves decoding out and compares two successive transforms with the
 * single orientation that should replace them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePicture, probePicture } from '../../../src/codec/index.ts';
import { QUARTER_TURNS, turnedOrientation } from '../../../src/codec/exif.ts';
import { applyOrientation } from '../../../src/codec/transform.ts';
import {
  exifSegment,
  exifTiff,
  jpegOf,
  pixelAt,
  pixelRows,
  pngOf,
  rasterOf,
  sharedFixtures,
  withJpegSegments,
  withPngChunks,
  type Pixel,
} from '../../support/pictures.ts';

// Where the stored picture's row 0 and column 0 end up when shown, as EXIF defines each value.
const EDGES: Record<number, readonly ['top' | 'bottom' | 'left' | 'right', 'top' | 'bottom' | 'left' | 'right']> = {
  1: ['top', 'left'],
  2: ['top', 'right'],
  3: ['bottom', 'right'],
  4: ['bottom', 'left'],
  5: ['left', 'top'],
  6: ['right', 'top'],
  7: ['right', 'bottom'],
  8: ['left', 'bottom'],
};

/** Where the stored pixel (c, r) of a W × H picture is shown under an orientation. */
function shownAt(orientation: number, c: number, r: number, W: number, H: number): { x: number; y: number } {
  // The first edge says where row 0 goes and the second where column 0 goes. If row 0 ends up at
  // the top or bottom, rows stay rows and the size is unchanged.
  const [rowEdge, colEdge] = EDGES[orientation];
  if (rowEdge === 'top' || rowEdge === 'bottom') {
    return { x: colEdge === 'left' ? c : W - 1 - c, y: rowEdge === 'top' ? r : H - 1 - r };
  }
  // Rows have become columns here, so x comes from r and is bounded by H, while y comes from c and
  // is bounded by W. Under orientation 6, pixel (0, 0) of a 3 × 2 picture goes to x = 2 - 1 - 0 =
  // 1, y = 0, the top right corner of a 2 × 3 picture.
  return { x: rowEdge === 'left' ? r : H - 1 - r, y: colEdge === 'top' ? c : W - 1 - c };
}

const ORIENTATIONS = [1, 2, 3, 4, 5, 6, 7, 8];

describe('EXIF orientation is applied once, at decode', () => {
  // 3 × 2, every pixel different.
  const stored = rasterOf(3, 2, (x, y) => [x * 80, y * 200, 10 + x + 3 * y, 255]);

  it.each(ORIENTATIONS)('PNG eXIf orientation %i', async (orientation) => {
    // Odd orientations are written little-endian (II) and even ones big-endian (MM), so both byte
    // orders of the tag get read.
    const png = withPngChunks(await pngOf(stored), [{ type: 'eXIf', data: exifTiff(orientation, orientation % 2 ? 'II' : 'MM') }]);
    const upright = await decodePicture(png);
    const swap = orientation >= 5;
    expect([upright.width, upright.height]).toEqual(swap ? [2, 3] : [3, 2]);
    // Rows are created empty and filled by index, because the stored pixels do not arrive in the
    // order in which they are shown.
    const expected: Pixel[][] = Array.from({ length: upright.height }, () => []);
    for (let r = 0; r < 2; r++) {
      for (let c = 0; c < 3; c++) {
        const { x, y } = shownAt(orientation, c, r, 3, 2);
        expected[y][x] = pixelAt(stored, c, r);
      }
    }
    expect(pixelRows(upright)).toEqual(expected);
    // The probe has to report the upright size as well, so that a layout made from it fits the
    // decoded picture.
    expect(probePicture(png)).toMatchObject({ width: upright.width, height: upright.height });
  });

  // JPEG is lossy: flat 16 × 16 blocks of clearly different colours, checked at their centres.
  const BLOCK_COLOURS: Pixel[] = [
    [255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 0, 255],
    [0, 255, 255, 255], [255, 0, 255, 255], [255, 255, 255, 255], [0, 0, 0, 255],
  ];
  // Shifting by 4 turns a pixel position into a block position, four blocks to a row. Pixel (40,
  // 20) is in column 2 of row 1, which is entry 6, white.
  const blocks = rasterOf(64, 32, (x, y) => BLOCK_COLOURS[(y >> 4) * 4 + (x >> 4)], 3);

  it.each(ORIENTATIONS)('JPEG APP1 orientation %i', async (orientation) => {
    const jpeg = withJpegSegments(await jpegOf(blocks), [exifSegment(orientation)]);
    const upright = await decodePicture(jpeg);
    expect(upright.channels).toBe(3);
    expect([upright.width, upright.height]).toEqual(orientation >= 5 ? [32, 64] : [64, 32]);
    for (let br = 0; br < 2; br++) {
      for (let bc = 0; bc < 4; bc++) {
        // The centre of a block maps to the centre of its shown block.
        const a = shownAt(orientation, bc * 16 + 4, br * 16 + 4, 64, 32);
        const b = shownAt(orientation, bc * 16 + 11, br * 16 + 11, 64, 32);
        // The points at 4 and 11 lie symmetrically in the block, so a mirror merely swaps them and
        // their midpoint stays near the centre. Under orientation 2, block 0 has its points at x
        // 59 and 52, and 111 >> 1 is 55, inside the shown block that spans 48 to 63.
        const shown = pixelAt(upright, (a.x + b.x) >> 1, (a.y + b.y) >> 1);
        const want = BLOCK_COLOURS[br * 4 + bc];
        // Any two of the block colours differ by 255 in at least one channel, so a tolerance of 24
        // absorbs the compression loss without taking one block for another.
        for (let ch = 0; ch < 3; ch++) expect(Math.abs(shown[ch] - want[ch])).toBeLessThan(24);
      }
    }
  });

  it('ignores a malformed orientation tag', async () => {
    // Valid orientations are 1 to 8. With 9 the picture must come out as stored, without an error.
    const bad = exifTiff(9);
    const png = withPngChunks(await pngOf(stored), [{ type: 'eXIf', data: bad }]);
    expect(pixelRows(await decodePicture(png))).toEqual(pixelRows(stored));
  });
});

const fixtures = sharedFixtures();
describe.skipIf(!fixtures)('real photos with every orientation (shared fixtures)', () => {
  const dir = fixtures ? join(fixtures, 'exif-orientation') : '';
  /** Mean absolute difference per channel; the files are separately compressed JPEGs. */
  const meanDifference = (a: Uint8Array, b: Uint8Array) => {
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
    return sum / a.length;
  };
  it.each([
    ['Landscape', 1800, 1200],
    ['Portrait', 1200, 1800],
  ])('all nine %s photos come out as the same upright picture', async (kind, width, height) => {
    const files = readdirSync(dir).filter((f) => f.startsWith(`${kind}_`)).sort();
    // A fixed count makes an incomplete fixture directory fail instead of quietly testing fewer
    // photos.
    expect(files.length).toBe(9);
    const reference = await decodePicture(readFileSync(join(dir, `${kind}_1.jpg`)));
    for (const file of files) {
      const raster = await decodePicture(readFileSync(join(dir, file)), { label: file });
      // The size is checked before the pixels because meanDifference walks both arrays by the same
      // index. The file name sits on both sides only so that a failure shows it.
      expect([file, raster.width, raster.height]).toEqual([file, width, height]);
      expect(meanDifference(raster.data, reference.data), file).toBeLessThan(3);
    }
  });
});
if (!fixtures) console.warn('shared fixtures not found beside this checkout: real-photo orientation tests skipped');

describe('an orientation and quarter turns in one pass', () => {
  const stored = rasterOf(3, 2, (x, y) => [x, y, x + 3 * y, 255], 4);
  it.each([1, 2, 3, 4, 5, 6, 7, 8] as const)('orientation %i then 0–3 turns is the one orientation the table gives', (orientation) => {
    for (let turns = 0; turns < 4; turns++) {
      const twoPasses = applyOrientation(applyOrientation(stored, orientation), QUARTER_TURNS[turns]);
      // Adding 4 is a full circle, so this also checks that turnedOrientation reduces its count: 5
      // turns must give what 1 turn gives.
      const onePass = applyOrientation(stored, turnedOrientation(orientation, turns + 4));
      expect([onePass.width, onePass.height, [...onePass.data]]).toEqual([twoPasses.width, twoPasses.height, [...twoPasses.data]]);
    }
  });
});
