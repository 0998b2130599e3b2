import { zlibSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { decodePicture } from '../../../src/codec/index.ts';
import { pngFrom } from '../../support/pictures.ts';

// The WASM decoder inflates all the data a file has; it is watched here to see that it is
// never handed a stream that goes on past the picture.
const decoderRuns = vi.hoisted(() => ({ count: 0 }));
vi.mock('@jsquash/png/codec/pkg/squoosh_png.js', async (original) => {
  const real = await original<typeof import('@jsquash/png/codec/pkg/squoosh_png.js')>();
  return {
    ...real,
    decode: (...args: Parameters<typeof real.decode>) => {
      decoderRuns.count++;
      return real.decode(...args);
    },
  };
});

describe('a PNG whose data inflates far past its size', () => {
  it('is refused by the bounded check before the decoder inflates it', async () => {
    // 1 × 1 RGBA (5 bytes with the filter byte), its data inflating to 8 MiB.
    const bomb = pngFrom({ width: 1, height: 1, bitDepth: 8, colourType: 6 }, zlibSync(new Uint8Array(8 * 2 ** 20), { level: 9 }));
    await expect(decodePicture(bomb, { label: 'bomb.png' })).rejects.toThrow(/^bomb\.png: the image data is damaged \(it inflates to more than 5 bytes/);
    expect(decoderRuns.count).toBe(0);
    const fine = pngFrom({ width: 1, height: 1, bitDepth: 8, colourType: 6 }, zlibSync(Uint8Array.of(0, 1, 2, 3, 4)));
    expect((await decodePicture(fine)).data).toEqual(Uint8Array.of(1, 2, 3, 4));
    expect(decoderRuns.count).toBe(1);
  });
});
