/*
 * Checks what gap, colour, alignment and columns do to a join, by painting the expected picture
 * independently and comparing each pixel. The table states the size and corners by hand and paint
 * fills them in, so neither depends on mergeLayout. Further tests relate joins to one another: a
 * wide grid to a line, a gapped join to the plain one, and spelled-out defaults to absent ones.
 * The last group covers the options that are refused before anything is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { Raster } from '../../../src/codec/raster.ts';
import { composeRasters, MERGE_FILL } from '../../../src/merge_images/compose.ts';
import { gapForFraction, mergeLayout, type FillColour, type MergeOptions } from '../../../src/merge_images/merge_layout.ts';
import { pixelRows, rasterOf, type Pixel } from '../../support/pictures.ts';

/** A picture whose every pixel tells where it came from: (x, y, tag, 255). */
const tagged = (w: number, h: number, tag: number) => rasterOf(w, h, (x, y) => [x, y, tag, 255], 3);

/**
 * One picture of the expected join, with its top left corner in whole output pixels; fractional
 * positions cannot be written this way.
 */
interface Painted {
  readonly picture: Raster;
  readonly x: number;
  readonly y: number;
  /** A whole enlargement: each source pixel covers k × k output pixels. */
  readonly k?: number;
}

/** The expected join painted by hand: the fill everywhere, then each opaque picture at its corner. */
function paint(width: number, height: number, fill: FillColour, items: readonly Painted[]): Pixel[][] {
  // Each pixel gets its own copy of the fill, so no two cells share an array.
  const out: Pixel[][] = Array.from({ length: height }, () => Array.from({ length: width }, () => [...fill] as unknown as Pixel));
  // Pixels are replaced and not blended, which matches the join only because the pictures are
  // opaque.
  for (const { picture, x, y, k = 1 } of items) {
    const rows = pixelRows(picture);
    for (let py = 0; py < picture.height * k; py++) {
      // Dividing by k and rounding down repeats each source pixel: with k = 2, columns 0 and 1
      // read source column 0.
      for (let px = 0; px < picture.width * k; px++) out[y + py][x + px] = rows[Math.floor(py / k)][Math.floor(px / k)];
    }
  }
  return out;
}

const WHITE: FillColour = [255, 255, 255, 255];
const CLEAR: FillColour = [0, 0, 0, 0];
/**
 * A translucent fill has to arrive in the output with its alpha unchanged.
 */
const TEAL: FillColour = [0, 128, 128, 200];

