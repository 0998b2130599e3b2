import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { Deflater } from '../../../src/codec/deflate.ts';

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 8;
  };
}

/** Inputs of the kinds a PNG band holds, and the edge cases of the format. */
function inputs(): [string, Uint8Array][] {
  const next = seeded(2026);
  const noise = Uint8Array.from({ length: 200_000 }, () => next() & 0xff);
  const residuals = Uint8Array.from({ length: 300_000 }, () => (next() % 9) - 4 + (next() % 3 === 0 ? 0 : 256)) ;
  const fill = new Uint8Array(150_000);
  for (let i = 0; i < fill.length; i += 4) fill.set([0, 0, 0, 0x42], i);
  const mixed = concatBytes([residuals.subarray(0, 70_000), fill.subarray(0, 90_000), noise.subarray(0, 50_000)]);
  const farRepeat = concatBytes([noise.subarray(0, 32_768), noise.subarray(0, 1000), noise.subarray(0, 40_000), noise.subarray(0, 1000)]);
  return [
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(7)],
    ['three bytes', Uint8Array.of(1, 2, 3)],
    ['noise (stored)', noise],
    ['small filter residuals', residuals],
    ['the dark fill (long runs)', fill],
    ['all of it mixed', mixed],
    ['repeats at the window\'s edge and beyond it', farRepeat],
    ['one byte value only', new Uint8Array(100_000).fill(9)],
  ];
}

describe('the fast deflate', () => {
  it.each(inputs())('%s: another inflater gives the input back exactly', (_, input) => {
    const deflater = new Deflater();
    const out = deflater.deflate(input, true).slice();
    expect(Buffer.compare(inflateRawSync(out), Buffer.from(input))).toBe(0);
  });

  it('makes one stream of pieces compressed apart, each ending on a sync flush but the last', () => {
    const deflater = new Deflater();
    const pieces = inputs().map(([, input]) => input);
    const stream = concatBytes(pieces.map((p, i) => deflater.deflate(p, i === pieces.length - 1).slice()));
    expect(Buffer.compare(inflateRawSync(stream), Buffer.from(concatBytes(pieces)))).toBe(0);
  });

  it('gives the same bytes from a deflater used before as from a new one', () => {
    const used = new Deflater();
    for (const [, input] of inputs()) used.deflate(input, false);
    const [, sample] = inputs()[6];
    expect(Buffer.compare(used.deflate(sample, true), new Deflater().deflate(sample, true))).toBe(0);
  });

  it('compresses what compresses, and stores noise at next to its size', () => {
    const all = inputs();
    const size = (name: string) => {
      const input = all.find(([n]) => n === name)![1];
      return new Deflater().deflate(input, true).length / input.length;
    };
    expect(size('the dark fill (long runs)')).toBeLessThan(0.01);
    expect(size('small filter residuals')).toBeLessThan(0.55);
    expect(size('noise (stored)')).toBeLessThan(1.001);
  });
});
