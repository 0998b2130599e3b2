import { describe, expect, it } from 'vitest';
import { makeRaster } from '../../../src/codec/raster.ts';
import { _FilterScreen } from '../../../src/screens/filter_state.ts';
import { bytesOf, textOf } from '../../support/fakes.ts';

function filterPage() {
  const jobs: { name: string; finish: () => void; fail: (e: Error) => void }[] = [];
  const handed: (string | undefined)[] = [];
  const picture = makeRaster(1, 1, Uint8Array.of(1, 2, 3, 255));
  const state = new _FilterScreen(Promise.resolve(picture), {
    filterJob: (raster, name) =>
      new Promise<Uint8Array>((resolve, reject) => {
        expect(raster).toBe(picture);
        jobs.push({ name, finish: () => resolve(bytesOf(`png of ${name}`)), fail: reject });
      }),
    save: async (get) => void handed.push(get() && textOf(get()!)),
    share: async (get) => void handed.push(get() && textOf(get()!)),
    openOtherApps: async () => {},
    log: () => {},
  });
  const byName = (name: string) => state.filters.find((f) => f.name === name)!;
  return { state, jobs, handed, byName };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('filter page', () => {
  it('starts at "No Filter"; a request made while its job runs waits for that job', async () => {
    const f = filterPage();
    expect(f.state.selected.name).toBe('No Filter');
    const first = f.state._buildFilteredImage(f.state.selected);
    const second = f.state._buildFilteredImage(f.state.selected);
    await settle();
    expect(f.jobs.map((j) => j.name)).toEqual(['No Filter']);
    f.jobs[0].finish();
    expect(textOf(await first)).toBe('png of No Filter');
    expect(await second).toBe(await first);
  });

  it('answers from the cache without a job once a result is there', async () => {
    const f = filterPage();
    const inkwell = f.byName('Inkwell');
    const job = f.state._buildFilteredImage(inkwell);
    await settle();
    f.jobs[0].finish();
    await job;
    f.state.select(inkwell);
    await f.state._buildFilteredImage(inkwell);
    expect(f.jobs).toHaveLength(1);
  });

  it('stores no failed result: the next request starts a new job', async () => {
    const f = filterPage();
    const lark = f.byName('Lark');
    const failing = f.state._buildFilteredImage(lark);
    await settle();
    f.jobs[0].fail(new Error('out of memory'));
    await expect(failing).rejects.toThrow('out of memory');
    void f.state._buildFilteredImage(lark);
    await settle();
    expect(f.jobs.map((j) => j.name)).toEqual(['Lark', 'Lark']);
  });

  it('saves and shares a copy of the selected filter\'s cached bytes, and nothing while it has none', async () => {
    const f = filterPage();
    await f.state.save();
    const inkwell = f.byName('Inkwell');
    f.state.select(inkwell);
    const job = f.state._buildFilteredImage(inkwell);
    await settle();
    f.jobs[0].finish();
    await job;
    await f.state.share();
    expect(f.handed).toEqual([undefined, 'png of Inkwell']);
  });
});
