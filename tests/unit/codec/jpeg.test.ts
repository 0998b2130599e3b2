/*
 * Exercises JPEG reading on files that are valid, damaged or misleading about their size. Most
 * cases start from a generated JPEG and then patch header bytes, cut the scan data or insert
 * segments at offsets found by jpegSegments. Structural limits are checked through probePicture
 * and readJpegInfo, pixels through decodePicture. Further groups cover CMYK and YCCK colour, ICC
 * profile size and the choice of EXIF orientation.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture, PictureError, probePicture } from '../../../src/codec/index.ts';
import { MAX_ICC_PROFILE_BYTES } from '../../../src/codec/raster.ts';
import { MAX_JPEG_SCANS, MAX_SCAN_PIXELS, readJpegInfo } from '../../../src/codec/jpeg_info.ts';
import { cmykJpeg, rgbOfInk, writeJpeg } from '../../support/jpeg_writer.ts';
import {
  baselineJpegOf,
  concat,
  exifSegment,
  exifTiff,
  jpegOf,
  jpegSegments,
  patched,
  pixelAt,
  rasterOf,
  withJpegSegments,
} from '../../support/pictures.ts';

const EOI = Uint8Array.of(0xff, 0xd9);
const noise = rasterOf(64, 48, (x, y) => [(x * 37 + y * 11) & 255, (y * 91) & 255, (x * y * 7) & 255, 255], 3);

/** The offset of the frame header's body (precision byte) of a JPEG. */
const frameBody = (jpeg: Uint8Array) => jpegSegments(jpeg).find((s) => s.marker >= 0xc0 && s.marker <= 0xc2)!.offset + 4;

/** Header and first scan header, then the first `fraction` of what follows, then an end-of-image marker. */
function cutInScan(jpeg: Uint8Array, fraction: number): Uint8Array {
  // The share is taken of the bytes between the scan header and the file's own two-byte end
  // marker. A fraction of 0 therefore puts the new end marker directly after the header.
  const sos = jpegSegments(jpeg).find((s) => s.marker === 0xda)!;
  return concat([jpeg.subarray(0, sos.end + Math.floor((jpeg.length - 2 - sos.end) * fraction)), EOI]);
}

/**
 * Each 8 × 8 block is one flat grey, so its expected value can be computed: block (2, 1) is 40 +
 * 40 + 50 = 130. The scan count passed in is for AC scans and comes on top of the DC scan.
 */
const grey = (width: number, height: number, progressiveAcScans?: number) =>
  writeJpeg({ width, height, components: [{ id: 1, value: (bx, by) => 40 + 20 * bx + 50 * by }], progressiveAcScans });

