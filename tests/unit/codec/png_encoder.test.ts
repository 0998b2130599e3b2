/*
 * Checks the PNG encoder by reading its output with pngjs, a separate decoder, and comparing
 * pixels. Small seeded rasters go through encodePngHere whole, or through bandRows,
 * encodePngStripe and pngFileParts band by band. The checksum and band-cutting tests cover what
 * joining separately compressed bands depends on.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { readPngChunks } from '../../../src/codec/png_chunks.ts';
import {
  adler32,
  adler32Combine,
  bandRows,
  encodePngHere,
  encodePngStripe,
  pngBands,
  pngFileParts,
  type PngBand,
} from '../../../src/codec/png_encoder.ts';
import { makeRaster } from '../../../src/codec/raster.ts';
import { rasterOf } from '../../support/pictures.ts';

/**
 * The state lives in the closure as an unsigned 32-bit number, so a seed gives the same sequence
 * on every run. Callers mask the result down to the bits they need.
 */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 8;
  };
}

describe('the PNG encoder', () => {
  it('computes Adler-32 and combines it over split runs (seed 7)', () => {
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    const next = seeded(7);
    const bytes = Uint8Array.from({ length: 20_000 }, () => next() & 0xff);
    // Cuts at 0 and 20,000 leave one side empty, whose Adler-32 must be 1 for the combination to
    // hold. 5552 is the longest run zlib sums before it reduces modulo 65521.
    for (const cut of [0, 1, 5552, 12_345, 20_000]) {
      const whole = adler32(bytes);
      expect(adler32Combine(adler32(bytes.subarray(0, cut)), adler32(bytes.subarray(cut)), bytes.length - cut)).toBe(whole);
    }
  });

  it('cuts a picture into bands by its size alone, covering every row once', () => {
    for (const [width, height] of [[29665, 4000], [4000, 3000], [1, 1], [300, 7]]) {
      const bands = pngBands(width, height);
      expect(bands[0].fromRow).toBe(0);
      expect(bands.at(-1)!.toRow).toBe(height);
      // The index i counts from the sliced array, so bands[i] is the band before b. Equal ends
      // mean that toRow is exclusive and that no row is skipped or doubled.
      bands.slice(1).forEach((b, i) => expect(b.fromRow).toBe(bands[i].toRow));
      expect(pngBands(width, height)).toEqual(bands);
    }
    expect(pngBands(4000, 3000).length).toBeGreaterThan(8); // a 12 MP photo spreads over the workers
  });

  // Both rasters draw from this one sequence, so their order matters: another draw for the first
  // would change the second.
  const next = seeded(11);
  const translucent = rasterOf(23, 37, () => [next() & 0xff, next() & 0x0f, 200, next() & 0xff], 4);
  // Three channels mark the raster as having no alpha, yet its data still holds four bytes a
  // pixel, which is why it can be compared directly with the RGBA that pngjs returns.
  const opaque = rasterOf(31, 9, () => [next() & 0xff, next() & 0xff, next() & 0x3f, 255], 3);

  it.each([
    ['RGBA', translucent, 'rgba', 6],
    ['RGB for a picture without alpha', opaque, 'keep', 2],
    ['RGBA asked for an opaque picture', opaque, 'rgba', 6],
  ] as const)('%s: another decoder reads the pixels back exactly', (_, raster, colour, colourType) => {
    const png = encodePngHere(raster, colour);
    expect(readPngChunks(png).header.colourType).toBe(colourType);
    const decoded = PNG.sync.read(Buffer.from(png));
    expect([decoded.width, decoded.height]).toEqual([raster.width, raster.height]);
    expect(new Uint8Array(decoded.data)).toEqual(raster.data);
  });

  it.each([[1], [2], [5], [37]])('%i bands compressed apart give the bytes of the whole (seed 13)', (count) => {
    // Neighbouring bands round the same boundary, so they meet exactly. Five bands of 37 rows are
    // cut at 7, 15, 22 and 30, and 37 bands hold one row each.
    const bands: PngBand[] = Array.from({ length: count }, (_, i) => ({
      fromRow: Math.round((i * translucent.height) / count),
      toRow: Math.round(((i + 1) * translucent.height) / count),
    }));
    const stripes = bands.map((band, i) => {
      // PNG filters may refer to the row above, so a band needs the last row of the one before it.
      const { rows, above } = bandRows(translucent, band);
      return encodePngStripe(rows, translucent.width, 6, above, i === count - 1);
    });
    const png = concatBytes(pngFileParts({ width: 23, height: 37, colourType: 6 }, stripes));
    expect(new Uint8Array(PNG.sync.read(Buffer.from(png)).data)).toEqual(translucent.data);
  });

  it('writes the colour profile before the image data and nothing else but the image', () => {
    const profile = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);
    const raster = makeRaster(opaque.width, opaque.height, opaque.data, 3, profile);
    const { chunks } = readPngChunks(encodePngHere(raster, 'keep'));
    // The set merges repeated IDAT chunks and keeps the order of first appearance, so this checks
    // order and content together.
    expect([...new Set(chunks.map((c) => c.type))]).toEqual(['IHDR', 'iCCP', 'IDAT', 'IEND']);
  });
});
