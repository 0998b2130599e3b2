/*
 * Holds the row-by-row JPEG decoder to the exact output of decodeJpegWhole, which serves as the
 * reference throughout. The input files are real photos where the fixtures exist, baseline files
 * from two encoders, files written straight from chosen coefficients, and good files damaged on
 * purpose. Groups that expect a successful decode go through expectReferencePixels, which drains
 * the rows, decodes the same bytes with the reference and names the first differing pixel. The
 * last two groups differ: one expects jpegRows to decline the file by returning undefined, the
 * other accepts a JpegRowsFallback thrown partway and demands one when the reference warns or
 * fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { benchmarkPhoto, photoLike } from '../../../bench/photos.ts';
import { decodeJpeg, decodeJpegWhole } from '../../../src/codec/jpeg.ts';
import { encodeJpegHere } from '../../../src/codec/jpeg_band_encoder.ts';
import { readJpegInfo, type JpegInfo } from '../../../src/codec/jpeg_info.ts';
import { jpegRows, JpegRowsFallback, readAllRows } from '../../../src/codec/jpeg_rows.ts';
import type { Raster } from '../../../src/codec/raster.ts';
import { cameraJpeg, type CameraJpegOptions } from '../../support/camera_jpeg.ts';
import { cmykJpeg, writeCoefficientJpeg, writeJpeg, type CoefficientPlan } from '../../support/jpeg_writer.ts';
import { concat, jpegSegments, rasterOf, sharedFixtures } from '../../support/pictures.ts';

/** Every row the decoder gives, joined; undefined where it has no decoder for the file. */
function decodeRows(bytes: Uint8Array, channels: 3 | 4 = 4): Uint8Array | undefined {
  const info = readJpegInfo(bytes);
  const rows = jpegRows(bytes, info, channels);
  if (!rows) return undefined;
  expect([rows.width, rows.height, rows.channels]).toEqual([info.width, info.height, channels]);
  const parts: Uint8Array[] = [];
  for (let run = rows.next(); run; run = rows.next()) {
    // A run may hold several rows but must end on a row boundary: at width 33 with 4 channels its
    // length has to be a multiple of 132.
    expect(run.length % (info.width * channels)).toBe(0);
    // The copy keeps this run's bytes intact even if a later next() writes into the same buffer.
    parts.push(run.slice());
  }
  // Asking again after the end must go on giving undefined, not restart or throw.
  expect(rows.next()).toBeUndefined();
  return concat(parts);
}

/** The reference's pixels, as RGB where asked. */
async function reference(bytes: Uint8Array, channels: 3 | 4 = 4): Promise<Uint8Array> {
  const { data } = await decodeJpegWhole(bytes, readJpegInfo(bytes));
  if (channels === 4) return data;
  // The reference gives four bytes per pixel, so the index with its low two bits set is the alpha
  // byte. Bytes 0, 1, 2 are kept, 3 is dropped, 4, 5, 6 are kept, and so on.
  return data.filter((_, i) => (i & 3) !== 3);
}

/** Fails with the first differing pixel, which says more than a million-byte diff. */
async function expectReferencePixels(bytes: Uint8Array, channels: 3 | 4 = 4): Promise<void> {
  const mine = decodeRows(bytes, channels);
  expect(mine, 'the row decoder reads this file').toBeDefined();
  const expected = await reference(bytes, channels);
  // Lengths are compared first because the search below walks only the row decoder's bytes and
  // would not notice that the reference has more.
  expect(mine!.length).toBe(expected.length);
  const at = mine!.findIndex((v, i) => v !== expected[i]);
  if (at >= 0) {
    const { width } = readJpegInfo(bytes);
    // Turns a byte index back into a position. With 4 channels and width 5, byte 50 is in pixel
    // 12, which is x 2, y 2, channel 2.
    const pixel = Math.floor(at / channels);
    expect.fail(`byte ${at} (x ${pixel % width}, y ${Math.floor(pixel / width)}, channel ${at % channels}): ${mine![at]}, reference ${expected[at]}`);
  }
  // The whole picture written in place is the same as the runs.
  const whole = readAllRows(jpegRows(bytes, readJpegInfo(bytes), channels)!);
  // The reader drained by decodeRows has nothing left to give, so the whole picture comes from a
  // second one. Buffer.compare returns 0 only when both length and contents match.
  expect(Buffer.compare(whole, mine!), 'readAllRows gives what the runs give').toBe(0);
}

