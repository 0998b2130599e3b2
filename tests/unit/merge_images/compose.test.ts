/*
 * Checks the pixels of a join made from opaque and translucent pictures. mergeLayout places the
 * pictures, composeRasters draws the whole join, and composeSamples draws chosen rows and columns
 * from the picture rows that pictureRowsRead asks for. Hand-computed pixels come first; then
 * seeded random lists are compared with a slow per-pixel reference, and pieces with the same
 * pixels cut out of the whole join. Storage as RGB or RGBA must not change a single byte of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { Raster } from '../../../src/codec/raster.ts';
import { composeRasters, composeSamples, MERGE_FILL, packOpaque, pictureRowsRead, placedMap, rowRange, sourceOver, type PictureRows } from '../../../src/merge_images/compose.ts';
import type { MergeLayout, Placement } from '../../../src/merge_images/merge_layout.ts';
import { sampleIndices } from '../../../src/codec/sample.ts';
import { mergeLayout, type MergeDirection } from '../../../src/merge_images/merge_layout.ts';
import { pixelAt, rasterOf, type Pixel } from '../../support/pictures.ts';

const FILL: Pixel = [...MERGE_FILL] as unknown as Pixel;
/** A picture whose every pixel tells where it came from: (x, y, tag, 255). */
const tagged = (w: number, h: number, tag: number, channels: 3 | 4 = 3) => rasterOf(w, h, (x, y) => [x, y, tag, 255], channels);

describe('join sizes and positions', () => {
  // Resize scales to the largest cross side: beside a height of 100, a 100 × 50 picture gets scale
  // 2 and width 200, so the next starts at x 200 and the total is 230. In the vertical case 2 × 3
  // becomes 3 × 4.5, and the height 2 + 4.5 = 6.5 is cut to 6.
  it.each([
    ['horizontal Resize', [[100, 50], [30, 100]], 'horizontal', true, [230, 100], [[0, 0, 2], [200, 0, 1]]],
    ['horizontal Resize, reversed', [[30, 100], [100, 50]], 'horizontal', true, [230, 100], [[0, 0, 1], [30, 0, 2]]],
    ['horizontal Border', [[100, 50], [30, 100]], 'horizontal', false, [130, 100], [[0, 0, 1], [100, 0, 1]]],
    ['vertical Resize', [[3, 2], [2, 3]], 'vertical', true, [3, 6], [[0, 0, 1], [0, 2, 1.5]]],
    ['vertical Border', [[3, 2], [2, 3]], 'vertical', false, [3, 5], [[0, 0, 1], [0, 2, 1]]],
    ['nothing', [], 'horizontal', true, [0, 0], []],
  ] as const)('%s', (_, sizes, direction, resize, size, placements) => {
    const layout = mergeLayout(sizes.map(([width, height]) => ({ width, height })), { direction, resize });
    expect([layout.width, layout.height]).toEqual(size);
    expect(layout.placements.map((p) => [p.x, p.y, p.scale])).toEqual(placements);
  });

  it('refuses to join nothing', () => {
    // The layout of an empty list is a valid 0 × 0, as the table above shows; the refusal comes
    // with the drawing.
    expect(() => composeRasters([], { direction: 'horizontal', resize: true })).toThrow(/0 × 0/);
  });
});

