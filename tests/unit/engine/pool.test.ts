import { getEventListeners } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import { WorkerPool, type PoolWorker } from '../../../src/engine/pool.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { pngOf, rasterOf } from '../../support/pictures.ts';

/** A stand-in worker whose tasks finish when the test says so, and which can be made to die. */
class FakeWorker implements PoolWorker<{ id: number; heap: number }> {
  static spawned: FakeWorker[] = [];
  readonly api = { id: FakeWorker.spawned.length, heap: 0 };
  private die!: (e: Error) => void;
  readonly failed = new Promise<never>((_, reject) => (this.die = reject));
  terminated = false;
  constructor() {
    this.failed.catch(() => {});
    FakeWorker.spawned.push(this);
  }
  crash(message: string) {
    this.die(new Error(message));
  }
  terminate() {
    this.terminated = true;
  }
}

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

setFlagsFromString('--expose-gc');
/** The collector, run now: what nothing reaches any more is gone after it. */
const collectGarbage = runInNewContext('gc') as () => void;

function pool(options: { size: number; budget?: number; maxWorkerHeap?: number }) {
  FakeWorker.spawned = [];
  const budget = new MemoryBudget(options.budget ?? 1000);
  const p = new WorkerPool(() => new FakeWorker(), {
    size: options.size,
    budget,
    heapOf: async (api) => api.heap,
    maxWorkerHeap: options.maxWorkerHeap,
  });
  return { pool: p, budget };
}

/** A task that records its start and finishes when its gate opens. */
function gated(started: string[]) {
  const gates = new Map<string, ReturnType<typeof deferred<void>>>();
  const task = (name: string) => async () => {
    started.push(name);
    const gate = deferred<void>();
    gates.set(name, gate);
    await gate.promise;
    return name;
  };
  const open = (name: string) => gates.get(name)!.resolve();
  return { task, open };
}

