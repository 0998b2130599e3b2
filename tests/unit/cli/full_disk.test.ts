/*
 * Merges a picture onto a 256 KiB tmpfs that is too small for it and checks that the run fails
 * with one message and leaves no file there. beforeAll makes the picture and mounts the file
 * system, or notes why it cannot; the tests then skip themselves, and afterAll unmounts only what
 * was mounted.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pavonet } from '../../support/cli.ts';
import { pngOf, rasterOf } from '../../support/pictures.ts';

let work: string;
let full: string;
/** Why the full-disk runs cannot be made here, when they cannot. */
let unavailable: string | undefined;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pavonet-full-'));
  // Noise, so that every output format takes more than twice the room there is.
  let seed = 1;
  // Takes the top byte of a 32-bit linear congruential generator, so the noise is the same on each
  // run: from seed 1 the state becomes 1103527590 and the first value 65.
  const noise = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  writeFileSync(join(work, 'noise.png'), await pngOf(rasterOf(1200, 1200, () => [noise(), noise(), noise(), 255], 3)));
  full = join(work, 'full');
  mkdirSync(full);
  if (process.getuid?.() !== 0) {
    unavailable = 'a small file system to fill needs root to mount it (tmpfs)';
    return;
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', full], { stdio: 'pipe' });
  } catch (e) {
    unavailable = `cannot mount a 256 KiB tmpfs here (${String((e as { stderr?: unknown }).stderr ?? e).trim()})`;
  }
});

afterAll(() => {
  // The unmount must come first, since a folder that is still a mount point cannot be removed.
  if (!unavailable) execFileSync('umount', [full]);
  rmSync(work, { recursive: true, force: true });
});

describe('a disk that fills up while the result is written', () => {
  it.for(['out.png', 'out.tga', 'out.jpg'])('%s: one line naming it, status 1, nothing left', (name, { skip }) => {
    // Asked inside the test because beforeAll sets unavailable only after the tests have been
    // collected.
    skip(unavailable !== undefined, unavailable);
    const output = join(full, name);
    const run = pavonet(['merge', '-o', output, 'noise.png'], work);
    expect([run.status, run.stderr]).toEqual([1, `pavonet: no space left on ${output}\n`]);
    expect(readdirSync(full)).toEqual([]);
  });
});
