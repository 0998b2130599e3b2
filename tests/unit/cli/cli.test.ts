import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodePicture } from '../../../src/codec/index.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import { presetFilterByName, presetFiltersList } from '../../../src/photo_filter/filters/preset_filters.ts';
import { applyFilter } from '../../../src/photo_filter/widgets/photo_filter.ts';
import { pavonet } from '../../support/cli.ts';
import { exifSegment, jpegOf, pngClaiming, pngOf, rasterOf, withJpegSegments } from '../../support/pictures.ts';

let dir: string;
const wide = rasterOf(40, 20, (x, y) => [x * 6, y * 12, 90, 255], 3);
const tall = rasterOf(15, 30, (x, y) => [200, x * 16, y * 8, x < 3 ? 100 : 255], 4);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pavonet-cli-'));
  writeFileSync(join(dir, 'wide.png'), await pngOf(wide));
  writeFileSync(join(dir, 'tall.png'), await pngOf(tall));
  // Stored sideways; its EXIF tag says to turn it a quarter turn clockwise.
  writeFileSync(join(dir, 'sideways.jpg'), withJpegSegments(await jpegOf(rasterOf(32, 16, () => [10, 200, 30, 255], 3)), [exifSegment(6)]));
  writeFileSync(join(dir, 'empty.png'), new Uint8Array(0));
  writeFileSync(join(dir, 'notes.txt'), 'not a picture');
  writeFileSync(join(dir, 'truncated.png'), (await pngOf(wide)).subarray(0, 70));
  writeFileSync(join(dir, 'huge.png'), pngClaiming(100_000, 100_000));
});

const readPng = (name: string) => PNG.sync.read(readFileSync(join(dir, name)));

describe('pavonet merge', () => {
  it.each([
    [[], 'horizontal', true, null],
    [['--vertical'], 'vertical', true, null],
    [['--border'], 'horizontal', false, null],
    [['--vertical', '--border', '--filter', 'X-Pro II'], 'vertical', false, 'X-Pro II'],
  ] as const)('%j gives the engine\'s pixels', async (flags, direction, resize, filterName) => {
    const run = pavonet(['merge', ...flags, '-o', 'out.png', 'wide.png', 'tall.png'], dir);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const expected = composeRasters([wide, tall], { direction, resize });
    if (filterName) presetFilterByName(filterName)!.apply(expected.data);
    const out = readPng('out.png');
    expect([out.width, out.height]).toEqual([expected.width, expected.height]);
    expect(new Uint8Array(out.data)).toEqual(expected.data);
  });

  it('joins photos upright', async () => {
    expect(pavonet(['merge', '-o', 'upright.png', 'sideways.jpg'], dir).status).toBe(0);
    expect([readPng('upright.png').width, readPng('upright.png').height]).toEqual([16, 32]);
  });
});

describe('pavonet filter and filters', () => {
  it('puts one catalogue filter on one picture', async () => {
    const run = pavonet(['filter', 'Clarendon', '-o', 'clarendon.png', 'tall.png'], dir);
    expect(run.status).toBe(0);
    const expected = await decodePicture(await applyFilter({ filter: presetFilterByName('Clarendon')!, image: tall, filename: '.png' }));
    expect(new Uint8Array(readPng('clarendon.png').data)).toEqual(expected.data);
  });

  it('lists the catalogue in order', () => {
    const run = pavonet(['filters'], dir);
    expect(run.stdout.split('\n').filter(Boolean)).toEqual(presetFiltersList().map((f) => f.name));
  });
});

describe('bad input: one line naming the culprit, status 1, no output left behind', () => {
  it.each([
    ['an empty file', ['merge', '-o', 'bad.png', 'wide.png', 'empty.png'], /^pavonet: empty\.png: the file is empty$/],
    ['not a picture', ['merge', '-o', 'bad.png', 'notes.txt'], /^pavonet: notes\.txt: not a picture/],
    ['a truncated picture', ['filter', 'Inkwell', '-o', 'bad.png', 'truncated.png'], /^pavonet: truncated\.png: the file is truncated/],
    ['an absurd size', ['merge', '-o', 'bad.png', 'huge.png'], /^pavonet: huge\.png is 100000 × 100000 \(10000 megapixels\), more than the 200 megapixels allowed$/],
    ['a missing file', ['merge', '-o', 'bad.png', 'wide.png', 'gone.jpg'], /^pavonet: gone\.jpg: cannot read \(no such file\)$/],
    ['an unknown filter', ['filter', 'Sepiaa', '-o', 'bad.png', 'wide.png'], /^pavonet: unknown filter "Sepiaa"/],
    ['a result over the budget', ['merge', '--max-megapixels', '0.001', '-o', 'bad.png', 'wide.png', 'tall.png'], /^pavonet: the joined picture is 75 × 30 \(0\.00225 megapixels\), more than the 0\.001 megapixels allowed$/],
    ['an unknown output format', ['merge', '-o', 'bad.bmp', 'wide.png'], /^pavonet: bad\.bmp: unknown output format/],
  ])('%s', (_, args, message) => {
    const before = readdirSync(dir).sort();
    const run = pavonet(args, dir);
    expect(run.status).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});