describe('a join with a gap, a colour, an alignment or a grid, against a painted reference', () => {
  // The sizes differ on both axes, so each alignment moves at least one picture and mixing up two
  // pictures changes the result.
  const a = tagged(4, 3, 1);
  const b = tagged(2, 5, 2);
  const c = tagged(3, 2, 3);
  const d = tagged(3, 3, 4);
  // The last field gets the pictures as arguments because some are made inside the row. Horizontal
  // centre traced: the common height is 5, so a (3 high) sits at floor(2 / 2) = 1 and c (2 high)
  // at floor(3 / 2) = 1. For the grid of 3, the first row is 4 + 2 + 3 = 9 wide and 5 high, so d
  // (3 wide), alone in the second, ends flush right at x 9 − 3 = 6, y 5.
  it.each<[string, Raster[], MergeOptions, number, number, FillColour, (pictures: Raster[]) => Painted[]]>([
    // Horizontal: width = Σ widths + G·(n − 1); heights kept (Border) on the fill.
    ['horizontal Border, gap 2, white', [a, b, c], { direction: 'horizontal', resize: false, gap: 2, background: WHITE }, 4 + 2 + 3 + 4, 5, WHITE,
      ([p, q, r]) => [{ picture: p, x: 0, y: 0 }, { picture: q, x: 6, y: 0 }, { picture: r, x: 10, y: 0 }]],
    ['vertical Border, gap 1, transparent', [a, b], { direction: 'vertical', resize: false, gap: 1, background: CLEAR }, 4, 3 + 1 + 5, CLEAR,
      ([p, q]) => [{ picture: p, x: 0, y: 0 }, { picture: q, x: 0, y: 4 }]],
    ['horizontal Resize of equal heights, gap 3', [c, tagged(5, 2, 9)], { direction: 'horizontal', resize: true, gap: 3 }, 3 + 3 + 5, 2, MERGE_FILL,
      ([p, q]) => [{ picture: p, x: 0, y: 0 }, { picture: q, x: 6, y: 0 }]],
    // Centre offset = floor((common − own) / 2); end = common − own.
    ['horizontal Border, centre', [a, b, c], { direction: 'horizontal', resize: false, align: 'center', background: TEAL }, 9, 5, TEAL,
      ([p, q, r]) => [{ picture: p, x: 0, y: 1 }, { picture: q, x: 4, y: 0 }, { picture: r, x: 6, y: 1 }]],
    ['horizontal Border, end', [a, b, c], { direction: 'horizontal', resize: false, align: 'end' }, 9, 5, MERGE_FILL,
      ([p, q, r]) => [{ picture: p, x: 0, y: 2 }, { picture: q, x: 4, y: 0 }, { picture: r, x: 6, y: 3 }]],
    ['vertical Border, centre, gap 1', [a, b, c], { direction: 'vertical', resize: false, align: 'center', gap: 1 }, 4, 3 + 5 + 2 + 2, MERGE_FILL,
      ([p, q, r]) => [{ picture: p, x: 0, y: 0 }, { picture: q, x: 1, y: 4 }, { picture: r, x: 0, y: 10 }]],
    ['vertical Border, end', [a, b], { direction: 'vertical', resize: false, align: 'end' }, 4, 8, MERGE_FILL,
      ([p, q]) => [{ picture: p, x: 0, y: 0 }, { picture: q, x: 2, y: 3 }]],
    // Grid Border, 2 columns: rows (a b) 6 × 5 and (c d) 6 × 3, centred rows and pictures, gap 1 between rows and columns.
    ['grid Border of 2, centre, gap 1, white', [a, b, c, d], { direction: 'horizontal', resize: false, columns: 2, align: 'center', gap: 1, background: WHITE }, 7, 5 + 1 + 3, WHITE,
      ([p, q, r, s]) => [{ picture: p, x: 0, y: 1 }, { picture: q, x: 5, y: 0 }, { picture: r, x: 0, y: 6 + 0 }, { picture: s, x: 4, y: 6 }]],
    ['grid Border of 3, end: a short last row', [a, b, c, d], { direction: 'vertical', resize: false, columns: 3, align: 'end' }, 9, 8, MERGE_FILL,
      ([p, q, r, s]) => [{ picture: p, x: 0, y: 2 }, { picture: q, x: 4, y: 0 }, { picture: r, x: 6, y: 3 }, { picture: s, x: 6, y: 5 }]],
    // Grid Resize of 2 equal pictures a row: the last row's single picture is its row, widened twice over to the common width.
    ['grid Resize of 2, short last row', [c, c, c], { direction: 'horizontal', resize: true, columns: 2 }, 6, 2 + 4, MERGE_FILL,
      ([p, q, r]) => [{ picture: p, x: 0, y: 0 }, { picture: q, x: 3, y: 0 }, { picture: r, x: 0, y: 2, k: 2 }]],
    ['one column is the vertical join', [c, tagged(3, 4, 5)], { direction: 'horizontal', resize: false, columns: 1, gap: 2 }, 3, 2 + 2 + 4, MERGE_FILL,
      ([p, q]) => [{ picture: p, x: 0, y: 0 }, { picture: q, x: 0, y: 4 }]],
  ])('%s', (_, pictures, options, width, height, fill, place) => {
    const out = composeRasters(pictures, options);
    // The size is compared first, so a wrong layout is reported as two numbers and not as a long
    // list of pixels.
    expect([out.width, out.height]).toEqual([width, height]);
    expect(pixelRows(out)).toEqual(paint(width, height, fill, place(pictures)));
  });

  it('columns at least the count join one horizontal line', () => {
    const pictures = [a, b, c];
    for (const resize of [true, false]) {
      const line = composeRasters(pictures, { direction: 'horizontal', resize, gap: 2 });
      // Five columns for three pictures leave a single row, which is horizontal even though the
      // direction says vertical.
      expect(composeRasters(pictures, { direction: 'vertical', resize, gap: 2, columns: 5 }).data).toEqual(line.data);
    }
  });

  it('the gap shifts each later picture of a scaled join by whole pixels and adds fill between', () => {
    // Resize with fractional positions: removing the gap columns gives the join without a gap.
    const pictures = [tagged(3, 7, 1), tagged(5, 3, 2), tagged(2, 9, 3)];
    const plain = pixelRows(composeRasters(pictures, { direction: 'horizontal', resize: true }));
    const gapped = pixelRows(composeRasters(pictures, { direction: 'horizontal', resize: true, gap: 2, background: WHITE }));
    const { placements } = mergeLayout(pictures, { direction: 'horizontal', resize: true, gap: 2 });
    // The first column whose centre lies in a picture at p.x is ceil(p.x − 0.5), and the two
    // before it are the gap. The second picture starts at 3 × 9 / 7 + 2 = 5.86, so its first
    // column is 6 and the gap is columns 4 and 5.
    const gapColumns = placements.slice(1).flatMap((p) => [Math.ceil(p.x - 0.5) - 2, Math.ceil(p.x - 0.5) - 1]);
    for (const row of gapped) for (const x of gapColumns) expect(row[x]).toEqual(WHITE);
    // With those columns taken out, the rest must equal the plain join, so a whole-pixel gap
    // leaves the sampling of later pictures unchanged.
    expect(gapped.map((row) => row.filter((_, x) => !gapColumns.includes(x)))).toEqual(plain);
  });
});