/** A seeded generator, so that every run tests the same files. */
function random(seed: number): () => number {
  // The shifts and XORs turn 0 into 0 again, so a seed must not be zero. Seed 1 becomes 270369
  // after the first call, which is returned as about 0.000063.
  let s = seed;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The state is a signed 32-bit number after the XORs. Making it unsigned before dividing by
    // 2^32 keeps the result at 0 or above and below 1.
    return (s >>> 0) / 0x100000000;
  };
}

const noise = (width: number, height: number, seed: number): Raster => {
  const next = random(seed);
  return rasterOf(width, height, () => [(next() * 256) | 0, (next() * 256) | 0, (next() * 256) | 0, 255], 3);
};
const flat = (width: number, height: number): Raster => rasterOf(width, height, () => [200, 120, 40, 255], 3);

/**
 * At 4:2:0 an MCU covers 16 × 16 pixels, so most of these sizes end partway through one. A width
 * of 17 needs a second MCU for a single column, and 33 × 31 needs three across and two down with
 * the last row of samples unused.
 */
const SIZES: readonly [number, number][] = [[1, 1], [1, 17], [17, 1], [2, 2], [15, 9], [33, 31], [4001, 3]];

const fixtures = sharedFixtures();
describe.skipIf(!fixtures)('real camera photos (shared fixtures) come out as the reference decodes them', () => {
  // The body of a skipped describe still runs to collect its tests, so both the path and the file
  // list need a harmless value when there are no fixtures.
  const dir = fixtures ? join(fixtures, 'exif-orientation') : '';
  it.each(fixtures ? readdirSync(dir).filter((f) => f.endsWith('.jpg')) : [])('%s', async (file) => {
    await expectReferencePixels(new Uint8Array(readFileSync(join(dir, file))));
  });
});

describe('baseline files of the WASM encoder come out as the reference decodes them', () => {
  // Each size adds 13 cases: four qualities at two samplings, then five more pictures. Seven sizes
  // make 91, and the standard Huffman table case brings the list to 92.
  const cases: [string, Raster, CameraJpegOptions][] = [];
  for (const [width, height] of SIZES) {
    for (const quality of [1, 50, 90, 100]) {
      for (const [sampling, chroma_subsample] of [['4:4:4', 1], ['4:2:0', 2]] as const) {
        cases.push([`${width} × ${height} photo q${quality} ${sampling}`, photoLike(width, height, width + height), { quality, chroma_subsample }]);
      }
    }
    cases.push([`${width} × ${height} noise q100 4:4:4`, noise(width, height, width * height), { quality: 100, chroma_subsample: 1 }]);
    cases.push([`${width} × ${height} noise q100 4:2:0`, noise(width, height, width * height), { quality: 100, chroma_subsample: 2 }]);
    cases.push([`${width} × ${height} flat q90 4:2:0`, flat(width, height), { quality: 90, chroma_subsample: 2 }]);
    cases.push([`${width} × ${height} grey photo q90`, photoLike(width, height, 3), { quality: 90, color_space: 1 }]);
    cases.push([`${width} × ${height} RGB noise q100`, noise(width, height, 5), { quality: 100, color_space: 2, chroma_subsample: 1 }]);
  }
  cases.push(['300 × 200 photo, standard Huffman tables', photoLike(300, 200, 9), { quality: 75, optimize_coding: false }]);
  it.each(cases)('%s', async (_, raster, options) => {
    // The case's options are spread last, so they win over the defaults before them. Automatic
    // subsampling is off so that the chroma_subsample a case names is the one its file gets.
    await expectReferencePixels(await cameraJpeg(raster, { baseline: true, progressive: false, auto_subsample: false, ...options }));
  });

  it('gives RGB rows where asked', async () => {
    await expectReferencePixels(await cameraJpeg(photoLike(33, 31, 4), { baseline: true, progressive: false }), 3);
  });

  it.each(SIZES)('gives the same pixels as RGB rows, %i × %i at 4:2:0, photo and noise', async (width, height) => {
    // The noise seed mixes width and height unequally, so 1 × 17 and 17 × 1 get different seeds,
    // 35 and 19.
    for (const raster of [photoLike(width, height, 7), noise(width, height, width + 2 * height)]) {
      await expectReferencePixels(await cameraJpeg(raster, { baseline: true, progressive: false, auto_subsample: false, quality: 100, chroma_subsample: 2 }), 3);
    }
  });

  it.each(SIZES)('the band encoder’s %i × %i files, a restart marker between bands', async (width, height) => {
    await expectReferencePixels(encodeJpegHere(photoLike(width, height, 11), 90));
  });

  it('a bench photo of 12 megapixels, 4:2:0 at quality 90, as RGBA and as RGB', async () => {
    const photo = await benchmarkPhoto(0);
    await expectReferencePixels(photo);
    // The same file is read again as three channels, which checks the RGB output against the
    // reference with its alpha bytes removed.
    await expectReferencePixels(photo, 3);
  });
});

