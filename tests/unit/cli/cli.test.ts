/*
 * Runs the pavonet command line on small pictures and checks what a caller sees: exit status,
 * printed lines and the files left behind. beforeAll fills one temporary folder with sound,
 * damaged and misleading inputs, which most tests name relative to it. Expected pixels are
 * computed in this process with the engine's own functions and compared with the decoded output.
 * Refusal tests list the folder before and after, so nothing else may write there meanwhile. Tests
 * of FIFOs, signals and temporary files use folders of their own.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, truncateSync, watch, writeFileSync } from 'node:fs';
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
import { makePngChunk, PNG_SIGNATURE } from '../../../src/codec/png_chunks.ts';
import { concat, exifSegment, ihdrOf, jpegOf, jpegSegments, patched, pngClaiming, pngFrom, pngOf, rasterOf, withJpegSegments } from '../../support/pictures.ts';

let dir: string;
/**
 * The factors keep each channel within a byte: the largest values here are 39 × 6 = 234 and 19 ×
 * 12 = 228. The tests share this raster and tall, so one that changes pixels in place must copy
 * them first.
 */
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
  // The signature and the IHDR chunk take 8 + 25 = 33 bytes, so 70 bytes keep a whole header and
  // break off in what follows it.
  writeFileSync(join(dir, 'truncated.png'), (await pngOf(wide)).subarray(0, 70));
  writeFileSync(join(dir, 'huge.png'), pngClaiming(100_000, 100_000));
  // Header sizes only: 40000 × 10 with as much (meaningless) data as such a picture could take.
  writeFileSync(join(dir, 'long.png'), pngFrom({ width: 40_000, height: 10, bitDepth: 8, colourType: 6 }, new Uint8Array(2000)));
  writeFileSync(join(dir, 'longer.png'), pngFrom({ width: 70_000, height: 2, bitDepth: 8, colourType: 6 }, new Uint8Array(600)));
  const grey = writeJpeg({ width: 16, height: 8, components: [{ id: 1, value: () => 90 }] });
  const scan = jpegSegments(grey).find((s) => s.marker === 0xda)!;
  // In an SOS segment the marker, length, component count and component id take 2 + 2 + 1 + 1
  // bytes, so offset 6 holds the table selectors. 0x33 picks table 3 for both DC and AC; the
  // expected message names it as not defined.
  writeFileSync(join(dir, 'no-table.jpg'), patched(grey, scan.offset + 6, [0x33]));
  const photo = await jpegOf(wide);
  // In the SOF2 segment, height and width come after 2 + 2 + 1 bytes of marker, length and
  // precision. Both become 0x373e = 14142, and 14142 × 14142 is just under 200 million pixels, so
  // the 200 megapixel limit does not apply and the check against the scan's size has to refuse it.
  writeFileSync(join(dir, 'lying.jpg'), patched(photo, jpegSegments(photo).find((s) => s.marker === 0xc2)!.offset + 5, [0x37, 0x3e, 0x37, 0x3e]));
  // Three rows of 13 bytes: a filter byte of 0, then 4 pixels of 3 bytes.
  const idat = zlibSync(Uint8Array.from({ length: 3 * 13 }, (_, i) => (i % 13 === 0 ? 0 : i * 5)));
  // A zlib stream ends with its Adler-32, so flipping a bit of the last byte spoils the checksum
  // and leaves the compressed data intact.
  idat[idat.length - 1] ^= 1;
  writeFileSync(join(dir, 'adler.png'), pngFrom({ width: 4, height: 3, bitDepth: 8, colourType: 2 }, idat));
  // A sound 1 × 1 header, then image data said to go on for 2 GB, in a file of 100 MB that is all holes.
  writeFileSync(join(dir, 'holes.png'), startOfPng(1, 1, 0x7fff0000));
  truncateSync(join(dir, 'holes.png'), 100 * 2 ** 20);
  mkdirSync(join(dir, 'd.png'));
  symlinkSync('wide.png', join(dir, 'also-wide.png'));
  symlinkSync('/dev/null', join(dir, 'null.png'));
});

