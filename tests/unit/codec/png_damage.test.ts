/*
 * Feeds hand-built PNGs to decodePicture and probePicture and checks how damage, impossible sizes
 * and oversized colour profiles are answered. The helpers make raw rows, compress them and pass
 * them to pngFrom with a layout and extra chunks, so a test can place one fault exactly. The first
 * group ties each fault to its message, then decodes sound files of the same kinds. The later
 * groups probe sizes from the header and the image data's length, and follow a profile into the
 * raster or its warnings.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BudgetError, decodePicture, PictureError, probePicture } from '../../../src/codec/index.ts';
import { MAX_ICC_PROFILE_BYTES } from '../../../src/codec/raster.ts';
import { concat, pixelRows, pngFrom, type PngLayout } from '../../support/pictures.ts';

const enc = (s: string) => new TextEncoder().encode(s);
const chunk = (type: string, bytes: readonly number[] | Uint8Array) => ({ type, data: Uint8Array.from(bytes) });

/** Rows with filter type 0 in front of each. */
function rawRows(rows: readonly (readonly number[])[]): Uint8Array {
  return Uint8Array.from(rows.flatMap((r) => [0, ...r]));
}

const rgb: PngLayout = { width: 4, height: 3, bitDepth: 8, colourType: 2 };
/**
 * Three rows of 13 bytes, 39 in all: a filter byte, then 12 samples. Row 0 begins 0, 20, 40 and
 * row 1 begins 70, 90, 110. The tests share this array, so a test that changes a byte must copy it
 * first.
 */
const rgbRows = rawRows(Array.from({ length: 3 }, (_, y) => Array.from({ length: 12 }, (_, i) => (i * 20 + y * 70) & 255)));

/** A zlib stream of stored (uncompressed) blocks, whose every byte can be changed and still inflate. */
const stored = (raw: Uint8Array) => zlibSync(raw, { level: 0 });

function withAdler(stream: Uint8Array, change: number): Uint8Array {
  const copy = stream.slice();
  // A zlib stream ends with its Adler-32, high byte first, so this alters the checksum's lowest
  // byte and leaves the compressed data intact.
  copy[copy.length - 1] ^= change;
  return copy;
}

function damagedPayload(stream: Uint8Array): Uint8Array {
  const copy = stream.slice();
  // The offset passes the 2-byte zlib header, the 5-byte stored-block header and 9 raw bytes. Raw
  // byte 0 is the filter type, so this is sample 8 of row 0, which goes from 160 to 224. The
  // length stays 39, so the checksum alone gives the change away.
  copy[2 + 5 + 9] ^= 0x40; // a pixel byte inside the first stored block
  return copy;
}

/**
 * Three entries come out as (0, 40, 80), (120, 160, 200) and (240, 24, 64), the last two samples
 * having wrapped at 256.
 */
const palette = (entries: number) => chunk('PLTE', Array.from({ length: entries * 3 }, (_, i) => (i * 40) & 255));
const indexed = (depth: number, width = 4): PngLayout => ({ width, height: 2, bitDepth: depth, colourType: 3 });

