import 'fake-indexeddb/auto';
import { createStore, keys, type UseStore } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import { indexedDbResults } from '../../../src/platform/indexeddb_results.ts';
import { inMemoryResults, type ResultFiles } from '../../../src/platform/result_files.ts';
import { FullResults, NoRoomForPictureError } from '../../../src/screens/full_results.ts';

/** A store on disk that records what reaches it and what is removed. */
function diskStore() {
  const written: string[] = [];
  const removed: string[] = [];
  const files: ResultFiles = {
    async create(name) {
      const pieces: Uint8Array[] = [];
      return {
        onDisk: true,
        write: async (part) => {
          written.push(`${name.split('-')[0]} ${part.length}`);
          pieces.push(part);
        },
        finish: async () => new Blob(pieces as Uint8Array<ArrayBuffer>[]),
        discard: async () => void removed.push(name),
      };
    },
    remove: async (name) => void removed.push(name.split('-')[0]),
  };
  return { files, written, removed };
}

/**
 * Results of names whose file is made of pieces of the sizes given (e.g. "a" of [100, 50]);
 * `between` runs after each piece was handed over, before the next is made.
 */
function results(files: ResultFiles, budget: MemoryBudget, between: (name: string, piece: number) => void | Promise<void> = () => {}) {
  const sizes: Record<string, number[]> = { a: [100, 50], b: [30] };
  return new FullResults<string>({
    key: (name) => name,
    async make(name, sink, signal) {
      for (const [i, size] of sizes[name].entries()) {
        await sink(new Uint8Array(size));
        await between(name, i);
        signal.throwIfAborted();
      }
    },
    results: files,
    keep: (bytes, onEvict) => budget.tryHold(bytes, 'a finished picture', onEvict),
    onProgress: () => {},
    log: () => {},
  });
}

afterEach(() => void vi.useRealTimers());

describe('full-size results', () => {
  it('on disk: every piece reaches the store before the next is made, and none is booked against the budget', async () => {
    const budget = new MemoryBudget(1000);
    const disk = diskStore();
    const seen: string[][] = [];
    const full = results(disk.files, budget, () => void seen.push([...disk.written, `booked ${budget.inUse}`]));
    expect((await full.get('a')).size).toBe(150);
    expect(seen).toEqual([['a 100', 'booked 0'], ['a 100', 'a 50', 'booked 0']]);
    expect(full.isReady('a')).toBe(true);
  });

  it('in memory: each piece is booked as it comes and held while the file is written; finished, the budget may take it back', async () => {
    const budget = new MemoryBudget(1000);
    const held: [number, number][] = [];
    const full = results(inMemoryResults(), budget, () => void held.push([budget.inUse, budget.pinned]));
    expect((await full.get('a')).size).toBe(150);
    expect(held).toEqual([[100, 100], [150, 150]]);
    expect([budget.inUse, budget.pinned, full.isReady('a')]).toEqual([150, 0, true]);
    // Room wanted elsewhere takes the picture back; it is made again when asked for.
    expect(budget.tryHold(1000, 'a decoded photo')).toBeDefined();
    expect(full.isReady('a')).toBe(false);
  });

  it('in memory: a piece that does not fit refuses the picture at once, and gives back what was booked', async () => {
    const budget = new MemoryBudget(120);
    const full = results(inMemoryResults(), budget);
    await expect(full.get('a')).rejects.toThrow(NoRoomForPictureError);
    expect(budget.inUse).toBe(0);
  });

  it('a store that fills up half way: the picture is made again in memory, booked, and the stored pieces go', async () => {
    const store = createStore('full-results-test', 'parts');
    let puts = 0;
    // Room for the first piece only; removing takes no room.
    const filling: UseStore = (mode, callback) =>
      store(mode, (parts) =>
        callback(
          Object.assign(Object.create(parts) as IDBObjectStore, {
            put: (value: unknown, key?: IDBValidKey) => {
              if (puts++ >= 1) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
              return parts.put(value, key);
            },
            delete: (query: IDBValidKey | IDBKeyRange) => parts.delete(query),
            transaction: parts.transaction,
          }),
        ),
      );
    const budget = new MemoryBudget(1000);
    const full = results(indexedDbResults(filling, 'w1'), budget);
    const picture = await full.get('a');
    expect([picture.size, budget.inUse, full.isReady('a')]).toEqual([150, 150, true]);
    expect(await keys(store)).toEqual([]);
  });

  it('a finished file is removed a while after a new result replaces it, or the page closes', async () => {
    vi.useFakeTimers();
    const disk = diskStore();
    const full = results(disk.files, new MemoryBudget(1000));
    await full.get('a');
    full.prepare('b');
    await vi.advanceTimersByTimeAsync(0);
    expect([full.isReady('a'), full.isReady('b')]).toEqual([false, true]);
    // Not at once: a save may still be reading it.
    expect(disk.removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(disk.removed).toEqual(['a']);
    full.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(disk.removed).toEqual(['a', 'b']);
  });

  it('a result somebody waits for is not replaced; one nobody waits for stops', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const full = results(diskStore().files, new MemoryBudget(1000), (name, piece) => (name === 'a' && piece === 0 ? gate : undefined));
    const waited = full.get('a');
    full.prepare('b');
    release();
    expect((await waited).size).toBe(150);

    const gate2 = new Promise<void>((resolve) => (release = resolve));
    const alone = results(diskStore().files, new MemoryBudget(1000), (name) => (name === 'a' ? gate2 : undefined));
    alone.prepare('a');
    alone.prepare('b');
    release();
    await vi.waitFor(() => expect(alone.isReady('b')).toBe(true));
    expect(alone.isReady('a')).toBe(false);
  });
});
