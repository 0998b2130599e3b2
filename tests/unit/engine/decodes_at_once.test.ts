import { describe, expect, it } from 'vitest';
import { COSTS } from '../../../src/engine/costs.ts';
import { Engine } from '../../../src/engine/engine.ts';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import { WorkerPool } from '../../../src/engine/pool.ts';
import { storedRowSource, type RowStore } from '../../../src/engine/row_store.ts';
import type { EnginePool } from '../../../src/engine/work.ts';
import type { StoredPicture } from '../../../src/jobs/protocol.ts';
import { baselineJpegOf, jpegOf, rasterOf } from '../../support/pictures.ts';

const photo = await baselineJpegOf(rasterOf(64, 48, (x, y) => [x * 4, y * 5, 90, 255], 3));
const progressive = await jpegOf(rasterOf(64, 48, (x, y) => [x * 4, y * 5, 90, 255], 3));
const streamed = COSTS.decodeRows({ width: 64, height: 48, fileBytes: photo.length, turned: false });

/** Rows stored nowhere: the join's opening is all that is watched. */
const nowhere: RowStore = {
  open: async () => ({
    onDisk: true,
    place: (index) => ({ kind: 'file', path: `${index}.rows` }),
    stored: async (_place, picture) => storedRowSource('a picture', picture, async () => {}),
    remove: async () => {},
  }),
};

describe('a join opening', () => {
  it.each([
    { workers: 4, room: 9, most: 4 },
    { workers: 4, room: 2, most: 2 },
    { workers: 3, room: 9, most: 3 },
  ])('decodes as many of nine pictures at once as the pool has workers ($workers) and its budget has room for ($room): $most', async ({ workers, room, most }) => {
    let running = 0;
    let peak = 0;
    const api = {
      async decodeIntoStore(): Promise<{ rows: StoredPicture }> {
        peak = Math.max(peak, ++running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        return { rows: { width: 64, height: 48, channels: 3, bytesPerPixel: 3, wrote: 'file' } };
      },
    };
    const pool = new WorkerPool(() => ({ api, failed: new Promise<never>(() => {}), terminate() {} }), { size: workers, budget: new MemoryBudget(room * streamed + 1) });
    const engine = new Engine(pool as unknown as EnginePool, undefined, false, nowhere);
    const source = await engine.openJoin(Array.from({ length: 9 }, (_, i) => ({ source: photo, label: `photo ${i + 1}` })));
    expect([source.sizes.length, peak]).toEqual([9, most]);
    source.dispose();
    engine.close();
  });

  it.each([
    ['baseline, read a few rows at a time', photo, [true]],
    ['progressive, which only the whole decode reads: asked for that at once', progressive, [false]],
  ] as const)('a %s JPEG is decoded by one call to its worker', async (_, bytes, streamed) => {
    const asked: boolean[] = [];
    const api = {
      async decodeIntoStore(_source: unknown, request: { streamRows?: boolean }): Promise<{ rows: StoredPicture }> {
        asked.push(request.streamRows === true);
        return { rows: { width: 64, height: 48, channels: 3, bytesPerPixel: 3, wrote: 'file' } };
      },
    };
    const pool = new WorkerPool(() => ({ api, failed: new Promise<never>(() => {}), terminate() {} }), { size: 2, budget: new MemoryBudget(2 ** 30) });
    const engine = new Engine(pool as unknown as EnginePool, undefined, false, nowhere);
    const source = await engine.openJoin([{ source: bytes, label: 'photo.jpg' }]);
    expect(asked).toEqual([...streamed]);
    source.dispose();
    engine.close();
  });
});
