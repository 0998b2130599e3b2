/**
 * The encoder's exact bytes, pinned: a PNG is the same file whoever encodes it and whenever, so
 * any change to the filter, the deflate or the checksums must leave these digests as they are.
 */
import { createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../src/codec/crc32.ts';
import { adler32, bandRows, encodePngHere, encodePngStripe, type PngColourType } from '../../../src/codec/png_encoder.ts';
import { makeRaster, type Raster } from '../../../src/codec/raster.ts';
import { photoLike } from '../../../bench/photos.ts';
import { rasterOf } from '../../support/pictures.ts';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * The product can exceed 2^53 and is then rounded as a double before it is cut to 32 bits. That
 * rounding is part of the sequence, so exact integer multiplication such as Math.imul would yield
 * other numbers and other digests.
 */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The low bits of this kind of generator repeat after short periods, so the lowest eight are
    // dropped.
    return seed >>> 8;
  };
}

const photo = photoLike(301, 64, 7);
/** The same photo with an alpha channel that changes from pixel to pixel. */
const translucent = (() => {
  const data = photo.data.slice();
  // Alpha bytes are at indexes 3, 7, 11 and so on. Index 3 gives 111, and index 7 gives 259 & 255
  // = 3. The data was copied first because the opaque photo is used by other cases.
  for (let i = 3; i < data.length; i += 4) data[i] = (i * 37) & 0xff;
  return makeRaster(photo.width, photo.height, data, 4);
})();
const noise = (() => {
  const next = seeded(99);
  return rasterOf(257, 50, () => [next() & 0xff, next() & 0xff, next() & 0xff, next() & 0xff], 4);
})();
/** The join's dark fill with a few stripes across it: long matches, at distances of a pixel and of a row. */
const fill = rasterOf(997, 40, (x, y) => (y % 13 === 0 || x % 211 < 3 ? [200, 30, 90, 255] : [0, 0, 0, 0x42]), 4);

/**
 * The names double as keys into GOLDEN, so they have to be unique and spelled the same in both
 * places.
 */
const cases: [string, Raster, 'keep' | 'rgba'][] = [
  ['photo, RGB, odd width, several blocks', photo, 'keep'],
  ['the same photo as RGBA', photo, 'rgba'],
  ['photo with changing alpha', translucent, 'rgba'],
  ['one row', photoLike(1000, 1, 3), 'keep'],
  ['one column, RGB', photoLike(1, 500, 4), 'keep'],
  ['one column, RGBA', photoLike(1, 500, 4), 'rgba'],
  ['one pixel', photoLike(1, 1, 5), 'keep'],
  ['seven by five', photoLike(7, 5, 6), 'keep'],
  ['long matches', fill, 'rgba'],
  ['no matches', noise, 'rgba'],
  ['small and flat', rasterOf(16, 4, (x) => [10 + (x >> 3), 20, 30, 255]), 'rgba'],
  ['three bands', photoLike(1500, 1500, 8), 'keep'],
];

/**
 * A digest depends on the input pixels as well as on the encoder, so changing photoLike, seeded or
 * a case's size alters it too.
 */
const GOLDEN: Record<string, string> = {
  'photo, RGB, odd width, several blocks': 'f97fbb1028e27bc48b2e5b02c9e80fbe',
  'the same photo as RGBA': 'dcb57c22867fc221d633fd5cb3d58d35',
  'photo with changing alpha': '9711d4b25bea91a412a685bf03d8b75d',
  'one row': '114e83889139513ce5a4dd5440168d49',
  'one column, RGB': 'c760f060e77c2424f9e26c7dfeb574ca',
  'one column, RGBA': '4c723eef12ed5213fa176b1ebf0f98c1',
  'one pixel': 'd66808c7c91beb16ebb2ff7704111b71',
  'seven by five': 'cf3b5ff971f4097c7ace9bdffcac453a',
  'long matches': '907ea48140f49e1f06127a251f4e0bf9',
  'no matches': '5bfa312f435fc926ec6ee49c32eb8573',
  'small and flat': '1e24651da2c5fa3bf1a546ae150c8e22',
  'three bands': '7765f8cf5c9b38809c529f3ac9e185a1',
};