describe('worker pool', () => {
  it('admits tasks against the memory budget, and runs an oversized task alone', async () => {
    const { pool: p } = pool({ size: 4, budget: 100 });
    const started: string[] = [];
    const { task, open } = gated(started);
    const a = p.run({ cost: 60 }, task('a'));
    const b = p.run({ cost: 60 }, task('b'));
    const big = p.run({ cost: 500 }, task('big'));
    await settle();
    expect(started).toEqual(['a']);
    open('a');
    await expect(a).resolves.toBe('a');
    await settle();
    expect(started).toEqual(['a', 'b']);
    open('b');
    await b;
    await settle();
    expect(started).toEqual(['a', 'b', 'big']);
    open('big');
    await expect(big).resolves.toBe('big');
    p.close();
  });

  it('lets interactive work go ahead of background work already waiting', async () => {
    const { pool: p } = pool({ size: 1 });
    const started: string[] = [];
    const { task, open } = gated(started);
    const runs = [
      p.run({ cost: 1, priority: 'background' }, task('band 1')),
      p.run({ cost: 1, priority: 'background' }, task('band 2')),
      p.run({ cost: 1, priority: 'interactive' }, task('thumbnail')),
      p.run({ cost: 1, priority: 'interactive' }, task('preview')),
    ];
    for (const name of ['band 1', 'thumbnail', 'preview', 'band 2']) {
      await settle();
      open(name);
      await settle();
    }
    await Promise.all(runs);
    expect(started).toEqual(['band 1', 'thumbnail', 'preview', 'band 2']);
    p.close();
  });

  it('drops waiting work whose signal aborts, and never starts it', async () => {
    const { pool: p, budget } = pool({ size: 1 });
    const started: string[] = [];
    const { task, open } = gated(started);
    const first = p.run({ cost: 10 }, task('running'));
    const superseded = new AbortController();
    const dropped = Array.from({ length: 3 }, (_, i) => p.run({ cost: 10, signal: superseded.signal }, task(`stripe ${i}`)));
    const later = p.run({ cost: 10 }, task('next composition'));
    await settle();
    superseded.abort();
    for (const d of dropped) await expect(d).rejects.toMatchObject({ name: 'AbortError' });
    open('running');
    await first;
    await settle();
    open('next composition');
    await later;
    expect(started).toEqual(['running', 'next composition']);
    expect(budget.inUse).toBe(0);
    await expect(p.run({ cost: 1, signal: superseded.signal }, task('too late'))).rejects.toMatchObject({ name: 'AbortError' });
    p.close();
  });

  it('keeps one abort listener on a signal many waiting tasks share, and none once they have left', async () => {
    const { pool: p } = pool({ size: 2 });
    const started: string[] = [];
    const { task, open } = gated(started);
    const shared = new AbortController();
    const names = Array.from({ length: 12 }, (_, i) => `picture ${i}`);
    const runs = names.map((name) => p.run({ cost: 10, signal: shared.signal }, task(name)));
    await settle();
    expect(getEventListeners(shared.signal, 'abort').length).toBe(1);
    for (const name of names) {
      await settle();
      open(name);
    }
    await Promise.all(runs);
    expect(getEventListeners(shared.signal, 'abort')).toEqual([]);
    // A signal whose waiting tasks were dropped is let go as well.
    const superseded = new AbortController();
    const blocker = p.run({ cost: 10 }, task('blocker'));
    const other = p.run({ cost: 10 }, task('other'));
    const dropped = p.run({ cost: 10, signal: superseded.signal }, task('dropped'));
    superseded.abort();
    await expect(dropped).rejects.toMatchObject({ name: 'AbortError' });
    expect(getEventListeners(superseded.signal, 'abort')).toEqual([]);
    await settle();
    open('blocker');
    open('other');
    await Promise.all([blocker, other]);
    p.close();
  });

  it('books a worker\'s heap after its task, and ends a worker whose heap passed the limit', async () => {
    const { pool: p, budget } = pool({ size: 2, budget: 1000, maxWorkerHeap: 300 });
    await p.run({ cost: 10 }, async (api) => void (api.heap = 200));
    expect(budget.inUse).toBe(200);
    expect(FakeWorker.spawned[0].terminated).toBe(false);
    await p.run({ cost: 10 }, async (api) => void (api.heap = 400));
    expect(FakeWorker.spawned[0].terminated).toBe(true);
    expect(budget.inUse).toBe(0);
    p.close();
  });

  it('never starts a task on the worker it ended to make room for it', async () => {
    const { pool: p } = pool({ size: 1, budget: 100 });
    await p.run({ cost: 10 }, async (api) => void (api.heap = 90));
    const ranOn = await p.run({ cost: 50 }, async (api) => FakeWorker.spawned[api.id]);
    expect(ranOn.terminated).toBe(false);
    p.close();
  });

  it('ends an idle worker holding heap when waiting work needs its room', async () => {
    const { pool: p, budget } = pool({ size: 3, budget: 500 });
    const started: string[] = [];
    const { task, open } = gated(started);
    const small = p.run({ cost: 100 }, task('small'));
    await p.run({ cost: 10 }, async (api) => void (api.heap = 300));
    expect(budget.inUse).toBe(400);
    const big = p.run({ cost: 350 }, task('big'));
    await settle();
    expect(started).toEqual(['small', 'big']);
    expect(FakeWorker.spawned[1].terminated).toBe(true);
    expect(budget.inUse).toBe(450);
    open('small');
    open('big');
    await Promise.all([small, big]);
    p.close();
  });

  it.each([
    ['throws before it returns a promise', () => { throw new Error('bad request'); }],
    ['rejects', async () => { throw new Error('bad request'); }],
  ] as const)('gives back the slot and the memory of a task that %s', async (_, failing) => {
    const { pool: p, budget } = pool({ size: 1, budget: 100 });
    await expect(p.run({ cost: 90 }, failing)).rejects.toThrow('bad request');
    expect(budget.inUse).toBe(0);
    await expect(p.run({ cost: 90 }, async () => 'next')).resolves.toBe('next');
    p.close();
  });

  it('replaces the worker of a failed task that asks for it', async () => {
    const { pool: p } = pool({ size: 1 });
    await expect(p.run({ cost: 1, replaceWorkerOnFailure: true }, async () => { throw new Error('corrupt JPEG'); })).rejects.toThrow('corrupt JPEG');
    expect(FakeWorker.spawned[0].terminated).toBe(true);
    await expect(p.run({ cost: 1 }, async (api) => api.id)).resolves.toBe(1);
    p.close();
  });

  it('rejects the task of a worker that dies, ends that worker, and carries on with a new one', async () => {
    const { pool: p } = pool({ size: 1 });
    const hung = p.run({ cost: 1 }, () => new Promise<never>(() => {}));
    const next = p.run({ cost: 1 }, async (api) => api.id);
    await settle();
    FakeWorker.spawned[0].crash('out of memory');
    await expect(hung).rejects.toThrow('out of memory');
    await expect(next).resolves.toBe(1);
    expect(FakeWorker.spawned).toHaveLength(2);
    expect(FakeWorker.spawned[0].terminated).toBe(true);
    p.close();
    expect(FakeWorker.spawned[1].terminated).toBe(true);
  });

  it('starts its workers ahead of work when warmed, and runs the work on them', async () => {
    const { pool: p } = pool({ size: 3 });
    p.warm(2);
    expect(FakeWorker.spawned).toHaveLength(2);
    const ids = await Promise.all([p.run({ cost: 1 }, async (api) => api.id), p.run({ cost: 1 }, async (api) => api.id)]);
    expect(ids.sort()).toEqual([0, 1]);
    expect(FakeWorker.spawned).toHaveLength(2);
    p.warm();
    expect(FakeWorker.spawned).toHaveLength(3);
    p.close();
    expect(FakeWorker.spawned.every((w) => w.terminated)).toBe(true);
  });

  it('keeps nothing of a result once it is handed over, while its worker lives on', async () => {
    const { pool: p } = pool({ size: 1 });
    const collected = new Set<string>();
    const registry = new FinalizationRegistry((name: string) => collected.add(name));
    for (const name of ['first', 'second']) {
      await p.run({ cost: 1 }, async () => {
        const result = { bytes: new Uint8Array(1024) };
        registry.register(result, name);
        return result;
      });
    }
    for (let i = 0; i < 5 && collected.size < 2; i++) {
      await settle();
      collectGarbage();
    }
    expect([...collected].sort()).toEqual(['first', 'second']);
    expect(FakeWorker.spawned).toHaveLength(1);
    p.close();
  });

  it('when shut down, rejects waiting and running tasks alike, and takes no more', async () => {
    const { pool: p } = pool({ size: 1 });
    const running = p.run({ cost: 1 }, () => new Promise<never>(() => {}));
    const waiting = p.run({ cost: 1 }, async () => 'never');
    await settle();
    p.close();
    await expect(running).rejects.toThrow('shut down');
    await expect(waiting).rejects.toThrow('shut down');
    await expect(p.run({ cost: 1 }, async () => 0)).rejects.toThrow('shut down');
  });

  it('turns a real worker thread that cannot start into a rejected call', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pavonet-'));
    const script = join(dir, 'broken_worker.mjs');
    writeFileSync(script, "throw new Error('the codecs are missing');\n");
    const engine = createNodeEngine({ workerUrl: pathToFileURL(script), size: 1 });
    await expect(engine.decode(await pngOf(rasterOf(2, 2, () => [1, 2, 3, 255])))).rejects.toThrow(/engine worker failed: the codecs are missing/);
    engine.close();
  });
});