/** Quantised coefficients at random: sparse, with large values where `wild`, in zigzag order. */
function randomBlocks(seed: number, wild: boolean): CoefficientPlan['block'] {
  // One generator serves every call of the returned function, so a block's contents depend on how
  // many blocks were drawn from that function before it.
  const next = random(seed);
  return () => {
    const block = new Array<number>(64).fill(0);
    // The first coefficient, the DC term, stays within ±100, or within ±1000 where wild.
    block[0] = Math.round((next() - 0.5) * (wild ? 2000 : 200));
    // About three blocks in ten get no further terms and hold a DC value alone. The others draw a
    // count from 0 to 63.
    const terms = Math.floor(next() * (next() < 0.3 ? 0 : 64));
    // Positions run from 1 to 63, so the DC term is never overwritten. A position can come up
    // twice, in which case the later value stands and the block has fewer terms than were drawn.
    // Wild values stay within ±1023, the largest AC magnitude that baseline Huffman coding can
    // carry for 8-bit samples.
    for (let i = 0; i < terms; i++) block[1 + Math.floor(next() * 63)] = Math.round((next() - 0.5) * (wild ? 2046 : 60));
    return block;
  };
}

/**
 * Builds the three components from luma factors and optional chroma factors, with both chroma
 * components sharing table 1. What counts is the ratio: (2, 2) is 4:2:0 and (2, 1) is 4:2:2, while
 * (2, 1, 2, 1) is still 4:4:4 because luma and chroma have equal factors.
 */
const ycc = (yh: number, yv: number, ch = 1, cv = 1) => [
  { id: 1, h: yh, v: yv, table: 0 },
  { id: 2, h: ch, v: cv, table: 1 },
  { id: 3, h: ch, v: cv, table: 1 },
];
/**
 * The steps grow with frequency, from 2 to 65 in the first table and from 3 to 129 in the second,
 * so each still fits in one byte.
 */
const gentle: CoefficientPlan['quant'] = [Array.from({ length: 64 }, (_, i) => 2 + i), Array.from({ length: 64 }, (_, i) => 3 + 2 * i)];
const ones: CoefficientPlan['quant'] = [new Array<number>(64).fill(1), new Array<number>(64).fill(1)];
const JFIF_SEGMENT = { marker: 0xe0, body: [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0] };
/**
 * Only the last byte varies. In the cases below 0 declares RGB, 1 declares YCbCr, and 7 stands for
 * a transform the row decoder does not know.
 */
const adobe = (transform: number) => ({ marker: 0xee, body: [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, transform] });

