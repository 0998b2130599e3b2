/*
 * Checks how a vertical merge finds and removes the rows that screenshots of one page share.
 * makeScreenshots supplies the screens together with the page, bar heights and overlaps to expect,
 * and beforeAll writes two sets of them, one overlapping and one not. The tests read the seam
 * lines on stdout and the size or pixels of the output. The rest are combinations of flags and
 * pictures that must be refused without writing a file.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRaster } from '../../../src/codec/raster.ts';
import { pavonet } from '../../support/cli.ts';
import { pngOf } from '../../support/pictures.ts';
import { makeScreenshots, type Screenshots } from '../../support/screenshots.ts';

let dir: string;
const PLAN = { width: 240, window: 300, statusBar: 24, appBar: 40, footer: 36, seed: 4 };
let shots: Screenshots;
let apart: Screenshots;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pavonet-trim-'));
  shots = makeScreenshots({ ...PLAN, offsets: [0, 170, 330] });
  // The second screen starts 420 rows down, past the window of 300, so the two share no rows. The
  // steps of 170 and 160 in the set above are shorter than the window and leave overlaps to find.
  apart = makeScreenshots({ ...PLAN, offsets: [0, 420] });
  for (const [name, set] of [['screen', shots], ['apart', apart]] as const) {
    for (const [i, screen] of set.screens.entries()) writeFileSync(join(dir, `${name}${i + 1}.png`), await pngOf(screen));
  }
  // Half as wide as the screens, 120 against 240, so it cannot be joined to screen1.png with
  // trimming.
  writeFileSync(join(dir, 'narrow.png'), await pngOf(makeRaster(120, 400, new Uint8Array(120 * 400 * 4).fill(255), 3)));
});

const screens = ['screen1.png', 'screen2.png', 'screen3.png'];
const readPng = (name: string) => PNG.sync.read(readFileSync(join(dir, name)));
/**
 * The groups are the seam number, the overlap, the optional note, and the top and bottom bar
 * heights. The line for a plain join does not match, so exec returns null for it.
 */
const SEAM_LINE = /^seam (\d): (\d+) px overlap( \(set by hand\))?, bars (\d+)\/(\d+) px$/;

describe('pavonet merge --trim-overlaps', () => {
  it('prints the seams it found and writes the page once, bars and all', () => {
    const run = pavonet(['merge', '--vertical', '--trim-overlaps', '-o', 'page.png', ...screens], dir);
    expect(run.stderr).toBe('');
    const lines = run.stdout.trim().split('\n');
    // This also proves that exactly two lines came and that both match, which the non-null
    // assertion in the loop below relies on.
    expect(lines.map((line) => SEAM_LINE.exec(line)?.[1])).toEqual(['1', '2']);
    // Bars found too large and an overlap found too small cancel out in the sum. With true bars
    // of, say, 64 and 36 and a true overlap of 130, a find of 128 with bars 66/36 gives 128 + 2 +
    // 0 = 130.
    lines.forEach((line, i) => {
      const [, , overlap, , top, bottom] = SEAM_LINE.exec(line)!;
      // Bars found beyond the true ones take as many rows from the overlap.
      expect(Number(overlap) + Number(top) - shots.header + Number(bottom) - shots.footer).toBe(shots.overlaps[i]);
    });
    const out = readPng('page.png');
    expect([out.width, out.height]).toEqual([shots.expected.width, shots.expected.height]);
    expect(Buffer.compare(out.data, Buffer.from(shots.expected.data))).toBe(0);
  });

  it('--seams sets the overlaps by hand: ten rows less overlap, ten rows more picture', () => {
    const found = pavonet(['merge', '--vertical', '--trim-overlaps', '-o', 'found.png', ...screens], dir).stdout.trim().split('\n');
    const overlaps = found.map((line) => Number(SEAM_LINE.exec(line)![2]));
    // --seams wants a number for each seam, so the second overlap is passed on as found and only
    // the first changes.
    const run = pavonet(['merge', '--vertical', '--trim-overlaps', '--seams', `${overlaps[0] - 10},${overlaps[1]}`, '-o', 'nudged.png', ...screens], dir);
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain(`seam 1: ${overlaps[0] - 10} px overlap (set by hand)`);
    expect(readPng('nudged.png').height).toBe(shots.expected.height + 10);
  });

  it('screens that do not overlap are a plain join, and it says so', () => {
    const run = pavonet(['merge', '--vertical', '--trim-overlaps', '-o', 'apart.png', 'apart1.png', 'apart2.png'], dir);
    expect(run.stdout).toBe('seam 1: no overlap found, a plain join\n');
    // Nothing is trimmed, not even the bars, so the height is that of both screens in full.
    expect(readPng('apart.png').height).toBe(2 * apart.screens[0].height);
  });

  it.each([
    ['a horizontal join', ['merge', '--trim-overlaps', ...screens]],
    ['--seams alone', ['merge', '--vertical', '--seams', '10,10', ...screens]],
    ['a gap', ['merge', '--vertical', '--trim-overlaps', '--gap', '4', ...screens]],
    ['a seam too few', ['merge', '--vertical', '--trim-overlaps', '--seams', '10', ...screens]],
    ['a seam that is no number', ['merge', '--vertical', '--trim-overlaps', '--seams', '10,ten', ...screens]],
    ['a filter of one picture', ['filter', 'Clarendon', '--trim-overlaps', 'screen1.png']],
  ])('refuses %s in one line, exit status 2, writing nothing', (_, args) => {
    const run = pavonet([...args, '-o', 'refused.png'], dir);
    // The pattern allows a line break only at the very end, so a second line of output would fail
    // it.
    expect([run.status, run.stderr]).toEqual([2, expect.stringMatching(/^pavonet: [^\n]+\n$/)]);
    expect(existsSync(join(dir, 'refused.png'))).toBe(false);
  });

  it('says what the flags want', () => {
    const said = (args: string[]) => pavonet(['merge', ...args, '-o', 'refused.png', ...screens], dir).stderr.trim();
    expect(said(['--trim-overlaps'])).toBe('pavonet: --trim-overlaps joins screenshots one below the other: add --vertical');
    expect(said(['--vertical', '--trim-overlaps', '--seams', '10'])).toBe('pavonet: --seams takes 2 overlaps for 3 pictures, one for each seam, not 1');
    expect(said(['--vertical', '--trim-overlaps', '--seams', '10,ten'])).toBe('pavonet: --seams takes whole numbers of pixels separated by commas, not "ten"');
    expect(said(['--vertical', '--trim-overlaps', '--gap', '4'])).toBe('pavonet: --gap and --trim-overlaps cannot be given together: trimmed screenshots meet edge to edge');
  });

  // These refusals depend on the pictures themselves and not on the flags alone; they end with
  // status 1, where the ones above give 2.
  it.each([
    ['more overlap than the screens have', ['--seams', '10,900'], screens, /seam 2 cannot overlap 900 rows/],
    ['pictures of two widths', [], ['screen1.png', 'narrow.png'], /picture 1 is 240 wide, picture 2 is 120/],
  ])('refuses %s in one line, exit status 1, writing nothing', (_, flags, inputs, message) => {
    const run = pavonet(['merge', '--vertical', '--trim-overlaps', ...flags, '-o', 'refused.png', ...inputs], dir);
    expect([run.status, run.stderr]).toEqual([1, expect.stringMatching(/^pavonet: [^\n]+\n$/)]);
    expect(run.stderr).toMatch(message);
    expect(existsSync(join(dir, 'refused.png'))).toBe(false);
  });
});