describe('join pixels', () => {
  it('horizontal Border: each picture at its own size, the fill where none is', () => {
    const out = composeRasters([tagged(100, 50, 1), tagged(30, 100, 2)], { direction: 'horizontal', resize: false });
    expect(pixelAt(out, 99, 49)).toEqual([99, 49, 1, 255]);
    // The first picture is 50 high in a join of 100, so from row 50 down its columns hold the
    // fill.
    expect(pixelAt(out, 0, 50)).toEqual(FILL);
    expect(pixelAt(out, 99, 99)).toEqual(FILL);
    expect(pixelAt(out, 100, 0)).toEqual([0, 0, 2, 255]);
    expect(pixelAt(out, 129, 99)).toEqual([29, 99, 2, 255]);
  });

  it('horizontal Resize: scaled nearest-neighbour, positions from the running coordinate', () => {
    const out = composeRasters([tagged(30, 100, 1), tagged(100, 50, 2)], { direction: 'horizontal', resize: true });
    expect(pixelAt(out, 29, 99)).toEqual([29, 99, 1, 255]);
    expect(pixelAt(out, 30, 0)).toEqual([0, 0, 2, 255]);
    expect(pixelAt(out, 31, 1)).toEqual([0, 0, 2, 255]);
    // The second picture starts at x 30 with scale 2. The centre of column 31 lies 1.5 in, and 1.5
    // / 2 = 0.75 gives source column 0; column 32 lies 2.5 in, and 1.25 gives column 1.
    expect(pixelAt(out, 32, 2)).toEqual([1, 1, 2, 255]);
    expect(pixelAt(out, 229, 99)).toEqual([99, 49, 2, 255]);
  });

  it('vertical Resize cuts the last half row; vertical Border leaves the fill beside a narrow picture', () => {
    const resized = composeRasters([tagged(3, 2, 1), tagged(2, 3, 2)], { direction: 'vertical', resize: true });
    // Second picture scaled by 1.5 from y = 2: row centres 2.5 … 5.5 fall at 0.33, 1, 1.67, 2.33 source rows.
    expect([2, 3, 4, 5].map((y) => pixelAt(resized, 0, y)[1])).toEqual([0, 1, 1, 2]);
    // The same rule across: centres 0.5, 1.5 and 2.5 divided by 1.5 give 0.33, 1 and 1.67.
    expect([0, 1, 2].map((x) => pixelAt(resized, x, 5)[0])).toEqual([0, 1, 1]);
    const border = composeRasters([tagged(3, 2, 1), tagged(2, 3, 2)], { direction: 'vertical', resize: false });
    expect([border.width, border.height]).toEqual([3, 5]);
    // The second picture is 2 wide in a join of 3, so column 2 is bare beside it.
    expect([2, 3, 4].map((y) => pixelAt(border, 2, y))).toEqual([FILL, FILL, FILL]);
    expect(pixelAt(border, 1, 4)).toEqual([1, 2, 2, 255]);
  });

  it('Resize and Border agree when all pictures share the common size', () => {
    const pictures = [tagged(7, 5, 1), tagged(3, 5, 2), tagged(4, 5, 3)];
    // With a common height of 5 the scale is 1 for all three, so both modes have to place and
    // sample alike.
    expect(composeRasters(pictures, { direction: 'horizontal', resize: true }).data).toEqual(composeRasters(pictures, { direction: 'horizontal', resize: false }).data);
  });

  it('a translucent picture is drawn over the fill, never leaving full transparency', () => {
    // Three alphas in one row: 0 must leave the fill as it is, 128 must blend with it, and 255
    // must replace it.
    const picture = rasterOf(3, 1, (x) => [[255, 0, 0, 0], [255, 0, 0, 128], [10, 20, 30, 255]][x] as unknown as Pixel, 4);
    const out = composeRasters([picture], { direction: 'horizontal', resize: true });
    expect([0, 1, 2].map((x) => pixelAt(out, x, 0))).toEqual([FILL, [203, 0, 0, 161], [10, 20, 30, 255]]);
  });
});

describe('source-over', () => {
  // Colours are not premultiplied, so the blend divides by the resulting alpha. In the half red
  // row the alpha is 128 + 66 × 127 / 255 = 160.9, so 161, and red is 255 × 128 / 160.9 = 202.9,
  // so 203.
  it.each([
    ['opaque replaces', [9, 8, 7, 255], [1, 2, 3, 4], [9, 8, 7, 255]],
    ['alpha 0 leaves the pixel', [9, 8, 7, 0], [1, 2, 3, 4], [1, 2, 3, 4]],
    ['half red over the fill', [255, 0, 0, 128], [0, 0, 0, 66], [203, 0, 0, 161]],
    ['onto transparent keeps the source', [40, 80, 120, 77], [200, 200, 200, 0], [40, 80, 120, 77]],
  ] as const)('%s', (_, s, d, expected) => {
    expect(sourceOver(s[0], s[1], s[2], s[3], d[0], d[1], d[2], d[3])).toEqual(expected);
  });
});

/** The join pixel by pixel, straight from the rule, as an independent reference. */
function referenceJoin(pictures: Raster[], direction: MergeDirection, resize: boolean): Uint8Array {
  // Positions and scales come from the same mergeLayout the fast path uses, so this reference
  // judges the sampling and blending, not the placement.
  const { width, height, placements } = mergeLayout(pictures, { direction, resize });
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < out.length; i += 4) out.set(FILL, i);
  pictures.forEach((p, n) => {
    const { x, y, scale } = placements[n];
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        const cx = px + 0.5;
        const cy = py + 0.5;
        // A pixel belongs to a picture when its centre lies inside the box. The near edge counts
        // and the far edge does not, so two pictures that touch never both claim one pixel.
        if (cx < x || cx >= x + p.width * scale || cy < y || cy >= y + p.height * scale) continue;
        // The clamp keeps the index inside the picture should the division round up to its full
        // width.
        const sx = Math.min(p.width - 1, Math.floor((cx - x) / scale));
        const sy = Math.min(p.height - 1, Math.floor((cy - y) / scale));
        const s = pixelAt(p, sx, sy);
        const o = (py * width + px) * 4;
        // Blending reads what is already in the output, so pictures are laid down in list order
        // over the fill.
        out.set(sourceOver(s[0], s[1], s[2], s[3], out[o], out[o + 1], out[o + 2], out[o + 3]), o);
      }
    }
  });
  return out;
}