describe('JPEGs that are damaged, cut short or lie about their size are refused with a one-line reason', () => {
  it.each([
    ['a scan header followed at once by the end marker', async () => cutInScan(await jpegOf(noise), 0), /claims 64 × 48 pixels, but a scan holds 0 bytes of image data/],
    ['half a sequential scan, then the end marker', async () => cutInScan(await baselineJpegOf(noise), 0.5), /the JPEG data is damaged or cut short \(Corrupt JPEG data: premature end of data segment\)$/],
    ['a 1.8 KB file claiming 14142 × 14142', async () => {
      // After the precision byte come height and width, two bytes each with the high one first:
      // 14142 is 55 × 256 + 62. The square of it is 199,996,164 pixels, just below 200 megapixels,
      // so the refusal has to come from comparing the claim with the scan data.
      const jpeg = await jpegOf(noise);
      return patched(jpeg, frameBody(jpeg) + 1, [14142 >> 8, 14142 & 255, 14142 >> 8, 14142 & 255]);
    }, /claims 14142 × 14142 pixels, but a scan holds \d+ bytes of image data, fewer than the \d+ that size needs/],
    ['a sequential frame claiming 65535 × 65535', async () => {
      const jpeg = await baselineJpegOf(noise);
      return patched(jpeg, frameBody(jpeg) + 1, [255, 255, 255, 255]);
    }, /claims 65535 × 65535 pixels/],
    [`a progressive file of ${MAX_JPEG_SCANS + 1} scans`, async () => grey(8, 8, MAX_JPEG_SCANS), new RegExp(`more than ${MAX_JPEG_SCANS} scans`)],
    ['a 12-bit JPEG', async () => { const jpeg = await baselineJpegOf(noise); return patched(jpeg, frameBody(jpeg), [12]); }, /photo\.jpg: 12-bit JPEG is not supported$/],
    ['an arithmetic-coded JPEG', async () => { const jpeg = grey(8, 8); return patched(jpeg, frameBody(jpeg) - 3, [0xc9]); }, /arithmetic-coded JPEG is not supported/],
    ['a lossless JPEG', async () => { const jpeg = grey(8, 8); const at = frameBody(jpeg) - 3; return patched(jpeg, at, [0xc3]); }, /lossless JPEG is not supported/],
    ['a scan whose Huffman table is not defined', async () => {
      // Offset 6 of the scan header is the first component's table selector, after marker, length,
      // component count and id. 0x33 selects DC table 3 in the high half and AC table 3 in the low
      // half.
      const jpeg = grey(16, 8);
      const sos = jpegSegments(jpeg).find((s) => s.marker === 0xda)!;
      return patched(jpeg, sos.offset + 6, [0x33]);
    }, /photo\.jpg: the JPEG data is damaged \(Huffman table 0x03 was not defined\)$/],
    ['a component without any scan', async () => {
      const jpeg = writeJpeg({ width: 8, height: 8, components: [1, 2, 3].map((id) => ({ id, value: () => 100 })) });
      // Keeps the headers and the first scan with two bytes of its data, so the components scanned
      // later have nothing.
      const scans = jpegSegments(jpeg).filter((s) => s.marker === 0xda);
      return concat([jpeg.subarray(0, scans[0].offset), jpeg.subarray(scans[0].offset, scans[0].end + 2), EOI]);
    }, /a colour component has no scan/],
  ])('%s', async (_, bytes, message) => {
    const file = await bytes();
    const attempt = decodePicture(file, { label: 'photo.jpg' });
    await expect(attempt).rejects.toThrow(PictureError);
    await expect(attempt).rejects.toThrow(message);
    // A successful decode would give an empty string, which also counts as one line, but the
    // assertions above have already failed by then.
    const reason = await attempt.then(() => '', (e: Error) => e.message);
    expect(reason.split('\n')).toHaveLength(1);
  });

  it('refuses what the structure gives away already when probing, before any decoder runs', async () => {
    // The test body runs after the module has finished loading, so the constant awaited further
    // down is set by now.
    expect(() => probePicture(cutInScan(new Uint8Array(jpegOfSync), 0), 'p.jpg')).toThrow(/a scan holds 0 bytes/);
    expect(() => probePicture(grey(8, 8, MAX_JPEG_SCANS), 'p.jpg')).toThrow(/scans/);
  });

  it('bounds the scans of a large picture by the passes they make over it, before any decoder runs', () => {
    // A flat 6000 × 5000 progressive picture, its DC scan followed by AC scans of one byte each.
    const flat = writeJpeg({ width: 6000, height: 5000, components: [{ id: 1, value: () => 128 }], progressiveAcScans: 0 });
    // The header names component 1 and a band holding coefficient 1 alone; a single zero byte
    // stands as its data.
    const acScan = concat([Uint8Array.of(0xff, 0xda, 0, 8, 1, 1, 0, 1, 1, 0), Uint8Array.of(0)]);
    // The end marker is taken off, the AC scans are appended and the marker is put back. The total
    // is count + 1, because the DC scan is already there.
    const withScans = (count: number) => concat([flat.subarray(0, flat.length - 2), ...new Array<Uint8Array>(count).fill(acScan), EOI]);
    // The picture has 6000 × 5000 = 30 million pixels. With `most` AC scans the total is one above
    // the limit and refused; with one fewer it sits exactly on the limit and is read.
    const most = Math.floor(MAX_SCAN_PIXELS / 30e6);
    expect(() => probePicture(withScans(most), 'p.jpg')).toThrow(new RegExp(`^p\\.jpg: more than ${most} scans over 6000 × 5000 pixels`));
    expect(probePicture(withScans(most - 1), 'p.jpg').width).toBe(6000);
  });

  // One AC scan fewer than the maximum plus the DC scan makes exactly the maximum, which must
  // still be accepted.
  it.each([
    [`${MAX_JPEG_SCANS} scans`, MAX_JPEG_SCANS - 1, MAX_JPEG_SCANS],
    ['sequential, one scan', undefined, 1],
  ])('reads %s, every block exact', async (_, acScans, scans) => {
    const jpeg = grey(24, 16, acScans);
    expect(readJpegInfo(jpeg).scans).toBe(scans);
    const raster = await decodePicture(jpeg);
    expect([raster.width, raster.height, raster.warnings]).toEqual([24, 16, undefined]);
    // The sample points lie in different blocks: (12, 3) is block (1, 0) and expects 60, (23, 15)
    // is block (2, 1) and expects 130.
    for (const [x, y] of [[0, 0], [12, 3], [23, 15]]) expect(pixelAt(raster, x, y)[0]).toBe(40 + 20 * (x >> 3) + 50 * (y >> 3));
  });
});

