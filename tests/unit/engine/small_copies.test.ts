import { afterAll, describe, expect, it } from 'vitest';
import type { Raster } from '../../../src/codec/raster.ts';
import type { RowStore } from '../../../src/engine/row_store.ts';
import { copySize, squareCopy, zoomCopy, type ViewBox } from '../../../src/jobs/small_copies.ts';
import { composeRasters, packOpaque } from '../../../src/merge_images/compose.ts';
import type { MergeLayout } from '../../../src/merge_images/merge_layout.ts';
import { areaAveragedCopy, RowsCopy } from '../../../src/merge_images/small_copy.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { tempFileRowStore } from '../../../src/node/file_rows.ts';
import { referenceDownscale } from '../../support/area_reference.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { exifSegment, jpegOf, pngOf, rasterOf, withJpegSegments } from '../../support/pictures.ts';

/** A store whose full-size rows can be written but never read back: what reads them fails, saying so. */
function unreadableRows(): RowStore {
  const store = tempFileRowStore();
  return {
    async open() {
      const rows = await store.open();
      return {
        ...rows,
        async stored(place, picture) {
          const source = await rows.stored(place, picture);
          return { ...source, read: () => Promise.reject(new Error('a full-size row was read')) };
        },
      };
    },
  };
}

const engine = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2 });
const noFullRows = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2, rows: unreadableRows() });
afterAll(() => {
  engine.close();
  noFullRows.close();
});

/** Smooth, so that an average and a nearest pixel of it hardly differ; each picture its own colours. */
const smooth = (width: number, height: number, blue: number, channels: 3 | 4 = 3) =>
  rasterOf(width, height, (x, y) => [Math.floor((255 * x) / width), Math.floor((255 * y) / height), blue, channels === 4 ? 128 + Math.floor((127 * y) / height) : 255], channels);

const box: ViewBox = { width: 120, height: 90, pixelRatio: 2 };

const COPIES = [
  ['opaque, by a whole factor', smooth(60, 40, 9), { width: 20, height: 10 }],
  ['with alpha, by no whole factor', rasterOf(37, 23, (x, y) => [(x * 40) & 0xff, (y * 70) & 0xff, (x * y) & 0xff, (x * 11 + y * 3) & 0xff], 4), { width: 10, height: 7 }],
  ['taller than the strip of rows summed at once', rasterOf(9, 301, (x, y) => [x * 20, y & 0xff, (x + y) & 0xff, 255], 3), { width: 4, height: 97 }],
] as const;

describe('small copies', () => {
  it.each(COPIES)('a copy %s is the area average of an independent reference', (_, picture, size) => {
    expect([...areaAveragedCopy(picture.data, picture, size)]).toEqual([...referenceDownscale(picture, size.width, size.height)]);
  });

  it.each([
    ...COPIES,
    ['as large as its picture', smooth(11, 6, 90), { width: 11, height: 6 }],
    ['by a large factor, from a tall picture', rasterOf(20, 700, (x, y) => [x * 9, (y * 3) & 0xff, (x ^ y) & 0xff, 255], 3), { width: 3, height: 5 }],
  ] as const)('a copy %s summed from runs of rows as they pass is the copy made from the whole picture', (_, picture, size) => {
    const whole = areaAveragedCopy(picture.data, picture, size);
    // Opaque rows pass packed as RGB, as a decoder streaming into the store gives them.
    const bytesPerPixel = picture.channels;
    const rows = bytesPerPixel === 4 ? picture.data : packOpaque(picture.data.slice());
    const rowBytes = picture.width * bytesPerPixel;
    for (const run of [1, 7, 16]) {
      const copy = new RowsCopy(picture, size);
      for (let y = 0; y < picture.height; y += run) copy.addRows(rows.subarray(y * rowBytes, Math.min(picture.height, y + run) * rowBytes), bytesPerPixel);
      expect(Buffer.compare(Buffer.from(copy.result()), Buffer.from(whole)), `runs of ${run} rows`).toBe(0);
    }
  });

  it('the copy made in a turned photo\'s decode is the area average of the turned photo', async () => {
    const sideways = withJpegSegments(await jpegOf(smooth(300, 200, 40)), [exifSegment(6)]);
    const turned: Raster = await engine.transform(sideways, { label: 'sideways.jpg', quarterTurns: 1 });
    const input = { source: new Blob([sideways as BlobPart]), quarterTurns: 1, label: 'sideways.jpg' };
    const decoded = await engine.decodeForJoin(input, await engine.probeSource(input.source, input.label, 1), { copyFor: box });
    const size = copySize(turned.width, turned.height, box);
    expect(decoded.copy).toMatchObject({ ...size, copyOf: { width: turned.width, height: turned.height }, bytesPerPixel: 3 });
    const rgb = referenceDownscale(turned, size.width, size.height).filter((_, i) => i % 4 !== 3);
    expect(Buffer.compare(Buffer.from(decoded.copy!.data), Buffer.from(rgb))).toBe(0);
  });

  it('a copy covers the preview box at the device pixels, and is never larger than its picture', () => {
    expect(copySize(4000, 3000, { width: 412, height: 366, pixelRatio: 3 })).toEqual({ width: 1464, height: 1098 });
    expect(copySize(3000, 4000, { width: 412, height: 700, pixelRatio: 3, zoomHeight: 366 })).toEqual({ width: 1236, height: 1648 });
    expect(copySize(200, 100, { width: 412, height: 366, pixelRatio: 3 })).toEqual({ width: 200, height: 100 });
  });
});

