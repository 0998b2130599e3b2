import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../support/cli.ts';

const probe = resolve(repoRoot, 'dist-cli/cost_probe.js');
const linux = existsSync('/proc/self/clear_refs');
if (!linux) console.warn('the memory costs are measured from /proc/self: skipped on this system');

/** Runs one operation in a process of its own and reads back its measured peak growth beside the table's cost. */
function measureOnce(name: string): { measured: number; estimate: number } {
  const out = join(mkdtempSync(join(tmpdir(), 'pavonet-cost-')), 'result.json');
  const run = spawnSync(process.execPath, ['--expose-gc', probe, name, out], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the cost probe for "${name}" failed: ${run.stderr}`);
  return JSON.parse(readFileSync(out, 'utf8')) as { measured: number; estimate: number };
}

/**
 * The smaller of two measurements: on a loaded machine the collector may run late in one, which
 * adds to the peak what the operation itself never needed.
 */
function measure(name: string): { measured: number; estimate: number } {
  const [a, b] = [measureOnce(name), measureOnce(name)];
  return a.measured <= b.measured ? a : b;
}

const MB = 2 ** 20;

describe.runIf(linux)('the cost table against what the operations really hold', () => {
  it.each([
    'decode JPEG',
    'decode JPEG, turned by its orientation',
    'decode JPEG into the store, a run of rows at a time',
    'decode JPEG into the store, a run of rows at a time, turned by its orientation',
    'decode PNG',
    'decode 16-bit PNG',
    'a band of a join',
    'a band of a join as JPEG',
    'a band of a join written smaller',
    'a band of a join written smaller as JPEG',
    'a copy shown small',
    'a filter over pixels',
  ])('%s: never more than booked, and booked within reason', (name) => {
    const { measured, estimate } = measure(name);
    expect(measured, `${name} held ${(measured / MB).toFixed(1)} MB, booked ${(estimate / MB).toFixed(1)} MB`).toBeLessThanOrEqual(estimate);
    // A cost far above the truth would keep work waiting for room it never needs.
    expect(estimate, `${name} booked ${(estimate / MB).toFixed(1)} MB for ${(measured / MB).toFixed(1)} MB`).toBeLessThanOrEqual(2 * measured + 8 * MB);
  });
});
