/*
 * Checks Deflater by handing its raw deflate output to Node's zlib and comparing the result with
 * the input. A seeded generator builds the same inputs on every run, which the stored digests rely
 * on. The remaining tests cover joined pieces, reuse of one deflater, unchanged output bytes and
 * compression ratios.
 */
import { createHash } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { Deflater } from '../../../src/codec/deflate.ts';

/**
 * The product can pass 2^53, so it is rounded as a double before >>> 0 reduces it to 32 bits. An
 * exact multiply such as Math.imul would give another sequence and so other digests.
 */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 8;
  };
}

/** Inputs of the kinds a PNG band holds, and the edge cases of the format. */
function inputs(): [string, Uint8Array][] {
  // Noise and residuals draw from this one generator, so their order is part of the expected
  // digests.
  const next = seeded(2026);
  const noise = Uint8Array.from({ length: 200_000 }, () => next() & 0xff);
  // Storing into bytes wraps modulo 256: −1 and −1 + 256 both become 255, leaving nine values, 252
  // to 255 and 0 to 4.
  const residuals = Uint8Array.from({ length: 300_000 }, () => (next() % 9) - 4 + (next() % 3 === 0 ? 0 : 256)) ;
  const fill = new Uint8Array(150_000);
  for (let i = 0; i < fill.length; i += 4) fill.set([0, 0, 0, 0x42], i);
  const mixed = concatBytes([residuals.subarray(0, 70_000), fill.subarray(0, 90_000), noise.subarray(0, 50_000)]);
  // Deflate reaches back 32,768 bytes. The first repeat starts at exactly that distance; the last
  // starts at 73,768 and repeats bytes from 33,768, a distance of 40,000 and out of reach.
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
    // The final flag goes to the last piece alone, since an inflater stops at the first final
    // block. The slice copies a piece before the next call to the same deflater.
    const stream = concatBytes(pieces.map((p, i) => deflater.deflate(p, i === pieces.length - 1).slice()));
    expect(Buffer.compare(inflateRawSync(stream), Buffer.from(concatBytes(pieces)))).toBe(0);
  });

  it('gives the same bytes from a deflater used before as from a new one', () => {
    const used = new Deflater();
    for (const [, input] of inputs()) used.deflate(input, false);
    // Index 6 is the mixed input; inserting a case before it changes the sample.
    const [, sample] = inputs()[6];
    expect(Buffer.compare(used.deflate(sample, true), new Deflater().deflate(sample, true))).toBe(0);
  });

  it('writes the bytes it has always written for each input, as the last piece or not', () => {
    const deflater = new Deflater();
    const digest = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
    // Any change of output fails here, even one that still inflates correctly, and then the
    // digests have to be renewed.
    const digests = inputs().map(([name, input]) => [name, digest(deflater.deflate(input, false)), digest(deflater.deflate(input, true))]);
    expect(digests).toEqual([
      ['nothing', '5af28be68287d3102c85ce34b12ecd7c', '598f4fe64aefab8f00bcbea4c9239abf'],
      ['one byte', '71cd37823b9de82b344946a645a9057e', '8fbd2a4ac6e174ac3f81a48e61275e77'],
      ['three bytes', 'aa1ea15462b950fea62c1c591e86763d', '1aabdf32b11e99640a6a9e5796fd30be'],
      ['noise (stored)', '478f9f2017c398cf8e773eee6b7839ef', 'c3d3f920c4135dd9c56d2146fb4b030d'],
      ['small filter residuals', 'bb1b961cdb077c46e1eea827a02c17d8', '586d5344ec9d00b824e0aa5d097bb203'],
      ['the dark fill (long runs)', '1e821548b84dd5b3586fd115a612d323', '83b72fffec1ce0b59cbbc8c6d0b12355'],
      ['all of it mixed', '3e7ff8c6bc6d699d1f5787936dbd0efc', '42cdb09ced2b70b59c65579ec5bcb2b7'],
      ["repeats at the window's edge and beyond it", 'ad5985b8605b1428f47dd8e8122f03f8', '09728a7848c366b8e3f3970d071becfa'],
      ['one byte value only', '98462e94e79b3481d4c0ce9cbbfc4908', 'fcaf193ebd2f7af5f27afcd61af9da0f'],
    ]);
  });

  it('compresses what compresses, and stores noise at next to its size', () => {
    const all = inputs();
    const size = (name: string) => {
      const input = all.find(([n]) => n === name)![1];
      return new Deflater().deflate(input, true).length / input.length;
    };
    expect(size('the dark fill (long runs)')).toBeLessThan(0.01);
    expect(size('small filter residuals')).toBeLessThan(0.55);
    // For 200,000 bytes of noise this leaves less than 200 bytes of overhead.
    expect(size('noise (stored)')).toBeLessThan(1.001);
  });
});
