import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import { memoryRowStore, readByRuns, rowRuns, type RowStore } from '../../../src/engine/row_store.ts';
import { tempFileRowStore } from '../../../src/node/file_rows.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { baselineJpegOf, pngOf, rasterOf } from '../../support/pictures.ts';

const MB = 2 ** 20;

/**
 * A budget that remembers the most the work in flight and the keepsakes ever had booked: the
 * workers' own heaps, which the pool keeps within its size whatever the work, are left out.
 */
class PeakBudget extends MemoryBudget {
  peak = 0;
  private heaps = 0;
  override hold(bytes: number, label: string, onEvict?: () => void) {
    const hold = super.hold(bytes, label, onEvict);
    if (!label.includes('heap')) {
      this.note();
      return hold;
    }
    this.heaps += bytes;
    let released = false;
    return {
      bytes,
      label,
      release: () => {
        if (!released) this.heaps -= bytes;
        released = true;
        hold.release();
      },
    };
  }
  override admit(bytes: number, force = false) {
    const admitted = super.admit(bytes, force);
    this.note();
    return admitted;
  }
  private note() {
    this.peak = Math.max(this.peak, this.inUse - this.heaps);
  }
}

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'pavonet-store-test-'));
  folders.push(folder);
  return folder;
};
/** Every file under the folder, by its path from it. */
const filesUnder = (folder: string) => readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));

describe('reading rows by runs', () => {
  it.each([
    { rows: [0, 1, 2, 3], runs: [[0, 4]] },
    { rows: [0, 2, 4, 7, 20, 21], runs: [[0, 5], [7, 8], [20, 22]] },
    { rows: [5], runs: [[5, 6]] },
    { rows: [], runs: [] },
  ])('$rows are read as $runs, each row copied to its place', async ({ rows, runs }) => {
    expect(rowRuns(Int32Array.from(rows))).toEqual(runs);
    const shape = { width: 2, height: 30, channels: 3 as const, bytesPerPixel: 3 as const };
    // Row y's six bytes all say y.
    const into = new Uint8Array(rows.length * 6);
    await readByRuns(shape, Int32Array.from(rows), into, async (first, end, run) => {
      for (let y = first; y < end; y++) run.fill(y, (y - first) * 6, (y - first + 1) * 6);
    });
    expect([...into]).toEqual(rows.flatMap((y) => Array(6).fill(y)));
  });
});

