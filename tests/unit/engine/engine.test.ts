import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { decodePicture } from '../../../src/codec/decode.ts';
import { BudgetError } from '../../../src/codec/errors.ts';
import { encodeJpegHere } from '../../../src/codec/jpeg_band_encoder.ts';
import { encodePngHere } from '../../../src/codec/png_encoder.ts';
import type { Raster } from '../../../src/codec/raster.ts';
import { JoinTooLargeError } from '../../../src/engine/join_source.ts';
import { memoryRowStore } from '../../../src/engine/row_store.ts';
import { coverCopy, squareCopy } from '../../../src/jobs/small_copies.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import { presetFilterByName } from '../../../src/photo_filter/filters/preset_filters.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { pngClaiming, pngOf, rasterOf } from '../../support/pictures.ts';

const many = createNodeEngine({ workerUrl: builtWorkerUrl, size: 3 });
const one = createNodeEngine({ workerUrl: builtWorkerUrl, size: 1 });
afterAll(() => {
  many.close();
  one.close();
});

const pictures = [
  rasterOf(600, 500, (x, y) => [x & 0xff, y & 0xff, (x ^ y) & 0xff, 255], 3),
  rasterOf(300, 700, (x, y) => [255, x & 0xff, y & 0xff, (x * y) & 0xff], 4),
];
const inputs = async () => Promise.all(pictures.map(async (p, i) => ({ source: await pngOf(p), label: `picture ${i + 1}` })));

/** The pixels of a whole raster at the copy's sampled rows and columns. */
function sampled(whole: Raster, rows: Int32Array, cols: Int32Array): Uint8Array {
  const out = new Uint8Array(rows.length * cols.length * 4);
  rows.forEach((y, r) => cols.forEach((x, c) => out.set(whole.data.subarray((y * whole.width + x) * 4, (y * whole.width + x + 1) * 4), (r * cols.length + c) * 4)));
  return out;
}