describe('files of every layout the row decoder reads, written from their coefficients, come out as the reference decodes them', () => {
  // Each plan names only what is special about it. Size is added per case, and components,
  // quantisers and blocks fall back to the defaults given where the file is written.
  const plans: [string, Partial<CoefficientPlan>][] = [
    ['4:2:2', { components: ycc(2, 1) }],
    ['4:4:0', { components: ycc(1, 2) }],
    ['luma 2 × 2, chroma 2 × 1 (chroma at half height only)', { components: ycc(2, 2, 2, 1) }],
    ['luma 2 × 2, chroma 1 × 2 (chroma at half width only)', { components: ycc(2, 2, 1, 2) }],
    ['4:4:4 with every factor 2 × 1', { components: ycc(2, 1, 2, 1) }],
    ['4:2:0 with a restart after every MCU', { components: ycc(2, 2), restartInterval: 1 }],
    ['4:2:2 with a restart every 7 MCUs', { components: ycc(2, 1), restartInterval: 7 }],
    ['the extended sequential frame marker', { components: ycc(2, 2), extended: true }],
    ['coefficients driving the inverse DCT far out of range (quantisers of 1)', { components: ycc(2, 2), quant: ones, block: randomBlocks(3, true) }],
    ['16-bit quantisers that overflow 32-bit arithmetic', { components: ycc(1, 1), quant: [new Array<number>(64).fill(65535), new Array<number>(64).fill(40000)], block: randomBlocks(4, true) }],
    ['grey with sampling factors 2 × 2', { components: [{ id: 1, h: 2, v: 2, table: 0 }] }],
    ['RGB by the Adobe segment', { components: ycc(1, 1), before: [adobe(0)] }],
    ['RGB by its component ids', { components: [{ id: 0x52, h: 1, v: 1, table: 0 }, { id: 0x47, h: 1, v: 1, table: 1 }, { id: 0x42, h: 1, v: 1, table: 1 }] }],
    ['RGB ids under a JFIF segment, which makes them YCbCr', { before: [JFIF_SEGMENT], components: [{ id: 0x52, h: 2, v: 2, table: 0 }, { id: 0x47, h: 1, v: 1, table: 1 }, { id: 0x42, h: 1, v: 1, table: 1 }] }],
    ['YCbCr by the Adobe segment', { components: ycc(2, 1), before: [adobe(1)] }],
    ['a JFIF segment and an Adobe segment saying RGB, which JFIF overrules', { components: ycc(1, 1), before: [JFIF_SEGMENT, adobe(0)] }],
    ['RGB ids under an Adobe segment saying YCbCr', { before: [adobe(1)], components: [{ id: 0x52, h: 1, v: 1, table: 0 }, { id: 0x47, h: 1, v: 1, table: 1 }, { id: 0x42, h: 1, v: 1, table: 1 }] }],
  ];
  const sizes: readonly [number, number][] = [[1, 1], [3, 5], [4, 4], [5, 3], [17, 33], [61, 45]];
  // Each of the 17 plans is crossed with each of the 6 sizes, which gives 102 files.
  const cases = plans.flatMap(([name, plan]) => sizes.map(([width, height]) => [`${name}, ${width} × ${height}`, { ...plan, width, height }] as const));
  it.each(cases)('%s', async (_, plan) => {
    // The plan is spread last so that its own components, quantisers or blocks replace the
    // defaults. The default seed depends on the size alone: 17 × 33 gives 17 * 7 + 33 = 152 for
    // whichever plan is being written.
    await expectReferencePixels(
      writeCoefficientJpeg({ components: ycc(2, 2), quant: gentle, block: randomBlocks(plan.width! * 7 + plan.height!, false), ...plan } as CoefficientPlan),
    );
  });
});