describe('a gap as a fraction of the common side', () => {
  const sizes = [{ width: 4000, height: 3000 }, { width: 3000, height: 4000 }];
  it.each<[MergeOptions, number]>([
    [{ direction: 'horizontal', resize: true }, 80], // of the largest height, 4000
    [{ direction: 'vertical', resize: true }, 80], // of the largest width, 4000
    [{ direction: 'vertical', resize: false, columns: 2 }, 80], // a grid's rows are horizontal
  ])('%o', (options, gap) => {
    // 2 % of the common side: 0.02 × 4000 = 80.
    expect(gapForFraction(sizes, options, 0.02)).toBe(gap);
    // With the 4000 × 3000 picture alone, the common width is still 4000 and gives 80, but the
    // common height drops to 3000 and gives 60. The grid counts as horizontal here, although its
    // direction says vertical.
    expect(gapForFraction(sizes.slice(0, 1), options, 0.02)).toBe(options.direction === 'vertical' && options.columns === undefined ? 80 : 60);
  });
});

describe('defaults', () => {
  it('options set to their defaults give the bytes of the plain join', () => {
    const pictures = [tagged(3, 7, 1), tagged(5, 3, 2), tagged(2, 9, 3)];
    for (const direction of ['horizontal', 'vertical'] as const) {
      for (const resize of [true, false]) {
        const plain = composeRasters(pictures, { direction, resize });
        // Each optional field is written out with its default, and the bytes must match the join
        // that leaves them all unset.
        const spelled = composeRasters(pictures, { direction, resize, gap: 0, align: 'start', background: MERGE_FILL });
        expect(spelled.data).toEqual(plain.data);
      }
    }
  });
});

describe('options no join can be made with', () => {
  const sizes = [{ width: 2, height: 2 }];
  // The casts let values through that the types forbid, since the checks being tested run on the
  // values themselves. NaN is refused like any other number that is not whole.
  it.each<[Partial<MergeOptions>, RegExp]>([
    [{ gap: -1 }, /gap must be a whole number/],
    [{ gap: 1.5 }, /gap must be a whole number/],
    [{ columns: 0 }, /columns must be a whole number, 1 or more/],
    [{ columns: Number.NaN }, /columns/],
    [{ align: 'middle' as 'center' }, /align must be start, center or end/],
    [{ background: [0, 0, 256, 0] }, /background must be four whole numbers/],
    [{ background: [0, 0, 0] as unknown as FillColour }, /background/],
  ])('%o', (bad, message) => {
    // One valid size and valid base options leave the spread field as the only reason to throw,
    // and the layout step raises the error without needing any pixels.
    expect(() => mergeLayout(sizes, { direction: 'horizontal', resize: true, ...bad })).toThrow(message);
  });
});