describe('a join kept in temporary files', () => {
  const pictures = [
    rasterOf(640, 480, (x, y) => [x & 0xff, y & 0xff, (x ^ y) & 0xff, 255], 3),
    rasterOf(300, 700, (x, y) => [255, x & 0xff, y & 0xff, (x * y) & 0xff], 4),
    rasterOf(500, 500, (x, y) => [(x * 3) & 0xff, 40, y & 0xff, 255], 3),
  ];
  const inputs = () => Promise.all(pictures.map(async (p, i) => ({ source: await pngOf(p), label: `picture ${i + 1}` })));

  it('writes the bytes held pictures write, in every format and for overlaps, and its files go with it', async () => {
    const folder = tempFolder();
    const onDisk = createNodeEngine({ workerUrl: builtWorkerUrl, size: 3, rows: tempFileRowStore(folder) });
    const inMemory = createNodeEngine({ workerUrl: builtWorkerUrl, size: 3, rows: memoryRowStore });
    try {
      const results: { written: Uint8Array[]; seams: unknown }[] = [];
      for (const engine of [onDisk, inMemory]) {
        const source = await engine.openJoin(await inputs());
        if (engine === onDisk) expect(filesUnder(folder)).toHaveLength(3);
        const written: Uint8Array[] = [];
        for (const options of [{ direction: 'horizontal', resize: true }, { direction: 'vertical', resize: false }] as const) {
          const plan = source.plan(options);
          written.push(concatBytes(await source.encode(plan, { filterName: 'Clarendon' })));
          const jpeg: Uint8Array[] = [];
          await source.writeFile(plan, { format: 'jpeg', quality: 90, size: { kind: 'longSide', max: 700 } }, (part) => void jpeg.push(part));
          written.push(concatBytes(jpeg));
          written.push((await source.sample(plan, { rows: Int32Array.from([0, 3, 4, 100, 477]) })).data);
        }
        const seams = await source.findSeams().catch((e: Error) => e.message);
        written.push(await source.encodeWhole(source.plan({ direction: 'horizontal', resize: false }), 'out.tga'));
        await source.gone;
        results.push({ written, seams });
      }
      expect(results[0].seams).toEqual(results[1].seams);
      results[0].written.forEach((bytes, i) => expect(Buffer.compare(bytes, results[1].written[i]), `result ${i}`).toBe(0));
      expect(filesUnder(folder)).toEqual([]);
    } finally {
      onDisk.close();
      inMemory.close();
    }
  });

  it('holds in memory, joining to the same bytes, a picture the store has no room for', async () => {
    const folder = tempFolder();
    const files = tempFileRowStore(folder);
    // The second picture's place is in a folder that is not there: its write fails as a full disk's would.
    const full: RowStore = {
      async open() {
        const rows = await files.open();
        return { ...rows, place: (i) => (i === 1 ? { kind: 'file', path: join(folder, 'gone', '1.rows') } : rows.place(i)) };
      },
    };
    const engine = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2, rows: full });
    const inMemory = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2, rows: memoryRowStore });
    try {
      const written: Uint8Array[] = [];
      for (const e of [engine, inMemory]) {
        const source = await e.openJoin(await inputs());
        written.push(concatBytes(await source.encode(source.plan({ direction: 'horizontal', resize: true }))));
        source.dispose();
        await source.gone;
      }
      expect(Buffer.compare(written[0], written[1])).toBe(0);
    } finally {
      engine.close();
      inMemory.close();
    }
  });

  it('removes the files of a join that failed to open, of one let go while a band still reads, and of one left open when the engine closes', async () => {
    const folder = tempFolder();
    const engine = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2, rows: tempFileRowStore(folder) });
    try {
      const good = await inputs();
      const failing = engine.openJoin([...good, { source: (good[0].source as Uint8Array).subarray(0, 200), label: 'picture 4 (cut short)' }]);
      await expect(failing).rejects.toThrow(/picture 4/);
      expect(filesUnder(folder)).toEqual([]);
      const source = await engine.openJoin(good);
      const encoding = source.encode(source.plan({ direction: 'vertical', resize: true }));
      source.dispose();
      // Let go meanwhile, the join still completes from its files, which go after it.
      expect((await encoding).length).toBeGreaterThan(2);
      await source.gone;
      expect(filesUnder(folder)).toEqual([]);
      // A join never let go is removed with the engine, and the store's own folder too.
      await engine.openJoin(good);
      expect(filesUnder(folder)).toHaveLength(3);
      engine.close();
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      engine.close();
    }
  });
});

describe('what a join holds in memory', () => {
  // A baseline JPEG, as phones write, is decoded a run of rows at a time into the store, a PNG whole; each decode is booked at what it holds.
  it.each([
    ['PNG', pngOf],
    ['JPEG', baselineJpegOf],
  ] as const)('does not grow from 6 to 24 photos: only the decodes and the bands in flight are held (%s)', async (_, encode) => {
    const bytes = await encode(rasterOf(1200, 900, (x, y) => [x & 0xff, y & 0xff, (x + y) & 0xff, 255], 3));
    const peakFor = async (count: number) => {
      const budget = new PeakBudget(1024 * MB);
      const engine = createNodeEngine({ workerUrl: builtWorkerUrl, size: 3, budget, rows: tempFileRowStore(tempFolder()) });
      try {
        const source = await engine.openJoin(Array.from({ length: count }, (_, i) => ({ source: bytes, label: `photo ${i + 1}` })));
        for (const options of [{ direction: 'horizontal', resize: true }, { direction: 'vertical', resize: true }] as const) {
          const plan = source.plan(options);
          await source.writeFile(plan, { format: 'png', quality: 92, size: { kind: 'full' } }, () => {});
          await source.writeFile(plan, { format: 'jpeg', quality: 92, size: { kind: 'full' } }, () => {});
        }
        source.dispose();
        return budget.peak;
      } finally {
        engine.close();
      }
    };
    const six = await peakFor(6);
    const twentyFour = await peakFor(24);
    // Eighteen more photos held would be some 58 MB more; the decodes in flight are the same, and the bands differ only by how their rows round.
    const onePhoto = 1200 * 900 * 3;
    expect(twentyFour - six).toBeLessThan(3 * onePhoto);
  });
});
