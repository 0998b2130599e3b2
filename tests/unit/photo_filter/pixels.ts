/** Test pixels: seeded random buffers and a comparison that names the first differing pixel. */

/** mulberry32: a small seeded generator of uint32 values. */
export function seededUint32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** `count` pixels of random colour and random alpha. */
export function randomPixels(seed: number, count: number): Uint8Array {
  const next = seededUint32(seed);
  const words = new Uint32Array(count);
  for (let i = 0; i < count; i++) words[i] = next();
  return new Uint8Array(words.buffer);
}

/** All 256 grey levels, then the eight corners of the colour cube, each with alpha 0 and 255. */
export function greysAndCorners(): Uint8Array {
  const pixels: number[] = [];
  for (let v = 0; v < 256; v++) pixels.push(v, v, v, 255 - v);
  for (const a of [0, 255]) {
    for (let corner = 0; corner < 8; corner++) {
      pixels.push(corner & 1 ? 255 : 0, corner & 2 ? 255 : 0, corner & 4 ? 255 : 0, a);
    }
  }
  return Uint8Array.from(pixels);
}

/** undefined when equal, else where and how the first pixel differs. */
export function firstDifference(actual: Uint8Array, expected: Uint8Array): string | undefined {
  if (actual.length !== expected.length) return `lengths ${actual.length} and ${expected.length}`;
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) {
      const p = i - (i % 4);
      return `pixel ${p / 4}: got (${actual.subarray(p, p + 4).join(', ')}), expected (${expected.subarray(p, p + 4).join(', ')})`;
    }
  }
  return undefined;
}
