import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePicture } from '../../../src/codec/index.ts';
import { readPngChunks } from '../../../src/codec/png_chunks.ts';
import { makeRaster } from '../../../src/codec/raster.ts';
import { presetFilterByName } from '../../../src/photo_filter/filters/preset_filters.ts';
import { applyFilter } from '../../../src/photo_filter/widgets/photo_filter.ts';
import { rasterOf } from '../../support/pictures.ts';

const source = makeRaster(
  6,
  4,
  rasterOf(6, 4, (x, y) => [x * 40, y * 60, 200 - x * 10, x === 0 ? 0 : 30 * y + 40]).data,
  4,
  Uint8Array.of(9, 9, 9), // a colour profile the result must not carry
);
const pixelsOf = (png: Uint8Array) => new Uint8Array(PNG.sync.read(Buffer.from(png)).data);

describe('filter job', () => {
  it.each([
    ['"No Filter"', presetFilterByName('No Filter')!],
    ['no filter at all', null],
  ])('%s gives a PNG of the source pixels, alpha included, and no metadata', async (_, filter) => {
    const png = await applyFilter({ filter, image: source, filename: '.png' });
    const { header, chunks } = readPngChunks(png);
    expect([header.width, header.height, header.bitDepth, header.colourType]).toEqual([6, 4, 8, 6]);
    expect(chunks.map((c) => c.type).filter((t) => t !== 'IDAT')).toEqual(['IHDR', 'IEND']);
    expect(pixelsOf(png)).toEqual(source.data);
  });

  it('runs jobs at once on one source, each on its own copy', async () => {
    const before = source.data.slice();
    const names = ['X-Pro II', 'Inkwell', 'AddictiveRed'];
    const results = await Promise.all(names.map((n) => applyFilter({ filter: presetFilterByName(n)!, image: source, filename: 'x.png' })));
    expect(source.data).toEqual(before);
    results.forEach((png, i) => {
      const expected = source.data.slice();
      presetFilterByName(names[i])!.apply(expected);
      expect(pixelsOf(png), names[i]).toEqual(expected);
    });
  });

  it.each([
    ['RESULT.PNG', 'png'],
    ['picture.jpeg', 'jpeg'],
  ])('picks the encoder by the ending of %s', async (filename, format) => {
    const bytes = await applyFilter({ filter: null, image: source, filename });
    const picture = await decodePicture(bytes);
    expect([picture.width, picture.height, format === 'png' ? bytes[1] : bytes[0]]).toEqual([6, 4, format === 'png' ? 0x50 : 0xff]);
  });

  it('fails for an unknown ending', async () => {
    await expect(applyFilter({ filter: null, image: source, filename: 'picture.bmp' })).rejects.toThrow(/picture\.bmp/);
  });

  it('gives a 1 × 1 PNG for a 1 × 1 picture', async () => {
    const one = rasterOf(1, 1, () => [200, 100, 50, 255]);
    expect(pixelsOf(await applyFilter({ filter: presetFilterByName('X-Pro II')!, image: one, filename: '.png' }))).toEqual(Uint8Array.of(251, 100, 0, 255));
  });
});
