/*
 * Checks the merge command's layout, size, quality and date options on three small pictures and a
 * dated photo. Output from flags that should work is compared with composeRasters given the
 * matching options, or with a reference downscale. Bad values must give one line naming the option
 * and status 2, and leave the folder's listing as it was. beforeAll writes the inputs, so the
 * tests can name them relative to dir. parseColour is also called directly, without a process.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseColour } from '../../../cli/merge_args.ts';
import { captureDateTiff, readCaptureDate } from '../../../src/codec/capture_date.ts';
import { decodePicture } from '../../../src/codec/index.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import type { MergeOptions } from '../../../src/merge_images/merge_layout.ts';
import { referenceDownscale } from '../../support/area_reference.ts';
import { pavonet } from '../../support/cli.ts';
import { concat, jpegOf, pngOf, rasterOf, withJpegSegments } from '../../support/pictures.ts';

let dir: string;
const a = rasterOf(40, 20, (x, y) => [x * 6, y * 12, 90, 255], 3);
const b = rasterOf(15, 30, (x, y) => [200, x * 16, y * 8, 255], 3);
const c = rasterOf(22, 22, (x, y) => [x * 11, 40, y * 11, 255], 3);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pavonet-options-'));
  for (const [name, raster] of [['a.png', a], ['b.png', b], ['c.png', c]] as const) writeFileSync(join(dir, name), await pngOf(raster));
  // An EXIF segment is an APP1 segment, marker 0xe1, whose data starts with Exif and two zero
  // bytes before a TIFF block. DATE is declared further down, but this callback runs only after
  // the module has been evaluated, so it is set by then.
  const exif = concat([new TextEncoder().encode('Exif\0\0'), captureDateTiff(DATE)]);
  writeFileSync(join(dir, 'dated.jpg'), withJpegSegments(await jpegOf(a), [{ marker: 0xe1, data: exif }]));
});

const DATE = '2026:07:14 18:03:59';

const readPng = (name: string) => PNG.sync.read(readFileSync(join(dir, name)));

describe('pavonet merge with the join and file options', () => {
  // A row's options are what its flags should turn into: --border means resize false, and --grid
  // sets columns while direction stays horizontal. In #11223380 the last two digits are the alpha,
  // 0x80.
  it.each<[string[], MergeOptions]>([
    [['--gap', '5', '--background', 'white'], { direction: 'horizontal', resize: true, gap: 5, background: [255, 255, 255, 255] }],
    [['--border', '--align', 'center', '--background', '#11223380'], { direction: 'horizontal', resize: false, align: 'center', background: [0x11, 0x22, 0x33, 0x80] }],
    [['--vertical', '--border', '--align', 'end', '--gap', '2'], { direction: 'vertical', resize: false, align: 'end', gap: 2 }],
    [['--grid', '2', '--border', '--gap', '3', '--background', 'transparent'], { direction: 'horizontal', resize: false, columns: 2, gap: 3, background: [0, 0, 0, 0] }],
    [['--grid', '2'], { direction: 'horizontal', resize: true, columns: 2 }],
  ])('%j gives the engine\'s pixels', (flags, options) => {
    const run = pavonet(['merge', ...flags, '-o', 'out.png', 'a.png', 'b.png', 'c.png'], dir);
    expect([run.status, run.stderr]).toEqual([0, '']);
    const expected = composeRasters([a, b, c], options);
    const out = readPng('out.png');
    expect([out.width, out.height]).toEqual([expected.width, expected.height]);
    expect(new Uint8Array(out.data)).toEqual(expected.data);
  });

  it('writes a smaller PNG, area-averaged, and a JPEG at a quality and a pixel count', async () => {
    expect(pavonet(['merge', '--long-side', '30', '-o', 'small.png', 'a.png', 'b.png'], dir).status).toBe(0);
    const whole = composeRasters([a, b], { direction: 'horizontal', resize: true });
    const small = readPng('small.png');
    // The plain join is 75 × 30: a grows to 60 × 30 and b adds 15 columns. A long side of 30 then
    // gives a height of 30 × 30 / 75 = 12.
    expect([small.width, small.height]).toEqual([30, Math.round((whole.height * 30) / whole.width)]);
    expect(new Uint8Array(small.data)).toEqual(referenceDownscale(whole, small.width, small.height));
    expect(pavonet(['merge', '--megapixels', '0.0005', '--quality', '70', '-o', 'small.jpg', 'a.png', 'b.png'], dir).status).toBe(0);
    const jpeg = await decodePicture(readFileSync(join(dir, 'small.jpg')));
    // 0.0005 megapixels are 500 pixels. Shrinking 75 × 30 evenly lands near 35 × 14 = 490, so the
    // two bounds leave room for rounding to whole sides but not for a much smaller picture.
    expect(jpeg.width * jpeg.height).toBeLessThanOrEqual(500);
    expect(jpeg.width * jpeg.height).toBeGreaterThan(400);
  });

  it('carries the first photo\'s capture date only when told --keep-date', () => {
    // Both formats are tried with and without the flag. Without it the date read back must be
    // undefined, although the first input carries one.
    for (const [flags, date] of [[[], undefined], [['--keep-date'], DATE]] as const) {
      for (const out of ['dated-out.png', 'dated-out.jpg']) {
        expect(pavonet(['merge', ...flags, '-o', out, 'dated.jpg', 'b.png'], dir).status).toBe(0);
        expect(readCaptureDate(readFileSync(join(dir, out)))).toBe(date);
      }
    }
  });
});

describe('bad option values: one line naming the option, status 2, no file', () => {
  it.each([
    [['--gap', '-1'], /^pavonet: --gap takes a whole number of pixels, 0 or more, not "-1"$/],
    [['--gap', '2.5'], /^pavonet: --gap takes/],
    [['--grid', '0'], /^pavonet: --grid takes a whole number of columns, 1 or more, not "0"$/],
    [['--grid', '2', '--vertical'], /^pavonet: --grid and --vertical cannot be given together/],
    [['--background', 'red'], /^pavonet: --background takes #RRGGBB, #RRGGBBAA, white, black or transparent, not "red"$/],
    [['--background', '#12345'], /^pavonet: --background takes/],
    [['--align', 'middle'], /^pavonet: --align takes start, center or end, not "middle"$/],
    [['--long-side', '0'], /^pavonet: --long-side takes a whole number of pixels, 1 or more/],
    [['--megapixels', 'lots'], /^pavonet: --megapixels takes a number above 0, not "lots"$/],
    [['--long-side', '100', '--megapixels', '2'], /^pavonet: --long-side and --megapixels cannot be given together/],
    [['--quality', '101', '-o', 'bad.jpg'], /^pavonet: --quality takes a whole number 1 to 100, not "101"$/],
    [['--quality', '80'], /^pavonet: --quality applies only to \.jpg or \.jpeg files$/],
    [['--long-side', '100', '-o', 'bad.gif'], /^pavonet: --long-side writes only \.png, \.jpg or \.jpeg files$/],
    [['--keep-date', '-o', 'bad.tga'], /^pavonet: --keep-date writes only \.png, \.jpg or \.jpeg files$/],
  ])('%j', (flags, message) => {
    // Rows that depend on a file format bring their own -o; the others get bad.png. The row with
    // quality 101 names a .jpg, so that only the number is wrong, while the one with 80 relies on
    // bad.png being no JPEG name.
    const output = flags.includes('-o') ? [] : ['-o', 'bad.png'];
    const before = readdirSync(dir);
    const run = pavonet(['merge', ...flags, ...output, 'a.png', 'b.png'], dir);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(run.status).toBe(2);
    expect(readdirSync(dir)).toEqual(before);
  });

  it('the filter command takes none of them', () => {
    const run = pavonet(['filter', 'Inkwell', '--gap', '4', '-o', 'bad.png', 'a.png'], dir);
    expect([run.status, run.stderr]).toEqual([2, 'pavonet: --gap applies only to pavonet merge\n']);
  });

  // Six digits get alpha 255 and eight carry their own, so #0a0b0c0d is 10, 11, 12 with alpha 13.
  // Capitals are accepted in names and digits, and digits without the # give undefined.
  it.each([
    ['white', [255, 255, 255, 255]],
    ['Black', [0, 0, 0, 255]],
    ['transparent', [0, 0, 0, 0]],
    ['#0a0B0c', [10, 11, 12, 255]],
    ['#0a0b0c0d', [10, 11, 12, 13]],
    ['0a0b0c', undefined],
  ])('colour %s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });
});
