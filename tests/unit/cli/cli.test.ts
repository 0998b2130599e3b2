import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodePicture } from '../../../src/codec/index.ts';
import { encodeJpegHere } from '../../../src/codec/jpeg_band_encoder.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import { presetFilterByName, presetFiltersList } from '../../../src/photo_filter/filters/preset_filters.ts';
import { applyFilter } from '../../../src/photo_filter/widgets/photo_filter.ts';
import { zlibSync } from 'fflate';
import { maxInputBytes } from '../../../cli/main.ts';
import { pavonet, repoRoot } from '../../support/cli.ts';
import { writeJpeg } from '../../support/jpeg_writer.ts';
import { exifSegment, jpegOf, jpegSegments, patched, pngClaiming, pngFrom, pngOf, rasterOf, withJpegSegments } from '../../support/pictures.ts';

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
  // Header sizes only: 40000 × 10 with as much (meaningless) data as such a picture could take.
  writeFileSync(join(dir, 'long.png'), pngFrom({ width: 40_000, height: 10, bitDepth: 8, colourType: 6 }, new Uint8Array(2000)));
  writeFileSync(join(dir, 'longer.png'), pngFrom({ width: 70_000, height: 2, bitDepth: 8, colourType: 6 }, new Uint8Array(600)));
  const grey = writeJpeg({ width: 16, height: 8, components: [{ id: 1, value: () => 90 }] });
  const scan = jpegSegments(grey).find((s) => s.marker === 0xda)!;
  writeFileSync(join(dir, 'no-table.jpg'), patched(grey, scan.offset + 6, [0x33]));
  const photo = await jpegOf(wide);
  writeFileSync(join(dir, 'lying.jpg'), patched(photo, jpegSegments(photo).find((s) => s.marker === 0xc2)!.offset + 5, [0x37, 0x3e, 0x37, 0x3e]));
  const idat = zlibSync(Uint8Array.from({ length: 3 * 13 }, (_, i) => (i % 13 === 0 ? 0 : i * 5)));
  idat[idat.length - 1] ^= 1;
  writeFileSync(join(dir, 'adler.png'), pngFrom({ width: 4, height: 3, bitDepth: 8, colourType: 2 }, idat));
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

  it('joins twelve pictures with nothing on stderr', () => {
    const run = pavonet(['merge', '-o', 'twelve.png', ...Array.from({ length: 12 }, (_, i) => (i % 2 ? 'wide.png' : 'sideways.jpg'))], dir);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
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

  it('writes a .jpg with the band encoder, the bytes the filter job writes for that name', async () => {
    const run = pavonet(['filter', 'Clarendon', '-o', 'clarendon.jpg', 'tall.png'], dir);
    expect(run.status).toBe(0);
    const filtered = { ...tall, data: tall.data.slice() };
    presetFilterByName('Clarendon')!.apply(filtered.data);
    const written = readFileSync(join(dir, 'clarendon.jpg'));
    expect(Buffer.compare(written, encodeJpegHere(filtered))).toBe(0);
    expect(Buffer.compare(written, await applyFilter({ filter: presetFilterByName('Clarendon')!, image: tall, filename: '.jpg' }))).toBe(0);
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
    ['a JPEG libjpeg cannot read', ['merge', '-o', 'bad.png', 'no-table.jpg'], /^pavonet: no-table\.jpg: the JPEG data is damaged \(Huffman table 0x03 was not defined\)$/],
    ['a JPEG claiming more pixels than its data holds', ['filter', 'Inkwell', '-o', 'bad.png', 'lying.jpg'], /^pavonet: lying\.jpg: claims 14142 × 14142 pixels, but a scan holds \d+ bytes/],
    ['a PNG failing its Adler-32', ['merge', '-o', 'bad.png', 'adler.png'], /^pavonet: adler\.png: the image data is damaged \(its Adler-32 checksum does not match\)$/],
    ['a TGA too wide for its 16-bit size', ['merge', '-o', 'bad.tga', 'long.png', 'long.png'], /^pavonet: bad\.tga: a TGA holds at most 65535 × 65535 pixels, the result would be 80000 × 10$/],
    ['a TGA too wide, one picture', ['filter', 'Inkwell', '-o', 'bad.tga', 'longer.png'], /^pavonet: bad\.tga: a TGA holds at most 65535 × 65535 pixels, the result would be 70000 × 2$/],
    ['a device that never ends', ['merge', '-o', 'bad.png', '/dev/zero'], /^pavonet: \/dev\/zero: not a picture/],
    ['a folder', ['merge', '-o', 'bad.png', '.'], /^pavonet: \.: cannot read \(is a folder\)$/],
  ])('%s', (_, args, message) => {
    const before = readdirSync(dir).sort();
    const run = pavonet(args, dir);
    expect(run.status).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});

describe('reading and writing files', () => {
  it('refuses a pipe that goes on past the size a picture may have, having read no more than that', () => {
    const limit = maxInputBytes(1e6);
    const run = spawnSyncShell(`(printf '\\211PNG\\r\\n\\032\\n'; head -c ${limit + (1 << 20)} /dev/zero) | node ${join(repoRoot, 'cli/pavonet.js')} merge --max-megapixels 1 -o out.png /dev/stdin`);
    expect(run.stderr.trim()).toBe(`pavonet: /dev/stdin: larger than the ${Math.floor(limit / 2 ** 20)} MiB a picture may have`);
    expect(run.status).toBe(1);
  });

  it('removes its part file and exits 130 when interrupted while writing', async () => {
    const work = mkdtempSync(join(tmpdir(), 'pavonet-sigint-'));
    // A flat grey 6000 × 6000 picture: small to read, 144 MB to write as TGA.
    writeFileSync(join(work, 'flat.png'), pngFrom({ width: 6000, height: 6000, bitDepth: 8, colourType: 0 }, zlibSync(new Uint8Array(6000 * 6001), { level: 1 })));
    const child = spawn(process.execPath, [join(repoRoot, 'cli/pavonet.js'), 'merge', '-o', 'flat.tga', 'flat.png'], { cwd: work });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    let interrupted = false;
    const watcher = watch(work, (_, name) => {
      if (interrupted || !name || !/^\.flat\.tga\.[0-9a-f]+\.part$/.test(name)) return;
      interrupted = true;
      child.kill('SIGINT');
    });
    const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    watcher.close();
    expect([interrupted, status, stderr]).toEqual([true, 130, '']);
    expect(readdirSync(work)).toEqual(['flat.png']);
  });
});

function spawnSyncShell(command: string) {
  const run = spawnSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}
