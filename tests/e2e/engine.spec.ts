/*
 * Checks that the picture engine gives the same results in a browser page as in Node. Test
 * pictures are built in memory and go to the page as base64; joined pictures, filtered pictures
 * and written files come back the same way and are compared with what Node makes from the same
 * source bytes. Each test opens the harness page and waits for its status to read "ready" before
 * it calls window.engineHarness.
 */
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { decodePicture } from '../../src/codec/index.ts';
import { encodePngHere } from '../../src/codec/png_encoder.ts';
import { composeRasters } from '../../src/merge_images/compose.ts';
import { presetFilterByName } from '../../src/photo_filter/filters/preset_filters.ts';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import { concatBytes } from '../../src/codec/bytes.ts';
import { captureDateTiff, readCaptureDate } from '../../src/codec/capture_date.ts';
import type { OutputOptions } from '../../src/jobs/output_options.ts';
import type { MergeOptions } from '../../src/merge_images/merge_layout.ts';
import { createNodeEngine } from '../../src/node/node_engine.ts';
import { builtWorkerUrl } from '../support/cli.ts';
import type {} from './harness/api.ts';
import { HARNESS } from './ports.ts';
import { zlibSync } from 'fflate';
import { cmykJpeg } from '../support/jpeg_writer.ts';
import { concat, exifSegment, jpegOf, jpegSegments, pngFrom, pngOf, rasterOf, withJpegSegments } from '../support/pictures.ts';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Decodes with pngjs rather than the project's own codec, so a fault shared by its encoder and
 * decoder cannot hide.
 */
const pixelsOf = (b64: string) => {
  const png = PNG.sync.read(Buffer.from(b64, 'base64'));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
};

test.beforeAll(async () => {
  await initNodeCodecs();
});

// Both runs are held against the same Node result, so the number of workers may not show in the
// picture.
for (const workers of [4, 1]) {
  test(`${workers} workers join and filter in Chromium to the very bytes Node writes, by message passing alone`, async ({ page }) => {
    // The sizes differ, so both resize settings have unequal edges to deal with. The colour ramps
    // stay below 256 (39 * 6 = 234 at most in the first); only the masked values wrap, as in the
    // third picture's alpha: x = 7 gives 259 & 255 = 3.
    const pictures = [
      await pngOf(rasterOf(40, 25, (x, y) => [x * 6, y * 10, 77, 255], 3)),
      withJpegSegments(await jpegOf(rasterOf(48, 32, (x, y) => [x * 5, 255 - y * 7, (x * y) & 255, 255], 3)), [exifSegment(6)]),
      await pngOf(rasterOf(17, 30, (x, y) => [250, x * 15, y * 8, (x * 37) & 255], 4)),
    ];
    const rasters = await Promise.all(pictures.map((p) => decodePicture(p)));

    await page.goto(`${HARNESS}?workers=${workers}`);
    // Nothing is shared between the workers: the page is not even cross-origin isolated.
    await expect(page.locator('#status')).toHaveText('ready');
    for (const [direction, resize] of [['horizontal', true], ['vertical', false]] as const) {
      const joined = await page.evaluate(([p, d, r]) => window.engineHarness.join(p, d, r), [pictures.map(base64), direction, resize] as const);
      const expected = composeRasters(rasters, { direction, resize });
      const shown = pixelsOf(joined);
      // The size is checked by itself because the pixel bytes alone cannot tell a 40 × 20 picture
      // from a 20 × 40 one.
      expect([shown.width, shown.height]).toEqual([expected.width, expected.height]);
      expect(Buffer.compare(Buffer.from(shown.data), Buffer.from(expected.data)), `${direction} resize=${resize}`).toBe(0);
      // Equal pixels can be packed into different PNG files, so the encoded file is compared as
      // well.
      expect(Buffer.compare(Buffer.from(joined, 'base64'), encodePngHere(expected, 'rgba')), 'the same bytes').toBe(0);
    }

    const filtered = pixelsOf(await page.evaluate((p) => window.engineHarness.filter(p, 'Clarendon'), base64(pictures[1])));
    // The filter works in place, so it gets a copy and the decoded raster stays as it was.
    const expected = rasters[1].data.slice();
    presetFilterByName('Clarendon')!.apply(expected);
    expect(Buffer.compare(Buffer.from(filtered.data), Buffer.from(expected))).toBe(0);
  });
}

test('formats without a decoder of the engine\'s own go through the browser\'s', async ({ page }) => {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
  const decoded = await page.evaluate(() => window.engineHarness.decodeBrowserMade('image/webp'));
  expect(decoded.width).toBe(5);
  expect(decoded.height).toBe(3);
  // Lossy coding may shift a colour a little: 241 to 255 passes for red and 0 to 14 for green and
  // blue, while alpha must be exact.
  const [r, g, b, a] = decoded.firstPixel;
  expect([r > 240, g < 15, b < 15, a]).toEqual([true, true, true, 255]);
});

