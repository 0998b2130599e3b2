import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { pngOf, rasterOf } from '../../support/pictures.ts';

const striped = createNodeEngine({ workerUrl: builtWorkerUrl, size: 3 });
const single = createNodeEngine({ workerUrl: builtWorkerUrl, size: 3, parallelEncoding: false });
afterAll(() => {
  striped.close();
  single.close();
});

describe('engine joins on worker threads', () => {
  const pictures = [
    rasterOf(600, 500, (x, y) => [x & 0xff, y & 0xff, (x ^ y) & 0xff, 255], 3),
    rasterOf(300, 700, (x, y) => [255, x & 0xff, y & 0xff, (x * y) & 0xff], 4),
  ];

  it.each([['striped across workers', striped], ['on one worker', single]] as const)('%s gives the composed pixels', async (_, engine) => {
    const inputs = await Promise.all(pictures.map(async (p, i) => ({ bytes: await pngOf(p), label: `picture ${i + 1}` })));
    const stages: string[] = [];
    const png = await engine.join(inputs, { direction: 'horizontal', resize: true, onProgress: (p) => stages.push(p.stage) });
    const expected = composeRasters(pictures, 'horizontal', true);
    const decoded = PNG.sync.read(Buffer.from(png));
    expect([decoded.width, decoded.height]).toEqual([expected.width, expected.height]);
    expect(Buffer.compare(decoded.data, Buffer.from(expected.data))).toBe(0);
    expect(stages[0]).toBe('decoding');
    expect(stages).toContain('joining');
  });

  it('decodes into shared memory only where the page may share it', async () => {
    const bytes = await pngOf(pictures[0]);
    expect((await striped.decode(bytes, 'a.png', true)).data.buffer).toBeInstanceOf(SharedArrayBuffer);
    const global = globalThis as { crossOriginIsolated?: boolean };
    global.crossOriginIsolated = false; // as in a browser page served without isolation headers
    try {
      const raster = await striped.decode(bytes, 'a.png', true);
      expect(raster.data.buffer).toBeInstanceOf(ArrayBuffer);
      expect(raster.data).toEqual(pictures[0].data);
    } finally {
      delete global.crossOriginIsolated;
    }
  });

  it('names the picture that cannot be read', async () => {
    const inputs = [
      { bytes: await pngOf(pictures[0]), label: 'picture 1 (a.png)' },
      { bytes: new TextEncoder().encode('nope'), label: 'picture 2 (b.jpg)' },
    ];
    await expect(striped.join(inputs, { direction: 'vertical', resize: false })).rejects.toThrow(/^picture 2 \(b\.jpg\): not a picture/);
  });
});