// A progressive JPEG made once for the synchronous probe test above.
const jpegOfSync = await jpegOf(noise);

describe('CMYK and YCCK JPEGs are read with the inverted-CMYK convention', () => {
  // Five inks of one 8-pixel block each fill the 40-pixel width used below.
  const INKS: readonly (readonly [number, number, number, number])[] = [
    [0, 0, 0, 0],
    [255, 0, 0, 0],
    [0, 200, 40, 0],
    [30, 60, 90, 120],
    [0, 0, 0, 255],
  ];
  // The remainder repeats the inks for wider pictures, such as the 64-pixel one that is cut short
  // below.
  const inkAt = (bx: number) => INKS[bx % INKS.length];

  function ycckJpeg(): Uint8Array {
    // YCCK stores Y, Cb, Cr of the inverted C, M, Y channels (255 − stored), and K as stored.
    const stored = (bx: number) => inkAt(bx).map((v) => 255 - v);
    // Inverting the stored values gives the ink amounts back, and these go through the JPEG colour
    // matrix as if they were R, G, B. Ink (0, 200, 40) gives about (122, 82, 41) after rounding.
    const ycc = (bx: number) => {
      const [r, g, b] = stored(bx).slice(0, 3).map((v) => 255 - v);
      return [0.299 * r + 0.587 * g + 0.114 * b, -0.168736 * r - 0.331264 * g + 0.5 * b + 128, 0.5 * r - 0.418688 * g - 0.081312 * b + 128];
    };
    return writeJpeg({
      width: 40,
      height: 8,
      adobeTransform: 2,
      components: [
        { id: 1, value: (bx) => Math.round(ycc(bx)[0]) },
        { id: 2, value: (bx) => Math.round(ycc(bx)[1]) },
        { id: 3, value: (bx) => Math.round(ycc(bx)[2]) },
        { id: 4, value: (bx) => stored(bx)[3] },
      ],
    });
  }

  // Plain CMYK must come out exact. YCCK may be off by 2 per channel, since its values are rounded
  // on the way into Y, Cb, Cr and converted back on reading.
  it.each([
    ['CMYK with an Adobe segment', () => cmykJpeg(40, 8, inkAt, true), 0],
    ['CMYK without one', () => cmykJpeg(40, 8, inkAt, false), 0],
    ['YCCK', ycckJpeg, 2],
  ])('%s', async (_, make, tolerance) => {
    const jpeg = make();
    expect(probePicture(jpeg)).toMatchObject({ width: 40, height: 8 });
    const raster = await decodePicture(jpeg);
    expect([raster.width, raster.height, raster.channels]).toEqual([40, 8, 3]);
    INKS.forEach((ink, bx) => {
      // Reads a pixel inside the block, away from its edges.
      const shown = pixelAt(raster, bx * 8 + 3, 4);
      const want = rgbOfInk(ink);
      for (let ch = 0; ch < 3; ch++) expect(Math.abs(shown[ch] - want[ch]), `block ${bx} channel ${ch}`).toBeLessThanOrEqual(tolerance);
      expect(shown[3]).toBe(255);
    });
  });

  it('drops a CMYK profile, which would describe the RGB pixels wrongly', async () => {
    // The two bytes after the name are the chunk's number and the chunk count, so this is a
    // complete profile in one segment.
    const profile = concat([new TextEncoder().encode('ICC_PROFILE\0'), Uint8Array.of(1, 1), new Uint8Array(200)]);
    const raster = await decodePicture(withJpegSegments(cmykJpeg(8, 8, () => [10, 20, 30, 40], true), [{ marker: 0xe2, data: profile }]));
    expect(raster.iccProfile).toBeUndefined();
    expect(raster.warnings).toEqual([expect.stringMatching(/CMYK colour profile dropped/)]);
  });

  it('refuses a damaged CMYK file instead of showing part of it', async () => {
    await expect(decodePicture(cutInScan(cmykJpeg(64, 64, inkAt, true), 0.5), { label: 'ink.jpg' })).rejects.toThrow(/^ink\.jpg: /);
  });
});