describe('the engine on worker threads', () => {
  it('joins band by band into the composed pixels, the same bytes however many workers encode', async () => {
    const stages: string[] = [];
    const files: Uint8Array[] = [];
    for (const engine of [many, one]) {
      const source = await engine.openJoin(await inputs(), { onProgress: (p) => stages.push(p.stage) });
      const plan = source.plan({ direction: 'horizontal', resize: true });
      files.push(concatBytes(await source.encode(plan, { onProgress: (p) => stages.push(p.stage) })));
      source.dispose();
    }
    expect(Buffer.compare(files[0], files[1])).toBe(0);
    const expected = composeRasters(pictures, { direction: 'horizontal', resize: true });
    const decoded = PNG.sync.read(Buffer.from(files[0]));
    expect([decoded.width, decoded.height]).toEqual([expected.width, expected.height]);
    expect(Buffer.compare(decoded.data, Buffer.from(expected.data))).toBe(0);
    // The bytes are those of the one encoder run here, band after band.
    expect(Buffer.compare(files[0], encodePngHere(expected, 'rgba'))).toBe(0);
    expect(stages[0]).toBe('decoding');
    expect(stages).toContain('encoding');
  });

  it('writes, to a sink that keeps no part, the same bytes in chunks that come back to carry later bands', async () => {
    // Six bands of 4 MB at this size.
    const tall = rasterOf(1000, 6000, (x, y) => [(x * 3) & 0xff, (y * 5) & 0xff, (x ^ y) & 0xff, 255], 3);
    const source = await many.openJoin([{ source: await pngOf(tall), label: 'tall.png' }]);
    try {
      const plan = source.plan({ direction: 'horizontal', resize: false });
      const written: Uint8Array[] = [];
      const handed: Uint8Array[] = [];
      await source.encodeTo(plan, async (part) => {
        written.push(part.slice());
        handed.push(part);
      }, { sinkKeepsNoPart: true });
      // A part sent on to carry a later band is gone from here.
      expect(handed.some((part) => part.byteLength === 0)).toBe(true);
      expect(Buffer.compare(concatBytes(written), concatBytes(await source.encode(plan)))).toBe(0);
    } finally {
      source.dispose();
    }
  });

  it('joins band by band into a JPEG: the same bytes however many workers, those of one encoder run here', async () => {
    // Three bands of 1040 rows at this width: the restart markers are crossed.
    const tall = [rasterOf(1000, 1500, (x, y) => [x & 0xff, (y >> 2) & 0xff, 128, 255], 3), rasterOf(700, 1200, (x, y) => [(x + y) & 0xff, 60, 200, 255], 3)];
    const files: Uint8Array[] = [];
    const stages: string[] = [];
    for (const engine of [many, one]) {
      const source = await engine.openJoin(await Promise.all(tall.map(async (p, i) => ({ source: await pngOf(p), label: `picture ${i + 1}` }))));
      const plan = source.plan({ direction: 'vertical', resize: false });
      const parts: Uint8Array[] = [];
      await source.encodeJpegTo(plan, (part) => void parts.push(part), { quality: 92, filterName: 'Inkwell', onProgress: (p) => stages.push(p.stage) });
      files.push(concatBytes(parts));
      source.dispose();
    }
    expect(Buffer.compare(files[0], files[1])).toBe(0);
    const expected = composeRasters(tall, { direction: 'vertical', resize: false });
    presetFilterByName('Inkwell')!.apply(expected.data);
    expect(Buffer.compare(files[0], encodeJpegHere(expected, 92))).toBe(0);
    const decoded = await decodePicture(files[0]);
    expect([decoded.width, decoded.height]).toEqual([1000, 2700]);
    // Below the second picture, where only the fill is, the black of the fill (its alpha dropped).
    expect([...decoded.data.subarray((2000 * 1000 + 900) * 4, (2000 * 1000 + 900) * 4 + 3)]).toEqual([0, 0, 0]);
    expect(stages.filter((s) => s === 'encoding').length).toBeGreaterThan(2);
  });

  it('refuses a JPEG of a join wider than the format holds, before any work', async () => {
    const strip = rasterOf(40_000, 2, () => [1, 2, 3, 255], 3);
    const source = await one.openJoin([1, 2].map((i) => ({ source: encodePngHere(strip), label: `strip ${i}` })));
    const sink: Uint8Array[] = [];
    await expect(source.encodeJpegTo(source.plan({ direction: 'horizontal', resize: true }), (p) => void sink.push(p))).rejects.toThrow(
      'a 80000 × 2 picture cannot be written as JPEG, which holds 1 to 65535 pixels a side',
    );
    expect(sink).toEqual([]);
    source.dispose();
  });

  it('shows small copies whose every pixel is the full-size join\'s, filtered or not', async () => {
    const source = await many.openJoin(await inputs());
    for (const options of [{ direction: 'horizontal', resize: true }, { direction: 'vertical', resize: false }] as const) {
      const plan = source.plan(options);
      const whole = composeRasters(pictures, options);
      for (const [name, copy] of [
        ['preview', coverCopy(plan.layout, { width: 412, height: 366, pixelRatio: 1 })],
        ['thumbnail', squareCopy(plan.layout, 70, 2.625)],
      ] as const) {
        const expected = sampled(whole, copy.samples.rows, copy.samples.cols!);
        const same = async (filterName: string | null) => Buffer.compare((await source.sample(plan, copy.samples, { filterName })).data, expected);
        expect(await same(null), `${name} ${options.direction}`).toBe(0);
        presetFilterByName('Inkwell')!.apply(expected);
        expect(await same('Inkwell'), `filtered ${name}`).toBe(0);
      }
    }
    source.dispose();
  });

  it('stops a superseded join: its waiting bands are dropped and never started', async () => {
    const tall = [rasterOf(1500, 4000, (x, y) => [x & 0xff, y & 0xff, 9, 255], 3)];
    const source = await one.openJoin([{ source: await pngOf(tall[0]), label: 'tall.png' }]);
    const plan = source.plan({ direction: 'vertical', resize: true });
    expect(plan.bands.length).toBeGreaterThan(3);
    const superseded = new AbortController();
    let encoded = 0;
    const join = source.encode(plan, { signal: superseded.signal, onProgress: () => ++encoded === 1 && superseded.abort() });
    await expect(join).rejects.toMatchObject({ name: 'AbortError' });
    // The band under way when the signal came may finish; none after it starts.
    expect(encoded).toBeLessThanOrEqual(2);
    expect(one.budget.inUse).toBeGreaterThan(0); // the decoded picture, still held
    source.dispose();
  });

  it('encodes a single picture across the pool to the same bytes as one thread, keeping transparency', async () => {
    const translucent = pictures[1];
    const parts = await many.encodePicture(translucent, { colourType: 6 });
    expect(Buffer.compare(concatBytes(parts), encodePngHere(translucent, 'rgba'))).toBe(0);
    const filtered = translucent.data.slice();
    presetFilterByName('Clarendon')!.apply(filtered);
    const png = PNG.sync.read(Buffer.from(concatBytes(await many.encodePicture(translucent, { filterName: 'Clarendon', colourType: 6 }))));
    expect(new Uint8Array(png.data)).toEqual(filtered);
  });

  it('refuses, before decoding any, pictures held in memory that together exceed what the device can hold', async () => {
    const small = createNodeEngine({ workerUrl: builtWorkerUrl, size: 1, budget: 80 * 2 ** 20, refuseOverBudget: true, rows: memoryRowStore });
    try {
      const bytes = await pngOf(rasterOf(2000, 1500, () => [1, 2, 3, 255], 3));
      const join = small.openJoin([1, 2, 3].map((i) => ({ source: bytes, label: `photo ${i}` })));
      await expect(join).rejects.toBeInstanceOf(JoinTooLargeError);
      await expect(join).rejects.toThrow(/the 3 pictures are 9 megapixels together/);
      expect(small.pool.workers).toBe(0); // no worker was even started
    } finally {
      small.close();
    }
  });

  it('refuses a picture too large for the device citing what the device can decode, also when it is over the pixel limit too', () => {
    const small = createNodeEngine({ workerUrl: builtWorkerUrl, size: 1, budget: 80 * 2 ** 20, refuseOverBudget: true });
    try {
      const limitCited = (width: number, height: number) => {
        try {
          small.probe(pngClaiming(width, height), 'p.png');
        } catch (e) {
          if (e instanceof BudgetError) return Math.round((e.maxPixels ?? 0) / 1e6);
          throw e;
        }
        throw new Error(`${width} × ${height} was not refused`);
      };
      // 256 megapixels (over the 200 allowed anywhere) and 196 (under it), on a device that decodes some 6.
      const device = limitCited(14_000, 14_000);
      expect(device).toBeLessThan(10);
      expect(limitCited(16_000, 16_000)).toBe(device);
    } finally {
      small.close();
    }
  });

  it('names the picture that cannot be read', async () => {
    const bad = [
      { source: await pngOf(pictures[0]), label: 'picture 1 (a.png)' },
      { source: new TextEncoder().encode('nope'), label: 'picture 2 (b.jpg)' },
    ];
    await expect(many.openJoin(bad)).rejects.toThrow(/^picture 2 \(b\.jpg\): not a picture/);
  });
});