describe('packing opaque pixels as RGB in place', () => {
  // Counts that are not multiples of four exercise the leftover pixels, and the offset of 1 gives
  // a view whose start is not aligned to 4 bytes.
  it.each([
    ['no pixel', 0, 0],
    ['fewer pixels than a group of four', 3, 0],
    ['groups of four and some over', 11, 0],
    ['a view that starts off a word boundary', 9, 1],
  ])('%s: each pixel\'s red, green and blue, in order', (_, pixels, offset) => {
    const buffer = new Uint8Array(offset + pixels * 4).map((_, i) => (i * 37 + 11) & 0xff);
    const rgba = buffer.subarray(offset);
    // Taken before the call, because packOpaque writes into the same bytes; filter returns a new
    // array that the packing cannot touch.
    const expected = rgba.filter((_, i) => i % 4 !== 3);
    expect(packOpaque(rgba)).toEqual(expected);
  });
});

describe('drawing pictures held packed as RGB', () => {
  it.each([[1], [2], [3], [4], [5], [7], [9], [13]])('%i pixels wide: the pixels of the same pictures held as RGBA, in every band', (width) => {
    // The widths grow by one from picture to picture, so each case covers three successive row
    // lengths and start columns. Alpha is 255 throughout, as packing as RGB drops it.
    const pictures = [0, 1, 2].map((tag) => rasterOf(width + tag, 6, (x, y) => [x * 29 + y, y * 41 + tag, (x * y * 7) & 0xff, 255], 3));
    const layout = mergeLayout(pictures, { direction: 'horizontal', resize: false });
    const whole = composeRasters(pictures, { direction: 'horizontal', resize: false });
    const allCols = rowRange(0, whole.width);
    // The whole height, a band from the middle and the last row alone.
    for (const [from, to] of [[0, 6], [1, 4], [5, 6]]) {
      const band = rowRange(from, to);
      // Each picture carries just the rows its band reads, so a wrong row offset in packed data
      // would show as wrong pixels.
      const packed = pictures.map((p, i) => onlyRows(p, pictureRowsRead(layout, i, p.height, band), true));
      expect(composeSamples(layout, packed, { rows: band }), `rows ${from}..${to}`).toEqual(pick(whole, band, allCols));
    }
  });
});

describe('fast join against the per-pixel rule', () => {
  it('agrees on seeded random lists (seed 20261221)', () => {
    let seed = 20261221;
    const random = (n: number) => {
      // The shift brings the seed back to an unsigned 32-bit number. The sequence is the same in
      // each run, so adding or removing a call changes all the pictures drawn after it.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    for (let trial = 0; trial < 60; trial++) {
      const count = 1 + random(4);
      const pictures = Array.from({ length: count }, (_, tag) => {
        // About one picture in three is translucent, with a random alpha for each pixel; the rest
        // are opaque and stored with 3 channels.
        const translucent = random(3) === 0;
        return rasterOf(1 + random(13), 1 + random(13), (x, y) => [x * 17, y * 13, tag * 60, translucent ? random(256) : 255], translucent ? 4 : 3);
      });
      for (const direction of ['horizontal', 'vertical'] as const) {
        for (const resize of [true, false]) {
          const fast = composeRasters(pictures, { direction, resize });
          // The label names the trial and mode, which is enough to find the failing list again.
          expect(fast.data, `trial ${trial} ${direction} resize=${resize}`).toEqual(referenceJoin(pictures, direction, resize));
        }
      }
    }
  });
});

/** Only the given rows of a picture, as a worker is sent them; an opaque one packed as RGB when asked. */
function onlyRows(picture: Raster, rows: Int32Array, packed = false): PictureRows {
  // packOpaque overwrites its input, so it gets a copy; the caller still needs the raster for the
  // other checks.
  const source = packed ? packOpaque(picture.data.slice()) : picture.data;
  const bpp = packed ? 3 : 4;
  const stride = picture.width * bpp;
  const data = new Uint8Array(rows.length * stride);
  // Row i of the data is picture row rows[i], so the data makes sense only together with that
  // list.
  rows.forEach((row, i) => data.set(source.subarray(row * stride, (row + 1) * stride), i * stride));
  // channels still describes the picture, while bytesPerPixel tells how the rows are stored: an
  // opaque picture may have 3 channels and yet 4 bytes per pixel.
  return { width: picture.width, height: picture.height, channels: picture.channels, bytesPerPixel: bpp, data, rows };
}