describe('PNGs with intact chunk checksums whose contents are wrong are refused, naming the fault', () => {
  // In the packed Up case a row of four 2-bit pixels is one byte. Row 0 is 00 01 10 00; row 1
  // stores 00000011, which added to the byte above gives 00 01 10 11, so its last pixel has index
  // 3. The tRNS samples are 16 bits each, high byte first: 0, 1, 1, 0, 0, 2 means 1, 256, 2.
  it.each([
    ['image data changed, Adler-32 left as it was', () => pngFrom(rgb, damagedPayload(stored(rgbRows))), /the image data is damaged \(its Adler-32 checksum does not match\)/],
    ['a wrong Adler-32', () => pngFrom(rgb, withAdler(zlibSync(rgbRows), 1)), /its Adler-32 checksum does not match/],
    ['data for one row fewer', () => pngFrom(rgb, zlibSync(rgbRows.subarray(0, 26))), /inflates to 26 bytes instead of 39/],
    ['data for one row more', () => pngFrom(rgb, zlibSync(concat([rgbRows, rgbRows.subarray(0, 13)]))), /inflates to more than/],
    ['a zlib stream cut short', () => pngFrom(rgb, zlibSync(rgbRows).subarray(0, 12)), /the image data is damaged/],
    ['a row with an unknown filter type, every checksum right', () => {
      const rows = rgbRows.slice();
      // Byte 13 is the filter type of the second row, and PNG defines types 0 to 4. The change
      // comes before compression, so the Adler-32 covers it and matches.
      rows[13] = 7;
      return pngFrom(rgb, zlibSync(rows));
    }, /^scan\.png: the PNG image data cannot be decoded$/],
    ['an unknown critical chunk', () => pngFrom(rgb, zlibSync(rgbRows), [chunk('CRIT', [1, 2])]), /unknown critical chunk "CRIT"/],
    ['a palette of 7 bytes', () => pngFrom(indexed(8), zlibSync(rawRows([[0, 0, 0, 0], [0, 0, 0, 0]])), [chunk('PLTE', [1, 2, 3, 4, 5, 6, 7])]), /palette of 7 bytes, not a whole number of entries/],
    ['5 entries for a 2-bit picture', () => pngFrom(indexed(2), zlibSync(rawRows([[0], [0]])), [palette(5)]), /palette of 5 entries; a 2-bit picture can have 1 to 4/],
    ['a palette picture without a palette', () => pngFrom(indexed(8), zlibSync(rawRows([[0, 0, 0, 0], [0, 0, 0, 0]]))), /without a palette/],
    ['index 5 with a palette of 3 (8 bits)', () => pngFrom(indexed(8), zlibSync(rawRows([[0, 1, 2, 1], [2, 5, 0, 0]])), [palette(3)]), /palette index 5 used, but the palette has 3 entries/],
    ['index 3 with a palette of 3 (2 bits, packed, Up filter)', () => pngFrom(indexed(2), zlibSync(Uint8Array.of(0, 0b00011000, 2, 0b00000011)), [palette(3)]), /palette index 3 used/],
    ['index 2 in the second pass of an interlaced picture', () => {
      // A single row has no pixels in passes 3, 5 and 7, and an empty pass has no filter byte
      // either. The 12 bytes are therefore 2 + 2 + 3 + 5, and the 2 in the second pair is the bad
      // index.
      const layout: PngLayout = { ...indexed(8, 8), height: 1, interlaced: true };
      // Adam7 passes of an 8 × 1 picture: 1 pixel, 1 pixel, then 2 and 4 pixels in passes 4 and 6.
      return pngFrom(layout, zlibSync(Uint8Array.of(0, 0, 0, 2, 0, 1, 1, 0, 0, 0, 0, 0)), [palette(2)]);
    }, /palette index 2 used/],
    ['a grey key of 16 in a 4-bit picture', () => pngFrom({ width: 2, height: 1, bitDepth: 4, colourType: 0 }, zlibSync(rawRows([[0x1f]])), [chunk('tRNS', [0, 16])]), /transparent colour sample 16 out of range for 4-bit samples \(0 to 15\)/],
    ['an RGB key of 256 in an 8-bit picture', () => pngFrom(rgb, zlibSync(rgbRows), [chunk('tRNS', [0, 1, 1, 0, 0, 2])]), /transparent colour sample 256 out of range/],
    ['a grey key of the wrong length', () => pngFrom({ width: 1, height: 1, bitDepth: 8, colourType: 0 }, zlibSync(rawRows([[9]])), [chunk('tRNS', [0, 1, 2])]), /tRNS\) chunk of 3 bytes, 2 expected/],
    ['transparency for more entries than the palette', () => pngFrom(indexed(8), zlibSync(rawRows([[0, 1, 0, 1], [1, 0, 1, 0]])), [palette(2), chunk('tRNS', [0, 0, 0])]), /tRNS\) for 3 palette entries, but the palette has 2/],
  ])('%s', async (_, make, message) => {
    // One promise serves all three assertions, so the file is decoded once.
    const attempt = decodePicture(make(), { label: 'scan.png' });
    await expect(attempt).rejects.toThrow(PictureError);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toThrow(/^scan\.png: /);
  });

  it('reads the same kinds of file when they are right, exactly', async () => {
    const plain = await decodePicture(pngFrom(rgb, stored(rgbRows)));
    // Bytes 4 to 7 of the RGBA result are the second pixel. In the raw row it also starts at 4,
    // after the filter byte and three samples: 60, 80, 100, with alpha 255 added.
    expect([...plain.data.subarray(4, 8)]).toEqual([...rgbRows.subarray(4, 7), 255]);
    // A tRNS chunk may be shorter than the palette: entry 0 gets 255, entry 1 gets 0, and entry 2
    // stays opaque. Entry 1 keeps its colour although it is fully transparent.
    const short = await decodePicture(pngFrom(indexed(8), zlibSync(rawRows([[0, 1, 2, 1], [2, 2, 0, 0]])), [palette(3), chunk('tRNS', [255, 0])]));
    expect(pixelRows(short)[0]).toEqual([[0, 40, 80, 255], [120, 160, 200, 0], [240, 24, 64, 255], [120, 160, 200, 0]]);
    // 0x3f packs the samples 3 and 15. Scaled by 17 they become 51 and 255, and the key 15 makes
    // just the second transparent.
    const keyed = await decodePicture(pngFrom({ width: 2, height: 1, bitDepth: 4, colourType: 0 }, zlibSync(rawRows([[0x3f]])), [chunk('tRNS', [0, 15])]));
    expect(pixelRows(keyed)).toEqual([[[51, 51, 51, 255], [255, 255, 255, 0]]]);
    // A lower-case first letter marks a chunk as ancillary, so an unknown one may be passed over,
    // unlike CRIT above.
    const ancillary = await decodePicture(pngFrom(rgb, zlibSync(rgbRows), [chunk('teSt', [1, 2])]));
    expect(ancillary.width).toBe(4);
  });
});