/** A PNG's signature, a header for `width` × `height` RGBA, and the start of an IDAT chunk of `length` bytes. */
function startOfPng(width: number, height: number, length: number): Uint8Array {
  const ihdr = ihdrOf({ width, height, bitDepth: 8, colourType: 6 });
  // The length is written big-endian, as PNG wants: 0x7fff0000 becomes 7f ff 00 00. No data and no
  // CRC follow, so the caller decides what comes after the chunk's type.
  return concat([PNG_SIGNATURE, makePngChunk(ihdr.type, ihdr.data), Uint8Array.of(length >>> 24, (length >> 16) & 255, (length >> 8) & 255, length & 255), new TextEncoder().encode('IDAT')]);
}

const readPngAt = (path: string) => PNG.sync.read(readFileSync(path));
const readPng = (name: string) => readPngAt(join(dir, name));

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
    // apply changes the bytes it is given, so expected.data holds the filtered picture from here
    // on. The filter goes on the finished join, not on each input.
    if (filterName) presetFilterByName(filterName)!.apply(expected.data);
    const out = readPng('out.png');
    expect([out.width, out.height]).toEqual([expected.width, expected.height]);
    expect(new Uint8Array(out.data)).toEqual(expected.data);
  });

  it('joins twelve pictures with nothing on stderr', () => {
    // Even places take sideways.jpg and odd ones wide.png, six of each. Node warns on stderr once
    // an emitter has more than ten listeners for an event, so adding one per picture to a shared
    // emitter would fail the next check.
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
    // A copy, because apply works in place and tall must stay unfiltered for the applyFilter call
    // below and for other tests.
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
  // The 75 × 30 in the budget row comes from scaling wide to tall's height: 40 × 30 / 20 = 60
  // columns, plus 15. That is 2250 pixels, or 0.00225 megapixels. The row with long.png twice
  // joins pictures of 40000 columns, each within 65535 alone, so only the sum of 80000 is too
  // wide. The row with a line break in the name would print two lines if names were not escaped.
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
    ['a name with a line break and an escape sequence, written escaped', ['merge', '-o', 'bad.png', 'gone\n\u001b[2J\u202e.png'], /^pavonet: gone\\n\\x1b\[2J\\u202e\.png: cannot read \(no such file\)$/],
    ['a file far larger than its header\'s picture can be, refused unread', ['merge', '-o', 'bad.png', 'holes.png'], /^pavonet: holes\.png: larger than the 16 MiB a 1 × 1 picture may have$/],
  ])('%s', (_, args, message) => {
    // Comparing names before and after catches a partly written output as well as a finished one.
    // Sorting takes the order of the listing out of it.
    const before = readdirSync(dir).sort();
    const run = pavonet(args, dir);
    expect(run.status).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});

describe('an output the result cannot go to: one line, status 2, before any work', () => {
  it.each([
    ['a folder named like a picture', ['merge', '-o', 'd.png', 'wide.png'], /^pavonet: d\.png: is a folder, not a file to write$/],
    ['one of the inputs', ['merge', '-o', 'wide.png', 'tall.png', 'wide.png'], /^pavonet: wide\.png: is also an input \(wide\.png\); give another output file$/],
    ['an input under another name', ['filter', 'Inkwell', '-o', 'also-wide.png', 'wide.png'], /^pavonet: also-wide\.png: is also an input \(wide\.png\)/],
    ['a device', ['merge', '-o', 'null.png', 'wide.png'], /^pavonet: null\.png: is not a regular file$/],
    ['a folder that does not exist', ['merge', '-o', 'nowhere/out.png', 'wide.png'], /^pavonet: nowhere\/out\.png: no such folder \(nowhere\)$/],
  ])('%s', (_, args, message) => {
    const before = readdirSync(dir).sort();
    // Some rows aim the output at wide.png, directly or through a link. Overwriting it would leave
    // the folder's names unchanged, so its bytes are compared too.
    const wideBefore = readFileSync(join(dir, 'wide.png'));
    const run = pavonet(args, dir);
    expect([run.status, run.stderr.trimEnd().split('\n').length]).toEqual([2, 1]);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(join(dir, 'wide.png'))).toEqual(wideBefore);
  });
});

