/*
 * Tests a baseline JPEG encoder that works on horizontal bands which can be encoded independently
 * and joined. Whole files are judged by decoding them with jpeg-js and with the project's own
 * decoder and measuring the distance from the source. Other tests compare files joined from
 * separately made bands byte for byte, and check restart markers and how a height is cut up. The
 * tables, the zig-zag order and the DCT are checked against known values or the definition.
 */
import jpegJs from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { decodePicture } from '../../../src/codec/decode.ts';
import {
  HUFFMAN_SPECS,
  JPEG_FILE_TAIL,
  JpegBandEncoder,
  ZIGZAG,
  encodeJpegHere,
  fitsJpeg,
  forwardDct,
  jpegBands,
  jpegFileHead,
  jpegRestartInterval,
  lumaTable,
  chromaTable,
} from '../../../src/codec/jpeg_band_encoder.ts';
import type { Raster } from '../../../src/codec/raster.ts';
import { photoLike } from '../../../bench/photos.ts';
import { jpegSegments, rasterOf } from '../../support/pictures.ts';

type Picture = Pick<Raster, 'width' | 'height' | 'data'>;

/** Peak signal-to-noise ratio of the colour channels, in dB; alpha is not compared. */
function psnr(a: Picture, b: Picture): number {
  // Averages the squared error over three channels per pixel. A mean square error of 4 gives 10 ·
  // log10(65025 / 4), about 42 dB; identical pictures give Infinity, which passes any minimum.
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += (a.data[i + c] - b.data[i + c]) ** 2;
  }
  const mse = sum / (a.width * a.height * 3);
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** Decoded by jpeg-js, which has nothing in common with our encoder or with mozjpeg. */
function jpegJsDecode(bytes: Uint8Array): Picture {
  // With tolerant decoding off, jpeg-js throws on damaged data instead of returning what it could
  // read.
  const d = jpegJs.decode(bytes, { useTArray: true, formatAsRGBA: true, tolerantDecoding: false });
  return { width: d.width, height: d.height, data: new Uint8Array(d.data) };
}

/** The restart markers in the entropy-coded data, in order, as 0..7. */
function restartMarkers(bytes: Uint8Array): number[] {
  const found: number[] = [];
  const scan = jpegSegments(bytes).find((s) => s.marker === 0xda)!;
  // A 0xFF byte in entropy-coded data is followed by a stuffed 0, so 0xFF with 0xD0 to 0xD7 can
  // only be a restart marker. Stopping one byte early keeps i + 1 inside the file.
  for (let i = scan.end; i < bytes.length - 1; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] >= 0xd0 && bytes[i + 1] <= 0xd7) found.push(bytes[i + 1] - 0xd0);
  }
  return found;
}

const bandsOf = (width: number, height: number) => jpegBands(width, height).length;

