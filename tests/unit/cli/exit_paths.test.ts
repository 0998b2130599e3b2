/*
 * Starts the program many times on inputs and outputs it must refuse and counts how the processes
 * end, so that a hang that comes only now and then has many chances to show. runOnce turns one
 * process into a status and its stderr lines, with a watchdog for one that stays. runMany spreads
 * the runs over a few lanes and groups equal endings, and each test expects a single group holding
 * all the runs.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../support/cli.ts';
import { pngFrom, pngOf, rasterOf } from '../../support/pictures.ts';

const RUNS = 200;
/** Longer than any of these runs could take: one still there after it is a process that did not exit. */
const WATCHDOG_MS = 15_000;

let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pavonet-exits-'));
  writeFileSync(join(dir, 'good.png'), await pngOf(rasterOf(300, 200, (x, y) => [x, y, 90, 255], 3)));
  const idat = zlibSync(Uint8Array.from({ length: 200 * 901 }, (_, i) => (i % 901 === 0 ? 0 : i * 7)));
  // The last byte belongs to the Adler-32, so the header and the compressed data stay sound and
  // only the checksum is wrong.
  idat[idat.length - 1] ^= 1;
  writeFileSync(join(dir, 'damaged.png'), pngFrom({ width: 300, height: 200, bitDepth: 8, colourType: 2 }, idat));
  writeFileSync(join(dir, 'notes.txt'), 'not a picture');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Ending {
  readonly status: number | null;
  readonly lines: readonly string[];
}

function runOnce(args: readonly string[], cwd: string): Promise<Ending> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(repoRoot, 'cli/pavonet.js'), ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const watchdog = setTimeout(() => child.kill('SIGKILL'), WATCHDOG_MS);
    child.on('exit', (status, signal) => {
      clearTimeout(watchdog);
      // The watchdog's kill becomes a null status, which runMany counts as a process still
      // running.
      resolve({ status: signal === 'SIGKILL' ? null : status, lines: stderr.trimEnd().split('\n') });
    });
  });
}

/** Runs `count` times, several processes at once; the endings counted by kind, the first line of those that end otherwise than `expected`. */
async function runMany(args: readonly string[], expected: number, count: number): Promise<Record<string, number>> {
  const endings: Record<string, number> = {};
  let started = 0;
  const lane = async () => {
    while (started < count) {
      // Counted before the await: no other lane can run between the check and this step, so the
      // lanes together start exactly count runs.
      started++;
      const { status, lines } = await runOnce(args, dir);
      const key = status === null ? 'still running after 15 s' : `status ${status}, ${lines.length} line(s)${status === expected ? '' : `: ${lines[0]}`}`;
      endings[key] = (endings[key] ?? 0) + 1;
    }
  };
  // One processor still gets 2 lanes and sixteen get 4, so runs overlap even on a small machine.
  await Promise.all(Array.from({ length: Math.max(2, Math.min(4, availableParallelism())) }, lane));
  return endings;
}

describe(`every error path ends the process, ${RUNS} runs each`, () => {
  it.each([
    ['a damaged picture found by a worker while another decodes', ['merge', '-o', 'out.png', 'good.png', 'damaged.png'], 1],
    ['an input refused before the engine starts', ['merge', '-o', 'out.png', 'good.png', 'notes.txt'], 1],
    ['an output refused before any work', ['merge', '-o', 'good.png', 'good.png'], 2],
  ])('%s', async (_, args, status) => {
    const before = readdirSync(dir).sort();
    // A single stray ending adds a second key and fails the test, and the key shows its status and
    // first line.
    expect(await runMany(args, status, RUNS)).toEqual({ [`status ${status}, 1 line(s)`]: RUNS });
    expect(readdirSync(dir).sort()).toEqual(before);
  }, RUNS * WATCHDOG_MS);
});