describe('kinds of JPEG the row decoder leaves to the reference', () => {
  const photo = photoLike(40, 24, 2);
  const baselineInfo = async () => readJpegInfo(await cameraJpeg(photo, { baseline: true, progressive: false }));
  const withFrameMarker = (jpeg: Uint8Array, marker: number) => {
    const copy = jpeg.slice();
    // The segment's offset is that of its 0xff byte, so the marker code is one byte further on.
    // Only that byte changes, and it changes in a copy, so the rest of the file still describes a
    // baseline picture.
    copy[jpegSegments(jpeg).find((s) => s.marker === 0xc0)!.offset + 1] = marker;
    return copy;
  };
  const plan = (extra: Partial<CoefficientPlan>) => writeCoefficientJpeg({ width: 32, height: 16, components: ycc(2, 2), quant: gentle, block: randomBlocks(1, false), ...extra });
  // A case sets info only when the bytes and their description have to disagree; otherwise it is
  // read from the bytes. For the MCU limit, factors of 2 × 2 on all three components make 4 + 4 +
  // 4 = 12 blocks, above the 10 that JPEG allows in one interleaved MCU.
  const kinds: [string, () => Promise<{ bytes: Uint8Array; info?: JpegInfo }>][] = [
    ['progressive', async () => ({ bytes: await cameraJpeg(photo) })],
    ['CMYK', async () => ({ bytes: cmykJpeg(16, 16, () => [10, 20, 30, 40], true) })],
    ['components in separate scans', async () => ({ bytes: writeJpeg({ width: 16, height: 16, components: [1, 2, 3].map((id) => ({ id, value: () => 100 })) }) })],
    ['4:1:1 sampling', async () => ({ bytes: plan({ components: ycc(4, 1) }) })],
    ['more blocks in an MCU than the reference allows', async () => ({ bytes: plan({ components: ycc(2, 2, 2, 2) }) })],
    ['a JFIF segment of version 2', async () => ({ bytes: plan({ before: [{ ...JFIF_SEGMENT, body: JFIF_SEGMENT.body.map((b, i) => (i === 5 ? 2 : b)) }] }) })],
    ['an unknown Adobe colour transform', async () => ({ bytes: plan({ before: [adobe(7)] }) })],
    // The structure check refuses arithmetic coding; the decoder reads the frame kind itself all the same.
    ['arithmetic coding, though the structure passed for baseline', async () => ({ bytes: withFrameMarker(await cameraJpeg(photo, { baseline: true, progressive: false }), 0xc9), info: await baselineInfo() })],
  ];
  it.each(kinds)('%s', async (_, make) => {
    const { bytes, info } = await make();
    // Declining has to be a returned undefined, known before any row is asked for. An exception
    // here would fail the test.
    expect(jpegRows(bytes, info ?? readJpegInfo(bytes), 4)).toBeUndefined();
  });
});

