import 'fake-indexeddb/auto';
import { createStore, keys, type UseStore } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import { indexedDbResults } from '../../../src/platform/indexeddb_results.ts';
import { inMemoryResults, type ResultFiles } from '../../../src/platform/result_files.ts';
import { FullResults, NoRoomForPictureError } from '../../../src/screens/full_results.ts';
import { ResultRoom } from '../../../src/screens/result_room.ts';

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

/** A store on disk with room for `capacity` bytes: a write past it is refused as a browser's quota refuses it. */
function fullingStore(capacity: number) {
  const stored = new Map<string, number>();
  const used = () => [...stored.values()].reduce((a, b) => a + b, 0);
  const files: ResultFiles = {
    async create(name) {
      stored.set(name, 0);
      const pieces: Uint8Array[] = [];
      return {
        onDisk: true,
        write: async (part) => {
          if (used() + part.length > capacity) throw new DOMException('Requested space above quota', 'QuotaExceededError');
          stored.set(name, stored.get(name)! + part.length);
          pieces.push(part);
        },
        finish: async () => new Blob(pieces as Uint8Array<ArrayBuffer>[]),
        discard: async () => void stored.delete(name),
      };
    },
    remove: async (name) => void stored.delete(name),
  };
  /** What is stored, as "key size" by the results' keys. */
  const contents = () => [...stored].map(([name, size]) => `${name.split('-')[0]} ${size}`);
  return { files, contents };
}

/**
 * Results of names whose file is made of pieces of the sizes given (e.g. "a" of [100, 50]);
 * `between` runs after each piece was handed over, before the next is made.
 */
function results(files: ResultFiles, budget: MemoryBudget, between: (name: string, piece: number) => void | Promise<void> = () => {}, room?: ResultRoom, made: string[] = []) {
  const sizes: Record<string, number[]> = { a: [100, 50], b: [30], c: [60, 40] };
  return new FullResults<string>({
    key: (name) => name,
    room,
    async make(name, sink, signal) {
      made.push(name);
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
    expect([budget.inUse, full.hasFailed('a')]).toEqual([0, true]);
    // Asked again, it is tried again.
    full.prepare('a');
    expect(full.hasFailed('a')).toBe(false);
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

describe('full-size results when the storage is full', () => {
  it.each([
    ['a file of this page let go and waiting for its removal', false],
    ['the other page\'s finished result, which nobody waits for', true],
  ])('%s goes at once, and the picture is written on disk in its place', async (_, otherPage) => {
    const disk = fullingStore(200);
    const room = new ResultRoom(disk.files);
    const budget = new MemoryBudget(1000);
    const page = results(disk.files, budget, undefined, room);
    const other = otherPage ? results(disk.files, budget, undefined, room) : page;
    await other.get('a');
    expect((await page.get('c')).size).toBe(100);
    expect([disk.contents(), budget.inUse, other.isReady('a'), page.isReady('c')]).toEqual([['c 100'], 0, false, true]);
  });

  it('a result somebody waits for keeps its room; the other picture is then made in memory', async () => {
    const disk = fullingStore(150);
    const room = new ResultRoom(disk.files);
    const budget = new MemoryBudget(1000);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const other = results(disk.files, budget, (name, piece) => (piece === 0 ? gate : undefined), room);
    const waited = other.get('a');
    await vi.waitFor(() => expect(disk.contents()).toEqual(['a 100']));
    const page = results(disk.files, budget, undefined, room);
    expect((await page.get('c')).size).toBe(100);
    expect(budget.inUse).toBe(100);
    release();
    expect((await waited).size).toBe(150);
    expect(disk.contents()).toEqual(['a 150']);
  });

  it('with nothing to give back, a picture already larger than the budget\'s room is refused at once, not made again in memory', async () => {
    const disk = fullingStore(100);
    const budget = new MemoryBudget(80);
    const made: string[] = [];
    const full = results(disk.files, budget, undefined, undefined, made);
    await expect(full.get('a')).rejects.toThrow(NoRoomForPictureError);
    expect([made, disk.contents(), budget.inUse]).toEqual([['a'], [], 0]);
  });
});