/** The signals that end a run, and the exit status of each. */
const SIGNALS = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const;

describe('reading and writing files', () => {
  it('refuses a pipe that goes on past the size a picture may have, having read no more than that', () => {
    const limit = maxInputBytes(1e6);
    // A sound start: a 1000 × 1000 header, then image data said to be 2 GB long.
    writeFileSync(join(dir, 'start.bin'), startOfPng(1000, 1000, 0x7fff0000));
    // The zeros alone come to 1 MiB more than the limit, so the pipe passes it, yet ends far short
    // of the 2 GB claimed.
    const run = spawnSyncShell(`(cat start.bin; head -c ${limit + (1 << 20)} /dev/zero) | node ${join(repoRoot, 'cli/pavonet.js')} merge --max-megapixels 1 -o out.png /dev/stdin`);
    expect(run.stderr.trim()).toBe(`pavonet: /dev/stdin: larger than the ${Math.floor(limit / 2 ** 20)} MiB a picture may have`);
    expect(run.status).toBe(1);
  });

  it('checks the start of a pipe before reading on, and refuses one that no picture starts with', () => {
    // What follows the header is no chunk; the pipe never ends.
    writeFileSync(join(dir, 'broken-start.bin'), concat([startOfPng(4, 4, 0).subarray(0, 33), new Uint8Array(64)]));
    // The first 33 bytes are the signature and the IHDR chunk, so the zeros begin where the next
    // chunk would. Its type is then four zero bytes, and PNG chunk types are letters. The second
    // cat ends only when the reader closes the pipe.
    const run = spawnSyncShell(`(cat broken-start.bin; cat /dev/zero) | node ${join(repoRoot, 'cli/pavonet.js')} merge -o out.png /dev/stdin`);
    expect(run.stderr.trim()).toBe('pavonet: /dev/stdin: chunk at byte 33 has no valid type');
    expect(run.status).toBe(1);
  });

  /** Whether the process has the file open (an open still waiting for a FIFO's writer may not count). */
  function holds(pid: number, path: string): boolean {
    // Linux shows a process's open descriptors as links in its /proc folder, so a link's target
    // tells which file is open. Where /proc is missing or the process has gone, the listing throws
    // and the answer is false.
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === path;
        } catch {
          // A descriptor may be closed between the listing and this read; it is passed over and
          // the others are still looked at.
          return false;
        }
      });
    } catch {
      return false;
    }
  }

  /** A merge from a FIFO in a folder of its own, once it has reached the FIFO and waits there for a writer (or after 5 s). */
  async function mergeFromFifo() {
    // holds compares the FIFO's path with a link target in which symbolic links are already
    // resolved, so the temporary folder's path must be resolved as well.
    const work = realpathSync(mkdtempSync(join(tmpdir(), 'pavonet-fifo-')));
    const fifo = join(work, 'in.png');
    execFileSync('mkfifo', [fifo]);
    const child = spawn(process.execPath, [join(repoRoot, 'cli/pavonet.js'), 'merge', '-o', 'out.png', 'in.png'], { cwd: work });
    // Listening starts before the wait below, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    for (let waited = 0; waited < 5000 && !holds(child.pid!, fifo); waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    return { work, child, exited };
  }

  it('reads a picture from a FIFO whose writer comes later', async () => {
    const { work, exited } = await mergeFromFifo();
    // Opening a FIFO for writing waits for a reader, so this call blocks until the child has
    // opened its end. Closing it afterwards gives the child the end of the file.
    writeFileSync(join(work, 'in.png'), readFileSync(join(dir, 'wide.png')));
    expect(await exited).toBe(0);
    expect([readPngAt(join(work, 'out.png')).width, readPngAt(join(work, 'out.png')).height]).toEqual([40, 20]);
    rmSync(work, { recursive: true });
  });

  // Each status is 128 plus the signal's number, as in 128 + 2 = 130 for SIGINT. Node reports a
  // null code for a process that a signal killed outright, so a number here means the program
  // caught the signal and ended by itself.
  it.each(SIGNALS)('ends at once on %s while waiting for a FIFO\'s writer, with status %i', async (signal, expected) => {
    const { work, child, exited } = await mergeFromFifo();
    child.kill(signal);
    // A hang, not a speed: a run that is still there after this is killed and fails.
    const watchdog = setTimeout(() => child.kill('SIGKILL'), 5000);
    // A run killed by the watchdog gives null here, which equals none of the expected statuses.
    const status = await exited;
    clearTimeout(watchdog);
    expect(status).toBe(expected);
    expect(readdirSync(work)).toEqual(['in.png']);
    rmSync(work, { recursive: true });
  });

  // The signal has to arrive while the part file exists, so the output is large and the folder is
  // watched. The input's 6000 rows of 1 + 6000 bytes are all zero and compress to very little.
  it.each(SIGNALS)('removes its part file on %s while writing, with status %i', async (signal, expected) => {
    const work = mkdtempSync(join(tmpdir(), 'pavonet-signal-'));
    // A flat grey 6000 × 6000 picture: small to read, 144 MB to write as TGA.
    writeFileSync(join(work, 'flat.png'), pngFrom({ width: 6000, height: 6000, bitDepth: 8, colourType: 0 }, zlibSync(new Uint8Array(6000 * 6001), { level: 1 })));
    // The decoded picture is kept in a temporary folder, which must go too.
    const temp = join(work, 'tmp');
    mkdirSync(temp);
    // os.tmpdir in the child follows TMPDIR, so an empty folder of this test's own shows what the
    // run leaves behind.
    const child = spawn(process.execPath, [join(repoRoot, 'cli/pavonet.js'), 'merge', '-o', 'flat.tga', 'flat.png'], { cwd: work, env: { ...process.env, TMPDIR: temp } });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    let interrupted = false;
    const watcher = watch(work, (_, name) => {
      // The watcher can report one file several times, and the name can be null; only the first
      // event for the part file sends the signal.
      if (interrupted || !name || !/^\.flat\.tga\.[0-9a-f]+\.part$/.test(name)) return;
      interrupted = true;
      child.kill(signal);
    });
    // Nothing is awaited between the spawn and this listener, so the exit cannot slip by unseen.
    const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    watcher.close();
    // interrupted must be true, or a run whose part file was never seen could pass without having
    // been tested.
    expect([interrupted, status, stderr]).toEqual([true, expected, '']);
    expect(readdirSync(work).sort()).toEqual(['flat.png', 'tmp']);
    expect(readdirSync(temp)).toEqual([]);
    rmSync(work, { recursive: true });
  });

  it('keeps the decoded pictures in a temporary folder it removes, after a join and after a picture that fails', () => {
    const work = mkdtempSync(join(tmpdir(), 'pavonet-rows-'));
    const temp = join(work, 'tmp');
    mkdirSync(temp);
    const run = (args: string[]) => spawnSync(process.execPath, [join(repoRoot, 'cli/pavonet.js'), ...args], { cwd: dir, encoding: 'utf8', env: { ...process.env, TMPDIR: temp } });
    const joined = run(['merge', '-o', join(work, 'out.png'), 'wide.png', 'wide.png']);
    expect([joined.status, joined.stderr]).toEqual([0, '']);
    // Sound to the header, its image data's checksum off by one: it fails while decoding.
    const idat = zlibSync(Uint8Array.from({ length: 200 * 901 }, (_, i) => (i % 901 === 0 ? 0 : i * 7)));
    idat[idat.length - 1] ^= 1;
    writeFileSync(join(work, 'damaged.png'), pngFrom({ width: 300, height: 200, bitDepth: 8, colourType: 2 }, idat));
    const failed = run(['merge', '-o', join(work, 'out2.png'), 'wide.png', join(work, 'damaged.png')]);
    expect([failed.status, failed.stderr]).toEqual([1, expect.stringMatching(/damaged\.png/)]);
    // One look after both runs is enough: a leftover from either would still be there.
    expect(readdirSync(temp)).toEqual([]);
    rmSync(work, { recursive: true });
  });
});

/**
 * Runs in dir, so bare file names in the command are found there. The status of a pipeline in sh
 * is that of its last command, which in these tests is the node process.
 */
function spawnSyncShell(command: string) {
  const run = spawnSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}
