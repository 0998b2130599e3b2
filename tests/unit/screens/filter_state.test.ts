import { DEFAULT_OUTPUT } from '../../../src/jobs/output_options.ts';
import { describe, expect, it } from 'vitest';
import { inMemoryResults } from '../../../src/platform/result_files.ts';
import { makeRaster, type Raster } from '../../../src/codec/raster.ts';
import { planJoin } from '../../../src/jobs/join_plan.ts';
import { _FilterScreen } from '../../../src/screens/filter_state.ts';
import { NO_ROOM_FOR_PICTURE, type MergeJoin, type ShownJoin } from '../../../src/screens/merge_state.ts';
import type { PictureGetter } from '../../../src/services/save_share.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const pixel = (r: number) => makeRaster(1, 1, Uint8Array.of(r, 0, 0, 255));

function filterPage(options: { fits?: boolean } = {}) {
  const alerts: string[] = [];
  const jobs: { filter: string; source: Raster; signal?: AbortSignal; finish: () => void; fail: (e: Error) => void }[] = [];
  const encodes: { filterName: string | null | undefined; quality?: number; finish: (text: string) => void }[] = [];
  const jpegCopies: (PictureGetter | undefined)[] = [];
  const handed: (string | undefined)[] = [];
  /** The sizes of the bookings not given back yet. */
  const booked: number[] = [];
  const plan = planJoin([{ width: 40, height: 20 }], { direction: 'horizontal', resize: true });
  const shown: ShownJoin = { plan, copy: pixel(1), cssWidth: 732, cssHeight: 366 };
  const thumbnailBase = pixel(2);
  const join: MergeJoin = {
    plan: () => plan,
    sample: async () => thumbnailBase,
    outputSize: () => plan.layout,
    writeFile: (_plan, output, sink, options = {}) => {
      const d = deferred<void>();
      encodes.push({
        filterName: options.filterName,
        ...(output.format === 'jpeg' ? { quality: output.quality } : {}),
        finish: (text) => {
          sink(new TextEncoder().encode(text));
          d.resolve();
        },
      });
      return d.promise;
    },
    dispose: () => {},
  };
  const state = new _FilterScreen(
    { join, shown, output: DEFAULT_OUTPUT },
    {
      filterRaster: (source, filter, { signal }) =>
        new Promise<Raster>((resolve, reject) => {
          jobs.push({ filter, source, signal, finish: () => resolve(pixel(source.data[0] + 100)), fail: reject });
        }),
      pixelRatio: () => 2,
      keep: (bytes) => {
        if (options.fits === false) return undefined;
        booked.push(bytes);
        return { release: () => void booked.splice(booked.indexOf(bytes), 1) };
      },
      results: inMemoryResults(),
      save: async (get) => {
        const png = await get();
        handed.push(png && (await png.text()));
      },
      share: async (get, jpegCopy) => {
        const png = await get();
        handed.push(png && (await png.text()));
        jpegCopies.push(jpegCopy);
      },
      openOtherApps: async () => {},
      translate: (key) => `«${key}»`,
      log: () => {},
      alert: (message) => void alerts.push(message),
    },
  );
  const byName = (name: string) => state.filters.find((f) => f.name === name)!;
  return { state, jobs, encodes, handed, jpegCopies, byName, shown, thumbnailBase, alerts, booked };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('filter page', () => {
  it('starts at "No Filter", whose preview is the merge page\'s copy itself and whose thumbnail is the square copy', async () => {
    const f = filterPage();
    expect(f.state.selected.name).toBe('No Filter');
    expect((await f.state._buildFilteredImage(f.state.selected, 'preview')).raster).toBe(f.shown.copy);
    expect((await f.state._buildFilteredImage(f.state.selected, 'thumbnail')).raster).toBe(f.thumbnailBase);
    expect(f.jobs).toEqual([]);
  });

  it('filters the small copies only; a request made while its work runs waits for it, and the cache answers after', async () => {
    const f = filterPage();
    const inkwell = f.byName('Inkwell');
    const first = f.state._buildFilteredImage(inkwell, 'thumbnail');
    const second = f.state._buildFilteredImage(inkwell, 'thumbnail');
    await settle();
    expect(f.jobs.map((j) => [j.filter, j.source])).toEqual([['Inkwell', f.thumbnailBase]]);
    f.jobs[0].finish();
    expect((await first).raster.data[0]).toBe(102);
    expect(await second).toBe(await first);
    await f.state._buildFilteredImage(inkwell, 'thumbnail');
    expect(f.jobs).toHaveLength(1);
    expect(f.encodes).toEqual([]); // nothing is made at full size just to be shown
  });

  it('books each filtered thumbnail and preview kept, its pixels and its canvas, until the page closes', async () => {
    const f = filterPage();
    const thumbnail = f.state._buildFilteredImage(f.byName('Inkwell'), 'thumbnail');
    const preview = f.state._buildFilteredImage(f.byName('Clarendon'), 'preview');
    await settle();
    for (const job of f.jobs) job.finish();
    await Promise.all([thumbnail, preview]);
    // Each a 1 × 1 copy: four bytes of pixels and four of the canvas's.
    expect(f.booked).toEqual([8, 8]);
    f.state.dispose();
    expect(f.booked).toEqual([]);
  });

  it('stores no failed result: the next request starts new work', async () => {
    const f = filterPage();
    const lark = f.byName('Lark');
    const failing = f.state._buildFilteredImage(lark, 'preview');
    await settle();
    f.jobs[0].fail(new Error('out of memory'));
    await expect(failing).rejects.toThrow('out of memory');
    void f.state._buildFilteredImage(lark, 'preview');
    await settle();
    expect(f.jobs.map((j) => j.filter)).toEqual(['Lark', 'Lark']);
  });

  it('stops the preview work of a selection left behind', async () => {
    const f = filterPage();
    f.state.select(f.byName('Lark'));
    void f.state._buildFilteredImage(f.byName('Lark'), 'preview').catch(() => {});
    await settle();
    f.state.select(f.byName('Moon'));
    expect(f.jobs[0].signal?.aborted).toBe(true);
  });

  it('makes the selected filter at full size only when saved or shared, waiting for it', async () => {
    const f = filterPage();
    f.state.select(f.byName('Inkwell'));
    const saving = f.state.save();
    await settle();
    expect(f.state.exporting).toBeDefined();
    expect(f.encodes.map((e) => e.filterName)).toEqual(['Inkwell']);
    f.encodes[0].finish('full Inkwell');
    await saving;
    await f.state.share(); // the finished result, kept
    expect(f.handed).toEqual(['full Inkwell', 'full Inkwell']);
    expect(f.encodes).toHaveLength(1);
    expect(f.state.exporting).toBeUndefined();
  });

  it('gives Share a JPEG copy of the selected filter\'s join, made at quality 92 only when asked for', async () => {
    const f = filterPage();
    f.state.select(f.byName('Moon'));
    const sharing = f.state.share();
    await settle();
    f.encodes[0].finish('png Moon');
    await sharing;
    expect(f.encodes).toHaveLength(1);
    const copy = f.jpegCopies[0]!();
    await settle();
    expect(f.encodes.slice(1).map((e) => [e.filterName, e.quality])).toEqual([['Moon', 92]]);
    f.encodes[1].finish('jpeg Moon');
    const jpeg = (await copy)!;
    expect([jpeg.type, await jpeg.text()]).toEqual(['image/jpeg', 'jpeg Moon']);
  });

  it('says in one line when the picture has room neither on disk nor in memory, and Save ends without an error', async () => {
    const f = filterPage({ fits: false });
    f.state.select(f.byName('Inkwell'));
    const saving = f.state.save();
    await settle();
    f.encodes[0].finish('full Inkwell');
    await expect(saving).resolves.toBeUndefined();
    expect(f.handed).toEqual([]);
    expect(f.alerts).toEqual([`«${NO_ROOM_FOR_PICTURE}»`]);
  });
});