describe('the band JPEG encoder', () => {
  /** Soft gradients and shapes with no noise: what a decoder's PSNR of a good encoding of it is high for. */
  const smooth = (width: number, height: number) =>
    rasterOf(width, height, (x, y) => [128 + 100 * Math.sin(x / 23), 128 + 90 * Math.cos(y / 17), 128 + 80 * Math.sin((x + 2 * y) / 40), 255], 3);
  // The photo-like pictures carry sensor noise in each channel of its own, which no 4:2:0 JPEG
  // keeps in its chroma (mozjpeg's baseline 4:2:0 at quality 92 scores the same on them).
  const photo = photoLike(1025, 1100, 3); // 1024 rows a band: two, and a width past whole MCUs
  // The number is the lowest PSNR in dB accepted from either decoder. The sizes include sides that
  // do not divide by 16, where the encoder has to fill up partial MCUs: 17 × 33 takes 2 × 3 of
  // them.
  const sizes: [string, Picture, number][] = [
    ['1 × 1', rasterOf(1, 1, () => [200, 30, 90, 255], 3), 44],
    ['17 × 33', smooth(17, 33), 41],
    ['250 × 70, widths and heights past whole MCUs', smooth(250, 70), 41],
    ['1025 × 1100, a photo in two bands', photo, 29],
    ['1024 × 1100, smooth, in two bands', smooth(1024, 1100), 41],
  ];

  it.each(sizes)('%s: two decoders of their own read it back close to the source at quality 92', async (_, picture, minimum) => {
    const jpeg = encodeJpegHere(picture, 92);
    const ours = jpegJsDecode(jpeg);
    const theirs = await decodePicture(jpeg);
    for (const [name, decoded] of [['jpeg-js', ours], ['mozjpeg', theirs]] as const) {
      expect([decoded.width, decoded.height]).toEqual([picture.width, picture.height]);
      expect(psnr(picture, decoded), name).toBeGreaterThan(minimum);
    }
  });

  it('holds flat colours within a step, and writes what alpha covered as its colour: the join\'s fill becomes black', async () => {
    const colours = [
      [0, 0, 0, 0x42],
      [255, 255, 255, 255],
      [255, 0, 0, 255],
      [0, 128, 255, 0],
      [90, 200, 30, 255],
    ] as const;
    // 32 × 32 of each colour side by side, so each fills whole MCUs.
    const picture = rasterOf(32 * colours.length, 32, (x) => [...colours[x >> 5]]);
    const decoded = await decodePicture(encodeJpegHere(picture, 92));
    colours.forEach(([r, g, b], i) => {
      // Points to the middle of each 32-pixel square. For colour 2 that is row 16, column 80 of a
      // 160-pixel row, so byte (16 · 160 + 80) · 4 = 10,560.
      const at = (16 * decoded.width + 32 * i + 16) * 4;
      const [dr, dg, db] = decoded.data.subarray(at, at + 3);
      // Compares the colour channels alone, so the entry with alpha 0 must still come back as (0,
      // 128, 255).
      expect(Math.max(Math.abs(dr - r), Math.abs(dg - g), Math.abs(db - b)), `colour ${i}`).toBeLessThanOrEqual(2);
    });
  });

  it('gives the same bytes whether its bands are encoded in order by one encoder or out of order by several', () => {
    const whole = encodeJpegHere(photo, 92);
    const bands = jpegBands(photo.width, photo.height);
    const stride = photo.width * 4;
    // The photo has two bands, so two encoders take one each, and with three one stays idle.
    for (const encoders of [2, 3]) {
      const made = Array.from({ length: encoders }, () => new JpegBandEncoder());
      const parts: Uint8Array[] = new Array(bands.length);
      // The last band first, each encoder taking every n-th, so none sees its bands in order.
      for (let i = bands.length - 1; i >= 0; i--) {
        const band = bands[i];
        // The band index and the last-band flag are passed in, so an encoder needs no knowledge of
        // the other bands. Parts are stored by index, which puts them in file order however they
        // were made, and the slice keeps a part independent of the encoder's later calls.
        parts[i] = made[i % encoders].encodeBand(photo.data.subarray(band.fromRow * stride, band.toRow * stride), photo.width, 92, i, i === bands.length - 1).slice();
      }
      const file = concatBytes([jpegFileHead({ width: photo.width, height: photo.height, quality: 92 }), ...parts, JPEG_FILE_TAIL]);
      expect(Buffer.compare(file, whole), `${encoders} encoders`).toBe(0);
    }
  });

  it('ends each band but the last on the next restart marker, one band a restart interval', () => {
    // 256 rows a band, 10 bands: the markers wrap past RST7.
    const [width, height] = [4096, 10 * 256 - 100];
    const tall = { width, height, data: new Uint8Array(width * height * 4).map((_, i) => (i * 7) >> 12) };
    const jpeg = encodeJpegHere(tall, 92);
    expect(bandsOf(width, height)).toBe(10);
    expect(restartMarkers(jpeg)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
    const dri = jpegSegments(jpeg).find((s) => s.marker === 0xdd)!;
    // The interval is the two bytes after the segment's marker and length, high byte first.
    expect((jpeg[dri.offset + 4] << 8) | jpeg[dri.offset + 5]).toBe(jpegRestartInterval(width));
    expect(jpegRestartInterval(width)).toBe(16 * 256); // 16 MCU rows of 256 MCUs each
    expect(jpegSegments(jpeg).map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xdd, 0xda]);
  });

  it('cuts a picture into bands of whole MCU rows by its size alone, each within a 16-bit restart interval', () => {
    for (const [width, height] of [[24000, 3000], [4000, 3000], [1, 65535], [65535, 17], [17, 33]]) {
      const bands = jpegBands(width, height);
      expect(bands[0].fromRow).toBe(0);
      expect(bands.at(-1)!.toRow).toBe(height);
      // Because of the slice, index i is the band before b: each band must start where the
      // previous one ends, leaving no gap or overlap.
      bands.slice(1).forEach((b, i) => expect(b.fromRow).toBe(bands[i].toRow));
      bands.slice(0, -1).forEach((b) => expect((b.toRow - b.fromRow) % 16).toBe(0));
      // The restart interval is stored in 16 bits, so a wide picture has to get fewer rows per
      // band.
      expect(jpegRestartInterval(width)).toBeLessThanOrEqual(65535);
    }
    expect(bandsOf(24000, 3000)).toBeGreaterThan(30); // the six-photo join spreads over the workers
  });

  it('scales the tables as libjpeg does: quality 92 by 16 %, 50 as they stand, 10 up to 255', () => {
    // Quality 92 scales by 200 − 2 · 92 = 16 %, rounded to the nearest whole number: 16 becomes
    // 2.56 and so 3, 11 becomes 1.76 and so 2, 40 becomes 6.4 and so 6.
    expect([...lumaTable(92).subarray(0, 8)]).toEqual([3, 2, 2, 3, 4, 6, 8, 10]);
    expect([...chromaTable(92).subarray(0, 8)]).toEqual([3, 3, 4, 8, 16, 16, 16, 16]);
    expect([...lumaTable(50).subarray(0, 8)]).toEqual([16, 11, 10, 16, 24, 40, 51, 61]);
    // Quality 10 scales by 5000 / 10 = 500 %, which takes this last row past what a baseline
    // table's byte can hold, so it stops at 255.
    expect([...lumaTable(10).subarray(56)]).toEqual([255, 255, 255, 255, 255, 255, 255, 255]);
    // Quality 100 scales by 0 %, and the entries are raised to 1 because a coefficient cannot be
    // divided by 0.
    expect([...lumaTable(100)]).toEqual(new Array(64).fill(1));
    expect(() => lumaTable(0)).toThrow(/quality must be a whole number from 1 to 100, got 0/);
  });

  it('writes the standard Huffman tables: complete codes over every baseline symbol once', () => {
    // End of block, the run of 16 zeros, and every pair of a zero run from 0 to 15 with a bit size
    // from 1 to 10: 162 symbols.
    const acSymbols = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) | 0) * 16 + (i % 10) + 1)].sort((a, b) => a - b);
    for (const [name, spec] of Object.entries(HUFFMAN_SPECS)) {
      expect(spec.counts.reduce((a, b) => a + b, 0), name).toBe(spec.symbols.length);
      // Comparing sorted lists catches a missing symbol as well as a repeated one. DC tables hold
      // the twelve bit sizes 0 to 11.
      expect([...spec.symbols].sort((a, b) => a - b), name).toEqual(name.startsWith('DC') ? Array.from({ length: 12 }, (_, i) => i) : acSymbols);
    }
  });

  it('walks the blocks in zig-zag order', () => {
    expect([...ZIGZAG.subarray(0, 16)]).toEqual([0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5]);
    expect([...ZIGZAG.subarray(56)]).toEqual([58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63].slice(8));
    // 64 different entries mean that no position is visited twice.
    expect(new Set(ZIGZAG).size).toBe(64);
  });

  it('transforms a block as the DCT\'s definition does, up to AAN\'s scale of each row and column (seed 5)', () => {
    let s = 5;
    // Takes the top 8 bits of the generator and shifts them to −128 to 127, the range of
    // level-shifted samples.
    const samples = Float64Array.from({ length: 64 }, () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24) - 128);
    // forwardDct overwrites its argument, so the samples are kept apart for the direct sum below.
    const block = samples.slice();
    forwardDct(block);
    const c = (k: number) => (k === 0 ? Math.SQRT1_2 : 1);
    // The fast transform leaves these factors in its output, along with a factor of 8, and the
    // comparison divides them out. For the first coefficient the factors are 1, so the block holds
    // the plain sum of the samples and an eighth of it is the exact value.
    const aan = (k: number) => (k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2);
    for (let v = 0; v < 8; v++) {
      for (let u = 0; u < 8; u++) {
        let sum = 0;
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += samples[y * 8 + x] * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        const exact = 0.25 * c(u) * c(v) * sum;
        expect(block[v * 8 + u] / (aan(u) * aan(v) * 8), `(${u}, ${v})`).toBeCloseTo(exact, 4);
      }
    }
  });

  it('refuses what a baseline JPEG cannot hold, and bands that are not whole MCU rows', () => {
    expect(fitsJpeg(65535, 1)).toBe(true);
    expect(() => jpegBands(65536, 10)).toThrow('a 65536 × 10 picture cannot be written as JPEG, which holds 1 to 65535 pixels a side');
    expect(() => jpegFileHead({ width: 10, height: 0, quality: 92 })).toThrow(/10 × 0 picture cannot be written/);
    // Eight rows are half an MCU row. The final argument says that more bands follow, which is
    // what makes this height invalid.
    expect(() => new JpegBandEncoder().encodeBand(new Uint8Array(10 * 4 * 8), 10, 92, 0, false)).toThrow('every band but the last must be a multiple of 16 rows, band 0 is 8');
  });
});