describe('damaged baseline files throw JpegRowsFallback where the reference notes damage, else give its pixels', () => {
  /** The offset where the entropy-coded data of the first scan starts, and where it ends. */
  const scanData = (jpeg: Uint8Array) => {
    // This relies on a file with a single scan that finishes with the two-byte end marker. The
    // coded data then runs from the end of the scan header up to those two bytes.
    const sos = jpegSegments(jpeg).find((s) => s.marker === 0xda)!;
    return { start: sos.end, end: jpeg.length - 2 };
  };
  const base = () => cameraJpeg(photoLike(64, 48, 8), { baseline: true, progressive: false });
  const withRestarts = () =>
    writeCoefficientJpeg({ width: 64, height: 48, components: ycc(2, 2), quant: gentle, block: randomBlocks(9, false), restartInterval: 2 });
  const rstOffsets = (jpeg: Uint8Array) => {
    const found: number[] = [];
    // Restart markers are 0xff followed by 0xd0 to 0xd7. A 0xff that belongs to the coded data is
    // followed by a zero byte, so it cannot match. The offsets point at the 0xff. The 64 × 48 file
    // has 4 × 3 = 12 MCUs, so an interval of 2 leaves 5 markers, enough for the cases that use the
    // first or second.
    for (let i = scanData(jpeg).start; i + 1 < jpeg.length; i++) if (jpeg[i] === 0xff && jpeg[i + 1] >= 0xd0 && jpeg[i + 1] <= 0xd7) found.push(i);
    return found;
  };
  const damages: [string, () => Promise<Uint8Array>][] = [
    ['cut short inside the scan', async () => { const j = await base(); const { start, end } = scanData(j); return concat([j.subarray(0, (start + end) >> 1), Uint8Array.of(0xff, 0xd9)]); }],
    ['cut to its last byte of data', async () => { const j = await base(); return concat([j.subarray(0, j.length - 3), Uint8Array.of(0xff, 0xd9)]); }],
    ['a restart marker in the middle of data that has none', async () => { const j = await base(); const { start, end } = scanData(j); const m = (start + end) >> 1; return concat([j.subarray(0, m), Uint8Array.of(0xff, 0xd0), j.subarray(m)]); }],
    ['bytes left over before the end marker', async () => { const j = await base(); return concat([j.subarray(0, j.length - 2), Uint8Array.of(1, 2, 3), j.subarray(j.length - 2)]); }],
    ['a comment between the data and the end marker', async () => { const j = await base(); return concat([j.subarray(0, j.length - 2), Uint8Array.of(0xff, 0xfe, 0, 3, 65), j.subarray(j.length - 2)]); }],
    ['a restart marker missing', async () => { const j = withRestarts(); const at = rstOffsets(j)[0]; return concat([j.subarray(0, at), j.subarray(at + 2)]); }],
    ['restart markers out of order', async () => { const j = withRestarts().slice(); const at = rstOffsets(j)[0]; j[at + 1] = 0xd3; return j; }],
    ['a byte left over before a restart marker', async () => { const j = withRestarts(); const at = rstOffsets(j)[1]; return concat([j.subarray(0, at), Uint8Array.of(0x5a), j.subarray(at)]); }],
    ...Array.from({ length: 12 }, (_, i): [string, () => Promise<Uint8Array>] => [`bytes overwritten at random (${i + 1})`, async () => {
      const j = (await base()).slice();
      const next = random(100 + i);
      const { start, end } = scanData(j);
      // Case i overwrites up to 1 + i places, since a place may be drawn twice. Values stop at
      // 254, so no new 0xff is written, but replacing the byte after an existing 0xff can still
      // create a marker.
      for (let n = 0; n < 1 + i; n++) j[start + Math.floor(next() * (end - start))] = Math.floor(next() * 255);
      return j;
    }]),
  ];
  it.each(damages)('%s', async (_, make) => {
    const bytes = await make();
    let info;
    try {
      info = readJpegInfo(bytes);
    } catch {
      return; // refused before any decoder runs
    }
    // A decode with warnings and a failed decode both become undefined, because in either case the
    // row decoder must not finish as if the file were whole.
    const expected = await decodeJpegWhole(bytes, info).then(
      (raster) => (raster.warnings?.length ? undefined : raster.data),
      () => undefined,
    );
    const rows = jpegRows(bytes, info, 4);
    // When the row decoder declines the file there are no rows to compare.
    if (!rows) return;
    const parts: Uint8Array[] = [];
    let fellBack = false;
    try {
      for (let run = rows.next(); run; run = rows.next()) parts.push(run.slice());
    } catch (e) {
      // Only the fallback error is acceptable. Any other exception, such as a read out of range,
      // fails the test.
      expect(e).toBeInstanceOf(JpegRowsFallback);
      fellBack = true;
    }
    // The rule goes one way only. Where the reference finds damage the fallback is required, but a
    // fallback on a file the reference reads without warnings is allowed, since the caller still
    // gets the right pixels. Runs delivered before the throw are not compared.
    if (!expected) expect(fellBack, 'the reference noted damage or failed, so the row decoder must hand the file back').toBe(true);
    else if (!fellBack) expect(concat(parts)).toEqual(expected);
    // decodeJpeg gives the reference's outcome either way.
    const whole = await decodeJpeg(bytes, info).then((r) => r, (e: Error) => e);
    // Turning a rejection into a value lets one comparison cover both outcomes: equal rasters, or
    // equal errors.
    const reference = await decodeJpegWhole(bytes, info).then((r) => r, (e: Error) => e);
    expect(whole).toEqual(reference);
  });
});