test('the browser\'s workers read CMYK JPEGs as Node does and refuse damaged files with the same reasons', async ({ page }) => {
  const cmyk = cmykJpeg(24, 16, (bx, by) => [bx * 100, by * 200, 50, 30], true);
  const expected = await decodePicture(cmyk);
  // Raw PNG rows: 3 rows of one filter byte and 4 × 3 colour bytes, 13 each. Bytes 0, 13 and 26
  // are filter type 0; the others go up to 38 * 5 = 190.
  const idat = zlibSync(Uint8Array.from({ length: 3 * 13 }, (_, i) => (i % 13 === 0 ? 0 : i * 5)));
  // A zlib stream ends with its Adler-32, so flipping a bit in the last byte spoils the checksum
  // and leaves the compressed data whole.
  idat[idat.length - 1] ^= 1;
  const adler = pngFrom({ width: 4, height: 3, bitDepth: 8, colourType: 2 }, idat);
  const photo = await jpegOf(rasterOf(32, 32, (x, y) => [x * 8, y * 8, 100, 255], 3));
  // 0xda marks the start of a scan. The cut made after it is closed with an end-of-image marker,
  // so the file ends in due form while its scan data runs out early.
  const scan = jpegSegments(photo).find((s) => s.marker === 0xda)!;
  const cut = concat([photo.subarray(0, scan.end + 10), Uint8Array.of(0xff, 0xd9)]); // half its first scan

  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
  const shown = pixelsOf(await page.evaluate((p) => window.engineHarness.join([p], 'horizontal', true), base64(cmyk)));
  expect(Buffer.compare(Buffer.from(shown.data), Buffer.from(expected.data))).toBe(0);
  // Both outcomes become plain strings inside the page. An error let out through evaluate would
  // arrive with Playwright's own words around it and miss the patterns anchored with ^; "accepted"
  // matches neither of them.
  const refusal = (p: Uint8Array) => page.evaluate((b) => window.engineHarness.join([b], 'horizontal', true).then(() => 'accepted', (e: Error) => e.message), base64(p));
  expect(await refusal(adler)).toMatch(/^picture 1: the image data is damaged \(its Adler-32 checksum does not match\)/);
  expect(await refusal(cut)).toMatch(/^picture 1: the JPEG data is damaged or cut short \(Corrupt JPEG data: premature end of data segment\)/);
});

test('a grid with a gap and a colour, written smaller as PNG and JPEG with the capture date, is the very bytes Node writes', async ({ page }) => {
  const dated = { marker: 0xe1, data: concat([new TextEncoder().encode('Exif\0\0'), captureDateTiff('2026:03:01 09:30:00')]) };
  const pictures = [
    withJpegSegments(await jpegOf(rasterOf(300, 200, (x, y) => [x & 255, y, (x * y) & 255, 255], 3)), [dated]),
    await pngOf(rasterOf(170, 260, (x, y) => [250, x, y & 255, (x * 3) & 255], 4)),
    await pngOf(rasterOf(240, 240, (x, y) => [x, 40, y, 255], 3)),
  ];
  // Three pictures in two columns leave the second row one short, so the background has to fill
  // more than the gaps.
  const merge: MergeOptions = { direction: 'horizontal', resize: false, columns: 2, gap: 9, align: 'center', background: [20, 200, 120, 255] };
  // One limit is a length and the other an area. Both lie far below the join: 0.01 megapixels is
  // 10,000 pixels, and the 240 × 240 picture alone has 57,600.
  const outputs: OutputOptions[] = [
    { format: 'png', quality: 92, size: { kind: 'longSide', max: 100 }, keepCaptureDate: true },
    { format: 'jpeg', quality: 75, size: { kind: 'megapixels', max: 0.01 }, keepCaptureDate: true },
  ];
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
  const node = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2 });
  try {
    for (const output of outputs) {
      const written = await page.evaluate(([p, m, o]) => window.engineHarness.writeFile(p, m, o), [pictures.map(base64), merge, output] as const);
      const source = await node.openJoin(pictures.map((bytes, i) => ({ source: bytes, label: `picture ${i + 1}` })));
      const parts: Uint8Array[] = [];
      // The file is handed over in parts, which are kept in the order they come and joined for the
      // comparison.
      await source.writeFile(source.plan(merge), output, (part) => void parts.push(part));
      source.dispose();
      expect(Buffer.compare(Buffer.from(written, 'base64'), Buffer.from(concatBytes(parts))), output.format).toBe(0);
      // Equal bytes would also result if both sides dropped the date, so it is read back too.
      expect(readCaptureDate(Buffer.from(written, 'base64'))).toBe('2026:03:01 09:30:00');
    }
  } finally {
    // Runs after a failed comparison as well, so the engine is closed on either way out.
    node.close();
  }
});