describe('previews from the small copies', () => {
  const pictures = [smooth(800, 600, 30), smooth(500, 900, 200, 4)];
  const inputs = async () => Promise.all(pictures.map(async (p, i) => ({ source: await pngOf(p), label: `picture ${i + 1}` })));

  it('the preview and the thumbnails never read a full-size row, while the saved file does', async () => {
    const source = await noFullRows.openJoin(await inputs(), { previews: box });
    try {
      const plan = source.plan({ direction: 'horizontal', resize: true });
      const shown = await source.sample(plan, zoomCopy(plan.layout, box).samples);
      expect(shown.width).toBeGreaterThan(0);
      await source.sample(plan, squareCopy(plan.layout, 70, 2).samples, { filterName: 'Clarendon' });
      await expect(source.writeFile(plan, { format: 'png', quality: 92, size: { kind: 'full' } }, () => {})).rejects.toThrow('a full-size row was read');
    } finally {
      source.dispose();
    }
    const withoutCopies = await noFullRows.openJoin(await inputs());
    const plan = withoutCopies.plan({ direction: 'horizontal', resize: true });
    await expect(withoutCopies.sample(plan, zoomCopy(plan.layout, box).samples)).rejects.toThrow('a full-size row was read');
    withoutCopies.dispose();
  });

  it.each([
    ['side by side, resized, zoomed', { direction: 'horizontal', resize: true }, (layout: MergeLayout) => zoomCopy(layout, box)],
    ['one above the other, at their own sizes, zoomed', { direction: 'vertical', resize: false }, (layout: MergeLayout) => zoomCopy(layout, box)],
    ['one above the other, a round thumbnail of its middle', { direction: 'vertical', resize: true }, (layout: MergeLayout) => squareCopy(layout, 70, 2)],
  ] as const)('%s: the preview shows the join, each pixel close to the full-size pixel it stands for', async (_, options, shownCopy) => {
    const source = await engine.openJoin(await inputs(), { previews: box });
    try {
      const plan = source.plan(options);
      const { samples } = shownCopy(plan.layout);
      const shown = await source.sample(plan, samples);
      // Which picture, or the fill, each pixel shows is decided as at full size; only the colour is averaged.
      const whole = composeRasters(pictures, options);
      const cols = samples.cols!;
      const expected = new Uint8Array(shown.data.length);
      samples.rows.forEach((y, r) => cols.forEach((x, c) => expected.set(whole.data.subarray((y * whole.width + x) * 4, (y * whole.width + x + 1) * 4), (r * cols.length + c) * 4)));
      let worst = 0;
      for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(expected[i] - shown.data[i]));
      expect(worst).toBeLessThanOrEqual(6);
    } finally {
      source.dispose();
    }
  });
});
