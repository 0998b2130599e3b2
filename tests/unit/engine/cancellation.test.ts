/*
 * Checks how the engine stops: on a failed piece, on an abort during a write, behind a slow
 * writer, and when one picture of a join cannot be decoded. Fake workers do nothing, and deferred
 * promises let each test decide when a piece or write ends. After each step a test waits for
 * settle, so the engine can react before the next one. A process listener collects unhandled
 * rejections, which must stay empty after a failure or an abort.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engine, RESULTS_AHEAD, type EnginePool } from '../../../src/engine/engine.ts';
import { JoinSource } from '../../../src/engine/join_source.ts';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import type { Piece } from '../../../src/engine/pieces.ts';
import { memoryRowStore } from '../../../src/engine/row_store.ts';
import { WorkerPool } from '../../../src/engine/pool.ts';
import type { DecodedPicture } from '../../../src/jobs/protocol.ts';
import type { PictureRows } from '../../../src/merge_images/compose.ts';
import type { JoinInput } from '../../../src/engine/work.ts';

function deferred<T = void>() {
  // The promise runs its callback at once, so both functions are assigned before they are
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer fires after the queued promise callbacks have run, so awaiting this lets pending
 * reactions finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** An engine on stand-in workers that do nothing themselves: the tests' `call` is the work. */
function fakeEngine(size: number) {
  const worker = () => ({ api: {}, failed: new Promise<never>(() => {}), terminate() {} });
  // The budget of 1000 far exceeds pieces of cost 1, so memory never holds one back in these
  // tests.
  const pool = new WorkerPool(worker, { size, budget: new MemoryBudget(1000) }) as unknown as EnginePool;
  return new Engine(pool);
}

/** Pieces 0…n-1 of cost 1, whose request names their number. */
const pieces = (n: number): Piece<{ i: number }>[] => Array.from({ length: n }, (_, i) => ({ cost: 1, make: async () => ({ request: { i }, transfer: [] }) }));

/** Pieces that finish when the test says so, noting which started. */
function gatedWork() {
  const started: number[] = [];
  const gates = new Map<number, ReturnType<typeof deferred<{ result: string }>>>();
  const call = (_api: unknown, { i }: { i: number }) => {
    started.push(i);
    const gate = deferred<{ result: string }>();
    gates.set(i, gate);
    return gate.promise;
  };
  // A gate exists once its piece has started, so asking earlier gives undefined. finishAll
  // likewise resolves the pieces started so far; resolving one a second time has no effect.
  return { started, call, gate: (i: number) => gates.get(i)!, finishAll: () => gates.forEach((g, i) => g.resolve({ result: `band ${i}` })) };
}

