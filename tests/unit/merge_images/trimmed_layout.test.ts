/*
 * Checks which rows each scrolled screenshot gives to a trimmed join, then that composing follows
 * that plan. The first half works on sizes alone, comparing kept ranges and refusals. The second
 * half draws two tiny pictures whose pixels carry their own row and picture number, so the output
 * shows where each row came from.
 */
import { describe, expect, it } from 'vitest';
import { composeSamples, pictureRowsRead, rowRange } from '../../../src/merge_images/compose.ts';
import { keptRows, trimmedLayout, type Seam } from '../../../src/merge_images/trimmed_layout.ts';
import { rasterOf } from '../../support/pictures.ts';

const screens = (count: number, height = 400) => Array.from({ length: count }, () => ({ width: 100, height }));
const BARS = { top: 64, bottom: 36 };

describe('rows a trimmed join keeps', () => {
  // Between the bars lie rows 64 to 364 of each picture. A seam of 130 starts the next picture at
  // 64 + 130 = 194, while the picture above stops at 364. A null seam trims neither side, so a
  // footer and a header stay there. An overlap of 300 leaves the middle picture the empty range
  // 364 to 364.
  it.each([
    ['overlaps at both seams', [130, 140], [[0, 364], [194, 364], [204, 400]]],
    ['a plain join at the first seam', [null, 140], [[0, 400], [0, 364], [204, 400]]],
    ['scrolling parts that abut', [0, 0], [[0, 364], [64, 364], [64, 400]]],
    ['an overlap of the whole scrolling part', [300, 0], [[0, 364], [364, 364], [64, 400]]],
  ] as const)('%s', (_, seams, kept) => {
    expect(keptRows(screens(3), BARS, seams).map(({ from, to }) => [from, to])).toEqual(kept);
  });

  it('one picture is kept whole', () => {
    expect(trimmedLayout(screens(1), BARS, [])).toEqual({ width: 100, height: 400, placements: [{ x: 0, y: 0, scale: 1, crop: { x: 0, y: 0, width: 100, height: 400 } }] });
  });

  // The limit of 300 is 400 − 64 − 36, so 301 is the first overlap refused. Messages count seams
  // and pictures from 1.
  it.each([
    ['a seam too many', screens(2), [10, 10], /2 pictures have 1 seams, got 2/],
    ['more overlap than the pictures scroll through', screens(2), [301], /seam 1 cannot overlap 301 rows: .* 300 rows/],
    ['a fraction of a row', screens(2), [2.5], /seam 1 cannot overlap 2.5 rows/],
    ['pictures of two widths', [{ width: 100, height: 400 }, { width: 90, height: 400 }], [10], /picture 1 is 100 wide, picture 2 is 90/],
  ] as const)('refuses %s', (_, sizes, seams, message) => {
    expect(() => trimmedLayout(sizes, BARS, seams as readonly Seam[])).toThrow(message);
  });
});

describe('composing a trimmed join', () => {
  // Pixels tell where they came from: (row, picture, 0, 255).
  const pictures = [1, 2].map((tag) => rasterOf(3, 6, (_, y) => [y, tag, 0, 255], 3));
  // Picture 1 keeps rows 0 to 4 and picture 2, starting at 1 + 2 = 3, keeps rows 3 to 5, which
  // makes 8 rows.
  const layout = trimmedLayout(pictures, { top: 1, bottom: 1 }, [2]);

  it('draws each picture from its kept rows only', () => {
    const out = composeSamples(layout, pictures, { rows: rowRange(0, layout.height) });
    // A row of the output is 3 pixels of 4 bytes, hence the step of 12.
    const column = Array.from({ length: layout.height }, (_, y) => [out[y * 12], out[y * 12 + 1]]);
    expect(column).toEqual([[0, 1], [1, 1], [2, 1], [3, 1], [4, 1], [3, 2], [4, 2], [5, 2]]);
  });

  it('a band of the join is sent only the rows it draws', () => {
    // The end of a range is exclusive: join rows 5 and 6 are rows 3 and 4 of picture 2, and join
    // row 4 is still picture 1's.
    expect(Array.from(pictureRowsRead(layout, 1, 6, rowRange(4, 7)))).toEqual([3, 4]);
    expect(Array.from(pictureRowsRead(layout, 0, 6, rowRange(4, 7)))).toEqual([4]);
  });
});