describe('a PNG is sized up before any decoder reserves memory', () => {
  // The image data is plain zeros and no real zlib stream, so a probe that accepts it has gone by
  // the header and the data's length.
  const claiming = (width: number, height: number, idatBytes: number) =>
    pngFrom({ width, height, bitDepth: 8, colourType: 6 }, new Uint8Array(idatBytes));

  it('refuses at probe time image data too short for its size: deflate gives at most 1032 bytes a byte', () => {
    // 1000 × 1000 RGBA is 4,001,000 bytes to inflate: 3877 bytes could hold it, 3876 cannot.
    expect(() => probePicture(claiming(1000, 1000, 3876), 'big.png')).toThrow(/big\.png: claims 1000 × 1000 pixels, but its 3876 bytes of image data cannot hold them/);
    expect(probePicture(claiming(1000, 1000, 3877), 'big.png')).toMatchObject({ width: 1000, height: 1000 });
  });

  // Two bytes are also far too few for 10,000,000,000 pixels, so both refusals would fit; the test
  // fixes which one wins.
  it('names the budget first when the size is over it, from probe and from decode alike', async () => {
    expect(() => probePicture(claiming(100_000, 100_000, 2), 'huge.png', { maxPixels: 200e6 })).toThrow(BudgetError);
    await expect(decodePicture(claiming(100_000, 100_000, 2))).rejects.toThrow(BudgetError);
  });

  it.each([
    [8, 2, 4],
    [16, 2, 8],
    [16, 6, 8],
    [4, 0, 4],
  ])('a %i-bit picture of colour type %i takes %i bytes a pixel in the decoder', (bitDepth, colourType, bytes) => {
    // Nine bytes are the filter byte and one 16-bit RGBA pixel, the largest row in the table.
    const png = pngFrom({ width: 1, height: 1, bitDepth, colourType }, zlibSync(new Uint8Array(9)));
    expect(probePicture(png).decodeBytesPerPixel).toBe(bytes);
  });
});

describe('colour profiles', () => {
  // The two zeros end the profile's name and give compression method 0, which is deflate.
  const iccp = (profile: Uint8Array) => chunk('iCCP', concat([enc('ICC profile'), Uint8Array.of(0, 0), zlibSync(profile, { level: 9 })]));

  it('drops a profile that inflates beyond the cap, with a warning for the log', async () => {
    const bomb = iccp(new Uint8Array(4 * 2 ** 20));
    // Shows that the file itself is small, so the cap has to act on the inflated size.
    expect(bomb.data.length).toBeLessThan(8 * 1024);
    const raster = await decodePicture(pngFrom(rgb, zlibSync(rgbRows), [bomb]), { label: 'bomb.png' });
    expect(raster.iccProfile).toBeUndefined();
    expect(raster.warnings).toEqual([`bomb.png: colour profile of more than ${MAX_ICC_PROFILE_BYTES} bytes dropped`]);
  });

  it('keeps one at the cap', async () => {
    // The cap is inclusive. The values repeat every 251 bytes, so data shifted by a power of two
    // would not compare equal.
    const profile = Uint8Array.from({ length: MAX_ICC_PROFILE_BYTES }, (_, i) => i % 251);
    const raster = await decodePicture(pngFrom(rgb, zlibSync(rgbRows), [iccp(profile)]));
    expect(Buffer.from(raster.iccProfile!).equals(profile)).toBe(true); // a deep compare of 1 MB takes seconds
    expect(raster.warnings).toBeUndefined();
  });
});