describe('memory budget', () => {
  it('ends idle workers holding heap before it evicts any keepsake', async () => {
    const { pool: p, budget } = pool({ size: 2, budget: 400 });
    await Promise.all([p.run({ cost: 10 }, async (api) => void (api.heap = 150)), p.run({ cost: 10 }, async (api) => void (api.heap = 100))]);
    const evicted: string[] = [];
    budget.hold(100, 'decoded photos');
    budget.hold(40, 'a result', () => evicted.push('result'));
    expect(budget.tryHold(150, 'the full-size join')).toBeDefined();
    expect(evicted).toEqual([]);
    expect(FakeWorker.spawned.map((w) => w.terminated)).toEqual([true, false]);
    p.close();
  });

  it('evicts keepsakes oldest first to make room, and tells their owners', () => {
    const budget = new MemoryBudget(100);
    const evicted: string[] = [];
    budget.hold(30, 'decoded photos');
    budget.hold(30, 'an old result', () => evicted.push('old'));
    budget.hold(30, 'a newer result', () => evicted.push('newer'));
    expect(budget.tryHold(30, 'one more')).toBeDefined();
    expect(evicted).toEqual(['old']);
    expect(budget.tryHold(80, 'too much')).toBeUndefined();
    expect(evicted).toEqual(['old', 'newer']);
    expect(budget.inUse).toBe(60);
  });
});
