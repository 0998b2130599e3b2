/*
 * Encodes a raster as separately compressed stripes, joins them with assemblePngStripes and has
 * pngjs read the result back. The checksum test covers the step that lets stripes be summed apart:
 * combining their Adler-32 values into that of the whole.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { adler32, adler32Combine, assemblePngStripes, encodePngStripe } from '../../../src/codec/png_stripes.ts';
import { rasterOf } from '../../support/pictures.ts';

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 8;
  };
}

describe('striped PNG encoding', () => {
  it('computes Adler-32 and combines it over split runs (seed 7)', () => {
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    const next = seeded(7);
    const bytes = Uint8Array.from({ length: 20_000 }, () => next() & 0xff);
    for (const cut of [0, 1, 5552, 12_345, 20_000]) {
      const whole = adler32(bytes);
      // The length of the second run is needed because each of its bytes carries the first run's
      // sum into the high half of the checksum.
      expect(adler32Combine(adler32(bytes.subarray(0, cut)), adler32(bytes.subarray(cut)), bytes.length - cut)).toBe(whole);
    }
  });

  it.each([[1], [2], [5], [37]])('%i stripes make one PNG another decoder reads exactly (seed 11)', (count) => {
    const next = seeded(11);
    const raster = rasterOf(23, 37, () => [next() & 0xff, next() & 0x0f, 200, next() & 0xff]);
    const stride = raster.width * 4;
    // One more boundary than stripes, so each stripe ends where the next begins. Five stripes give
    // 0, 7, 15, 22, 30, 37.
    const bounds = Array.from({ length: count + 1 }, (_, i) => Math.round((i * raster.height) / count));
    // Each stripe after the first also gets the row just above it, for filters that look upwards.
    // The flag marks the last stripe.
    const stripes = bounds.slice(0, -1).map((from, i) =>
      encodePngStripe(
        raster.data.subarray(from * stride, bounds[i + 1] * stride),
        raster.width,
        from > 0 ? raster.data.subarray((from - 1) * stride, from * stride) : undefined,
        i === count - 1,
      ),
    );
    const png = PNG.sync.read(Buffer.from(assemblePngStripes(raster.width, raster.height, stripes)));
    expect([png.width, png.height]).toEqual([23, 37]);
    expect(new Uint8Array(png.data)).toEqual(raster.data);
  });
});