/** The pixels of a whole raster at the given rows and columns. */
function pick(whole: Raster, rows: Int32Array, cols: Int32Array): Uint8Array {
  const out = new Uint8Array(rows.length * cols.length * 4);
  // Rows and columns are looked up separately, so the output is rows × columns pixels even where
  // the indices skip.
  rows.forEach((y, r) => cols.forEach((x, c) => out.set(whole.data.subarray((y * whole.width + x) * 4, (y * whole.width + x) * 4 + 4), (r * cols.length + c) * 4)));
  return out;
}

describe('pieces of a join, from only the rows each piece reads', () => {
  it('bands and sampled copies are exactly pixels of the whole join (seed 77)', () => {
    let seed = 77;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    for (let trial = 0; trial < 40; trial++) {
      const pictures = Array.from({ length: 1 + random(4) }, (_, tag) => {
        const translucent = random(3) === 0;
        return rasterOf(1 + random(17), 1 + random(17), (x, y) => [x * 13, y * 11, tag * 60, translucent ? random(256) : 255], translucent ? 4 : 3);
      });
      const options = { direction: random(2) ? 'horizontal' : 'vertical', resize: random(2) === 1 } as const;
      const whole = composeRasters(pictures, options);
      const layout = mergeLayout(pictures, options);
      // Opaque pictures are held packed as RGB now and then, as the engine holds photos.
      const packed = pictures.map((p) => p.channels === 3 && random(2) === 1);
      const partial = (rows: Int32Array) =>
        pictures.map((p, i) => {
          const read = pictureRowsRead(layout, i, p.height, rows);
          // A picture that none of the wanted rows touch is passed as null, which composeSamples
          // has to accept.
          return read.length > 0 ? onlyRows(p, read, packed[i]) : null;
        });
      const from = random(whole.height);
      // random(n) stays below n, so the band holds at least one row and ends at the join's height
      // at most.
      const to = from + 1 + random(whole.height - from);
      const band = rowRange(from, to);
      const allCols = rowRange(0, whole.width);
      expect(composeSamples(layout, partial(band), { rows: band }), `trial ${trial} band ${from}..${to}`).toEqual(pick(whole, band, allCols));
      // A smaller copy picks between one and all of the rows and columns, and must equal those
      // exact pixels of the whole join.
      const small = { rows: sampleIndices(1 + random(whole.height), whole.height), cols: sampleIndices(1 + random(whole.width), whole.width) };
      expect(composeSamples(layout, partial(small.rows), small), `trial ${trial} sampled`).toEqual(pick(whole, small.rows, small.cols));
    }
  });

  it.each<[string, Placement, number]>([
    ['at the top, full size', { x: 0, y: 0, scale: 1 }, 40],
    ['lower down, made smaller', { x: 0, y: 17.25, scale: 0.37 }, 61],
    ['made larger, past the bottom', { x: 0, y: 90.5, scale: 2.5 }, 30],
    ['cropped', { x: 0, y: 3, scale: 0.8, crop: { x: 0, y: 11, width: 5, height: 29 } }, 50],
  ])('reads, for a picture placed %s, the rows its map of the whole join gives', (_, at, pictureHeight) => {
    const layout: MergeLayout = { width: 5, height: 140, placements: [at] };
    // The map gives a source row for each output row of the full join, with a negative number
    // where the picture does not lie.
    const map = placedMap(layout.height, at, 'y', pictureHeight);
    // The whole height, a short band, and scattered rows that include the first and the last.
    for (const outRows of [rowRange(0, 140), rowRange(20, 31), Int32Array.of(0, 5, 19, 60, 61, 139)]) {
      // An enlarged picture repeats rows, and a set keeps the first of each in order. At y 90.5
      // with scale 2.5, output rows 90, 91 and 92 have their centres 0, 1 and 2 pixels in and all
      // read source row 0, which is asked for once.
      const expected = [...new Set(Array.from(outRows, (row) => map[row]).filter((s) => s >= 0))];
      expect(Array.from(pictureRowsRead(layout, 0, pictureHeight, outRows))).toEqual(expected);
    }
  });

  it('refuses a band whose rows were not all sent', () => {
    const picture = tagged(4, 6, 1);
    const layout = mergeLayout([picture], { direction: 'horizontal', resize: true });
    // The picture keeps its own size, so output rows 0 to 2 need source rows 0 to 2; row 2 was not
    // sent, and the error names it.
    expect(() => composeSamples(layout, [onlyRows(picture, Int32Array.of(0, 1))], { rows: rowRange(0, 3) })).toThrow(/row 2 of a 4 × 6 picture/);
  });
});