describe('the PNG encoder\'s bytes', () => {
  it('are those it has always written, for every kind of picture', () => {
    // Comparing the whole record at once lists all differing cases together, and a case without a
    // digest, or a digest without a case, fails as well.
    const digests = Object.fromEntries(cases.map(([name, raster, colour]) => [name, md5(encodePngHere(raster, colour))]));
    expect(digests).toEqual(GOLDEN);
  });

  it('are the same for a band with and without the row above, last or not', () => {
    // The end row is exclusive, so the band has 27 rows. In RGB each row is one filter byte plus
    // 301 * 3, or 904 bytes, and 27 * 904 is the 24408 expected below. RGBA gives 27 * 1205 =
    // 32535.
    const band = { fromRow: 20, toRow: 47 };
    const stripes = ([2, 6] as PngColourType[]).flatMap((colourType) =>
      [false, true].flatMap((last) => {
        const { rows, above } = bandRows(photo, band);
        // Leaving out the row above changes what the first row can be filtered against, so chunk
        // and Adler-32 both differ between the two. Whether the stripe is last changes only the
        // chunk, because the Adler-32 covers the data before compression.
        return [above, undefined].map((prior) => {
          const stripe = encodePngStripe(rows, photo.width, colourType, prior, last);
          return `${md5(stripe.chunk)} ${stripe.adler.toString(16)} ${stripe.length}`;
        });
      }),
    );
    expect(stripes).toEqual([
      // RGB: not last, then last; each with the row above, then without
      'c5a89611ab8c9c371c44d670679e3a68 c3c9b50b 24408',
      'd3c3cc703ff1168273eb253ff92f9598 4832b6cd 24408',
      'c163c42f81bb17a055489469ca468888 c3c9b50b 24408',
      'b2b0217d948fcb571d3a46ba3debda9a 4832b6cd 24408',
      // RGBA, the same
      '15f4ae3a112a260ece19d1c26bfd7855 6b8db50b 32535',
      'b95fd812b67598e888d8a28108e78fd2 aafcb7cc 32535',
      '64e2c60bfb88c2770b09b91e159aea09 6b8db50b 32535',
      '51aa53d930d166864baaef1dc00774a3 aafcb7cc 32535',
    ]);
  });
});

describe('the checksums', () => {
  it('CRC-32 agrees with zlib\'s over every start and length', () => {
    const next = seeded(5);
    const bytes = Uint8Array.from({ length: 300 }, () => next() & 0xff);
    for (let start = 0; start < 12; start++) {
      // Lengths from 0 to 40 are all tried, then every 37th up to the end of the array. The twelve
      // starts cover each offset within a 4-byte or 8-byte word.
      for (let end = start; end <= bytes.length; end += end < start + 40 ? 1 : 37) {
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
  });

  it('Adler-32 holds its sums at their largest and across reductions', () => {
    // Bytes of 255 make the sums grow fastest. 5552 is the longest such run that zlib adds up
    // before a 32-bit sum must be reduced, so the lengths step across that limit. For one byte
    // both sums are 256, which prints as 1000100 with its leading zero dropped.
    const sums = [1, 5551, 5552, 5553, 100_000].map((n) => adler32(new Uint8Array(n).fill(255)).toString(16));
    const next = seeded(3);
    const bytes = Uint8Array.from({ length: 70_001 }, () => next() & 0xff);
    // The second call starts from a given checksum instead of the default and reads a view that
    // begins inside the buffer, as happens when a checksum is continued piece by piece.
    sums.push(adler32(bytes).toString(16), adler32(bytes.subarray(3, 60_000), 0x1234abcd).toString(16));
    expect(sums).toEqual(['1000100', '56039a8d', 'f18f9b8c', '8e299c8b', '149a302c', 'd1f217e2', 'bee652e4']);
  });
});
