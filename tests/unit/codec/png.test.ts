/*
 * Checks PNG reading and writing against pngjs, an independent decoder, so that a mistake shared
 * by this codec's own two halves cannot hide. Reading is tested on the PngSuite files when the
 * fixtures are present; writing is tested on small rasters whose output is decoded again and whose
 * chunks are listed. Colour profiles are followed both ways, through iCCP in a PNG and through
 * APP2 segments in a JPEG. Raster data takes four bytes per pixel even when channels is 3, which
 * is why it can be compared directly with the RGBA that pngjs returns.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePicture, encodePng, PictureError } from '../../../src/codec/index.ts';
import { readPngChunks } from '../../../src/codec/png_chunks.ts';
import { makeRaster } from '../../../src/codec/raster.ts';
import { concat, jpegOf, rasterOf, sharedFixtures, withJpegSegments } from '../../support/pictures.ts';

const fixtures = sharedFixtures();
const suiteDir = fixtures ? join(fixtures, 'pngsuite') : '';
const suite = fixtures ? readdirSync(suiteDir).filter((f) => f.endsWith('.png')) : [];
if (!fixtures) console.warn('shared fixtures not found beside this checkout: PngSuite tests skipped');

describe.skipIf(!fixtures)('PngSuite (shared fixtures)', () => {
  it('reads every valid file exactly as an independent decoder does', async () => {
    // PngSuite gives its deliberately corrupt files names that begin with x. They are left out
    // here and tested for refusal below.
    for (const file of suite.filter((f) => !f.startsWith('x'))) {
      const bytes = readFileSync(join(suiteDir, file));
      const ours = await decodePicture(bytes, { label: file });
      const ref = PNG.sync.read(Buffer.from(bytes));
      expect([file, ours.width, ours.height]).toEqual([file, ref.width, ref.height]);
      // The colour type is at a fixed offset: 8 bytes of signature, 8 of chunk length and type,
      // then 4 of width, 4 of height and 1 of bit depth put it at byte 25.
      const colourType = bytes[25];
      // Types 4 and 6 carry an alpha channel. Other types are transparent only through a tRNS
      // chunk, and without one the raster must report 3 channels.
      const hasAlpha = colourType === 4 || colourType === 6 || hasChunk(bytes, 'tRNS');
      expect([file, ours.channels]).toEqual([file, hasAlpha ? 4 : 3]);
      for (let i = 0; i < ref.data.length; i += 4) {
        // The colour under alpha 0 carries no meaning; the reference zeroes it.
        const same = ref.data[i + 3] === 0
          ? ours.data[i + 3] === 0
          : ref.data.subarray(i, i + 4).every((v, k) => v === ours.data[i + k]);
        if (!same) expect.fail(`${file}: pixel ${i / 4} is ${[...ours.data.subarray(i, i + 4)]}, expected ${[...ref.data.subarray(i, i + 4)]}`);
      }
    }
  });

  it.each(suite.filter((f) => f.startsWith('x')))('refuses the broken file %s', async (file) => {
    await expect(decodePicture(readFileSync(join(suiteDir, file)), { label: file })).rejects.toThrow(PictureError);
  });
});

function hasChunk(bytes: Uint8Array, type: string): boolean {
  try {
    // Only the chunk names matter here, so checksums are not verified. If the chunks cannot be
    // read at all, the answer is false.
    return readPngChunks(bytes, 'png', { verifyCrc: false }).chunks.some((c) => c.type === type);
  } catch {
    return false;
  }
}

describe('PNG encoding', () => {
  // The first column has alpha 0 but still has colour, such as [0, 100, 7, 0] in row 1. The exact
  // comparison below therefore fails if the encoder clears the colour of invisible pixels.
  const translucent = rasterOf(5, 3, (x, y) => [x * 50, y * 100, 7, x === 0 ? 0 : 60 * y + 10]);
  const opaque = rasterOf(5, 3, (x, y) => [x * 50, y * 100, 200, 255], 3);
  // The bytes are a plain pattern and not a real profile, so these tests also need the codec to
  // carry a profile through without interpreting it.
  const profile = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) & 0xff);

  it.each([
    ['RGBA raster, keep', translucent, 'keep', 6],
    ['RGB raster, keep', opaque, 'keep', 2],
    ['RGB raster, rgba', opaque, 'rgba', 6],
  ] as const)('%s: exact pixels, read back by another decoder', async (_, raster, colour, colourType) => {
    const png = await encodePng(raster, { colour });
    const { header, chunks } = readPngChunks(png);
    expect([header.bitDepth, header.colourType]).toEqual([8, colourType]);
    // IDAT is filtered out because the image data may be split over several chunks. Nothing else
    // may appear between the header and the end.
    expect(chunks.map((c) => c.type).filter((t) => t !== 'IDAT')).toEqual(['IHDR', 'IEND']);
    const ref = PNG.sync.read(Buffer.from(png));
    expect([...ref.data]).toEqual([...raster.data]);
  });

  it('writes the colour profile as iCCP before the image data, and reads it back', async () => {
    for (const colour of ['keep', 'rgba'] as const) {
      const raster = makeRaster(5, 3, opaque.data, 3, profile);
      const png = await encodePng(raster, { colour });
      const types = readPngChunks(png).chunks.map((c) => c.type);
      expect(types.slice(0, 2)).toEqual(['IHDR', 'iCCP']);
      // PNG requires iCCP to come before the image data, so a reader knows the colour space before
      // it meets any pixels.
      expect(types.indexOf('iCCP')).toBeLessThan(types.indexOf('IDAT'));
      const back = await decodePicture(png);
      expect(back.iccProfile).toEqual(profile);
      expect([...PNG.sync.read(Buffer.from(png)).data]).toEqual([...opaque.data]);
    }
  });

  it('carries a JPEG colour profile split over several APP2 segments', async () => {
    // Each piece starts with the ICC signature, its sequence number counted from 1, and the total
    // of 2. The segments are inserted with piece 2 first, so the reader has to join them by number
    // and not by position.
    const header = (seq: number) => concat([new TextEncoder().encode('ICC_PROFILE\0'), Uint8Array.of(seq, 2)]);
    const jpeg = withJpegSegments(await jpegOf(opaque), [
      { marker: 0xe2, data: concat([header(2), profile.subarray(300)]) },
      { marker: 0xe2, data: concat([header(1), profile.subarray(0, 300)]) },
    ]);
    const raster = await decodePicture(jpeg);
    expect(raster.iccProfile).toEqual(profile);
  });

  it('encodes a 1 × 1 picture', async () => {
    const one = rasterOf(1, 1, () => [1, 2, 3, 4]);
    // The low alpha of 4 would show any multiplying of colour by alpha, because 1, 2 and 3 would
    // not survive the rounding.
    expect([...PNG.sync.read(Buffer.from(await encodePng(one))).data]).toEqual([1, 2, 3, 4]);
  });
});