describe('stopping a run of pieces', () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    // The array is shared by the tests, so it is emptied in place before each.
    unhandled.length = 0;
    process.on('unhandledRejection', note);
  });
  afterEach(() => {
    process.off('unhandledRejection', note);
  });

  it('stops the waiting pieces at the first failure, hands on nothing after it, and throws it once the running ones are done', async () => {
    const engine = fakeEngine(2);
    const { started, call, gate } = gatedWork();
    const handed: string[] = [];
    let settled = false;
    const run = engine.runInOrder(pieces(6), call, (r) => void handed.push(r)).finally(() => (settled = true));
    // The assertion on run comes several steps later. Without this handler a rejection in between
    // would count as unhandled and spoil the check at the end.
    run.catch(() => {});
    await settle();
    gate(1).reject(new Error('band 1 could not be encoded'));
    await settle();
    // Piece 0 still runs: the failure waits for it, and its result is not handed on.
    expect(settled).toBe(false);
    gate(0).resolve({ result: 'band 0' });
    await expect(run).rejects.toThrow('band 1 could not be encoded');
    // With two workers, pieces 0 and 1 were running at the failure; the other four must never
    // start.
    expect(started).toEqual([0, 1]);
    expect(handed).toEqual([]);
    // Node reports an unhandled rejection after the promise callbacks have run, so the list is
    // read one turn later.
    await settle();
    expect(unhandled).toEqual([]);
  });

  it('cancelled while a result is being written, waits for the write and leaves no rejection unhandled', async () => {
    const engine = fakeEngine(2);
    const { call, gate, finishAll } = gatedWork();
    const cancel = new AbortController();
    const write = deferred();
    // Each result would wait on this same write, so the run is held at piece 0 until the test
    // settles it.
    const run = engine.runInOrder(pieces(4), call, () => write.promise, { signal: cancel.signal });
    run.catch(() => {});
    await settle();
    gate(0).resolve({ result: 'band 0' });
    await settle();
    cancel.abort();
    finishAll();
    await settle();
    // As a file's writable stream aborted without a reason fails the write under way.
    write.reject(undefined);
    // The write fails with undefined, yet the caller must see the abort.
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    await settle();
    expect(unhandled).toEqual([]);
  });

  it('starts pieces only a few results ahead of a slow writer, and hands every result on in order', async () => {
    const engine = fakeEngine(2);
    const started: number[] = [];
    // Pieces finish at once here, so the unfinished writes are what can hold the run back.
    const call = async (_api: unknown, { i }: { i: number }) => {
      started.push(i);
      return { result: `band ${i}` };
    };
    const handed: string[] = [];
    const writes: ReturnType<typeof deferred<void>>[] = [];
    let written = 0;
    let mostAhead = 0;
    const run = engine.runInOrder(pieces(12), call, (r) => {
      handed.push(r);
      const write = deferred<void>();
      writes.push(write);
      return write.promise.then(() => void written++);
    });
    for (let i = 0; i < 12; i++) {
      // Several turns let the engine start as many pieces as it will before the count is taken;
      // then a single write is released.
      for (let j = 0; j < 5; j++) await settle();
      // Counts pieces started but not yet written. The peak must equal RESULTS_AHEAD for each of
      // the two workers, so both too many and too few fail.
      mostAhead = Math.max(mostAhead, started.length - written);
      writes[i].resolve();
    }
    await run;
    // Without the hold every piece runs at once, however slowly its results are written.
    expect(mostAhead).toBe(RESULTS_AHEAD * 2);
    expect(handed).toEqual(Array.from({ length: 12 }, (_, i) => `band ${i}`));
  });

  it('a join whose picture fails gives back the memory of a picture decoded after it', async () => {
    const budget = new MemoryBudget(10_000);
    const late = deferred<DecodedPicture<PictureRows>>();
    // A plain object with the members this path uses stands in for the engine, around a real
    // budget whose balance can be read.
    const engine = {
      budget,
      pool: { size: 2 },
      refuseOverBudget: false,
      rows: memoryRowStore,
      limits: { maxPicturePixels: 1e6, maxResultPixels: 1e6 },
      probeSource: async () => ({ format: 'png' as const, width: 10, height: 10, fileBytes: 10, decodeBytesPerPixel: 4, turned: false }),
      decodeCost: () => 400,
      // Picture 2 fails at once while picture 1 is still decoding, so the join has already failed
      // when picture 1 arrives.
      decodeForJoin: ({ label }: JoinInput) => (label === 'picture 1' ? late.promise : Promise.reject(new Error(`${label}: not a picture`))),
    };
    const opening = JoinSource.open(engine as unknown as Engine, [
      { source: new Uint8Array(10), label: 'picture 1' },
      { source: new Uint8Array(10), label: 'picture 2' },
    ]);
    opening.catch(() => {});
    await settle();
    late.resolve({ rows: { width: 10, height: 10, data: new Uint8Array(400), channels: 4 } });
    await expect(opening).rejects.toThrow('picture 2: not a picture');
    // Each decode is priced at 400, the 10 × 10 × 4 bytes of its rows. Nobody will use picture 1
    // any more, so its share must be returned too.
    expect(budget.inUse).toBe(0);
  });
});
