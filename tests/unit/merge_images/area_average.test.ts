/*
 * Checks how a picture is made smaller: the pixels from area averaging, and the size and options
 * an output is written with. Averaged results are compared byte for byte with referenceDownscale,
 * first for one raster fed row by row, then for a join built in bands. The size tests work on
 * numbers alone and need no pixels.
 */
import { describe, expect, it } from 'vitest';
import { checkOutputOptions, outputSize, type OutputOptions, type OutputSize } from '../../../src/jobs/output_options.ts';
import { AreaAverager, composeAveraged } from '../../../src/merge_images/area_average.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import { mergeLayout } from '../../../src/merge_images/merge_layout.ts';
import { referenceDownscale } from '../../support/area_reference.ts';
import { rasterOf } from '../../support/pictures.ts';

/**
 * The mask keeps each colour within a byte, and neighbouring pixels differ strongly, so a wrong
 * footprint or weight changes the average.
 */
const noisy = (w: number, h: number, alpha: (x: number, y: number) => number) =>
  rasterOf(w, h, (x, y) => [(x * 37 + y * 11) & 0xff, (x * y * 7 + 3) & 0xff, (x ^ (y * 5)) & 0xff, alpha(x, y)], 4);

describe('area averaging', () => {
  it.each([
    ['a third each way', 9, 6, 3, 2],
    ['uneven footprints', 13, 7, 5, 3],
    ['one column and row', 11, 4, 1, 1],
    ['one axis only', 10, 5, 10, 2],
    ['barely smaller', 17, 9, 16, 8],
  ])('%s: %i × %i to %i × %i, exactly the reference', (_, w, h, outW, outH) => {
    // The second alpha mixes fully transparent pixels with translucent ones, where averaging has
    // to weigh colour by alpha; the first is opaque throughout.
    for (const alpha of [() => 255, (x: number, y: number) => ((x + y) % 3 === 0 ? 0 : (x * 40 + y * 9) % 256)]) {
      const source = noisy(w, h, alpha);
      const averager = new AreaAverager(source, { width: outW, height: outH }, 0, outH);
      // The averager names the source rows it needs, and they are handed over one at a time from
      // top to bottom, each as w × 4 bytes.
      for (let y = averager.sourceRows.from; y < averager.sourceRows.to; y++) averager.addRow(y, source.data.subarray(y * w * 4, (y + 1) * w * 4));
      expect(averager.result()).toEqual(referenceDownscale(source, outW, outH));
    }
  });

  it('a join averaged band by band, in chunks of rows, is the reference of the whole join', () => {
    const pictures = [noisy(40, 30, () => 255), noisy(25, 18, (x) => (x * 10) % 256)];
    const options = { direction: 'horizontal', resize: false, gap: 3, align: 'center' } as const;
    const whole = composeRasters(pictures, options);
    const layout = mergeLayout(pictures, options);
    const out = { width: 20, height: 9 };
    // The join is 40 + 3 + 25 = 68 wide and 30 high, so one output row covers 3⅓ source rows. The
    // cut at output row 2 falls at 6⅔, inside source row 6, which both bands must therefore count
    // in part.
    const bands = [[0, 2], [2, 3], [3, 9]].map(([from, to]) => composeAveraged(layout, pictures, out, from, to, 'join'));
    expect(Uint8Array.from(bands.flatMap((b) => [...b]))).toEqual(referenceDownscale(whole, out.width, out.height));
  });
});

describe('the written size', () => {
  // The other side follows the same scale and is rounded: 4000 × 4096 / 41998 is about 390.1, so
  // 390. For 100000 × 2 it would be 0.08, which is raised to 1.
  it.each<[string, number, number, OutputSize, number, number]>([
    ['full stays', 41998, 4000, { kind: 'full' }, 41998, 4000],
    ['long side 4096 of a wide join', 41998, 4000, { kind: 'longSide', max: 4096 }, 4096, 390],
    ['long side 8192 of a tall join', 3000, 24000, { kind: 'longSide', max: 8192 }, 1024, 8192],
    ['a picture that fits is never enlarged', 3000, 2000, { kind: 'longSide', max: 8192 }, 3000, 2000],
    // 9798 × 1225 rounds over 12 MP; so do 9797 × 1225 and 9796 × 1225.
    ['12 megapixels', 24000, 3000, { kind: 'megapixels', max: 12 }, 9796, 1224],
    ['24 megapixels', 24000, 3000, { kind: 'megapixels', max: 24 }, 13856, 1732],
    ['never below one pixel', 100000, 2, { kind: 'longSide', max: 4096 }, 4096, 1],
  ])('%s', (_, w, h, size, outW, outH) => {
    const out = outputSize(w, h, size);
    expect([out.width, out.height]).toEqual([outW, outH]);
    if (size.kind === 'megapixels') expect(out.width * out.height).toBeLessThanOrEqual(size.max * 1e6);
  });

  it('when rounding would go over the pixel count, the scale steps down until it fits', () => {
    for (const [w, h] of [[3000, 3000], [7001, 11003], [3003, 2997], [12345, 6789]]) {
      const out = outputSize(w, h, { kind: 'megapixels', max: 1 });
      expect(out.width * out.height).toBeLessThanOrEqual(1e6);
      // The second bound keeps the result from being needlessly small: 3000 × 3000 has to give
      // 1000 × 1000, since 999 × 999 would fail here.
      expect((out.width + 1) * (out.height + 1)).toBeGreaterThan(1e6);
    }
  });

  it.each<[Partial<OutputOptions>, RegExp]>([
    [{ quality: 0 }, /quality must be a whole number 1–100/],
    [{ quality: 92.5 }, /quality/],
    [{ format: 'webp' as 'png' }, /format must be png or jpeg/],
    [{ size: { kind: 'longSide', max: 0 } }, /longest side must be a whole number/],
    [{ size: { kind: 'megapixels', max: -2 } }, /megapixels must be a number above 0/],
  ])('refuses %o', (bad, message) => {
    // The bad field is spread last, so it replaces one field of otherwise valid options.
    expect(() => checkOutputOptions({ format: 'png', quality: 92, size: { kind: 'full' }, ...bad })).toThrow(message);
  });
});