describe('JPEG colour profiles', () => {
  // A JPEG segment's 16-bit length cannot cover a large profile, so it is split into chunks of
  // 60,000 bytes, numbered from 1. A size of 130,000 gives three chunks of 60,000, 60,000 and
  // 10,000. Number and count take one byte each, which limits this helper to 255 chunks.
  const iccSegments = (size: number) => {
    const parts = Math.ceil(size / 60_000);
    return Array.from({ length: parts }, (_, i) => ({
      marker: 0xe2,
      data: concat([new TextEncoder().encode('ICC_PROFILE\0'), Uint8Array.of(i + 1, parts), new Uint8Array(Math.min(60_000, size - i * 60_000)).fill(i)]),
    }));
  };

  it.each([
    ['at the cap is kept', MAX_ICC_PROFILE_BYTES, false],
    ['over it is dropped, with a warning', MAX_ICC_PROFILE_BYTES + 1, true],
  ])('a profile %s', async (_, size, dropped) => {
    const raster = await decodePicture(withJpegSegments(grey(8, 8), iccSegments(size)), { label: 'p.jpg' });
    // The cap itself is allowed; one byte more loses the profile but not the picture, and the
    // label appears in the warning.
    expect(raster.iccProfile?.length).toBe(dropped ? undefined : size);
    expect(raster.warnings).toEqual(dropped ? [`p.jpg: colour profile of ${size} bytes dropped (more than ${MAX_ICC_PROFILE_BYTES} allowed)`] : undefined);
  });
});

describe('EXIF orientation, as Chromium reads it: the first EXIF APP1 segment decides', () => {
  const make = (tiff: Uint8Array) => ({ marker: 0xe1, data: concat([new TextEncoder().encode('Exif\0\0'), tiff]) });
  // A TIFF structure whose only tag is Make ("ABC").
  const withoutOrientation = (() => {
    const t = exifTiff(1);
    // Overwrites the directory's one 12-byte entry, which follows the 8-byte header and the 2-byte
    // count: tag 0x010F, text type, length 4, and the value inline.
    t.set([0x01, 0x0f, 0, 2, 0, 0, 0, 4, 0x41, 0x42, 0x43, 0], 10);
    return make(t);
  })();
  // Uses the same APP1 marker as EXIF, so only the text at the start of the data tells the two
  // apart.
  const xmp = { marker: 0xe1, data: new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>') };
  // Has the EXIF name but no TIFF byte-order mark. It still counts as the first EXIF segment, so
  // the valid one behind it is ignored and the orientation stays 1.
  const brokenExif = make(new TextEncoder().encode('XXjunkjunk'));

  // Chromium 156's <img> gave each of these; Firefox ESR agrees except after an XMP segment (it
  // reads only the first APP1), WebKitGTK takes the first Orientation tag found in any segment.
  it.each([
    ['only the second EXIF segment has an orientation', 1, [withoutOrientation, exifSegment(6)]],
    ['the first says 6, the second 1', 6, [exifSegment(6), exifSegment(1)]],
    ['the first says 1, the second 6', 1, [exifSegment(1), exifSegment(6)]],
    ['the first says 8, the second 6', 8, [exifSegment(8), exifSegment(6)]],
    ['XMP first, then EXIF with 6', 6, [xmp, exifSegment(6)]],
    ['a broken EXIF segment first, then 6', 1, [brokenExif, exifSegment(6)]],
    ['an invalid value 9 first, then 6', 1, [exifSegment(9), exifSegment(6)]],
  ] as const)('%s → %i', async (_, orientation, segments) => {
    const jpeg = withJpegSegments(await jpegOf(noise), segments);
    expect(readJpegInfo(jpeg).orientation).toBe(orientation);
    const raster = await decodePicture(jpeg);
    // Orientations 5 to 8 swap the axes, so the 64 × 48 source comes out as 48 × 64.
    expect([raster.width, raster.height]).toEqual(orientation >= 5 ? [48, 64] : [64, 48]);
  });
});
