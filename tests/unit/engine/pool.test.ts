import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { WorkerPool, type PoolWorker } from '../../../src/engine/pool.ts';
import { pngOf, rasterOf } from '../../support/pictures.ts';

/** A stand-in worker whose tasks finish when the test says so, and which can be made to die. */
class FakeWorker implements PoolWorker<{ id: number }> {
  static spawned: FakeWorker[] = [];
  readonly api = { id: FakeWorker.spawned.length };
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

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('worker pool', () => {
  it('admits tasks against the memory budget, and runs an oversized task alone', async () => {
    FakeWorker.spawned = [];
    const pool = new WorkerPool(() => new FakeWorker(), { size: 4, memoryBudget: 100 });
    const started: string[] = [];
    const gates = { a: deferred<void>(), b: deferred<void>(), big: deferred<void>() };
    const task = (name: keyof typeof gates) => async () => {
      started.push(name);
      await gates[name].promise;
      return name;
    };
    const a = pool.run(60, task('a'));
    const b = pool.run(60, task('b'));
    const big = pool.run(500, task('big'));
    await settle();
    expect(started).toEqual(['a']);
    gates.a.resolve();
    await expect(a).resolves.toBe('a');
    await settle();
    expect(started).toEqual(['a', 'b']);
    gates.b.resolve();
    await b;
    await settle();
    expect(started).toEqual(['a', 'b', 'big']);
    gates.big.resolve();
    await expect(big).resolves.toBe('big');
    pool.close();
  });

  it('rejects the task of a worker that dies, and carries on with a new worker', async () => {
    FakeWorker.spawned = [];
    const pool = new WorkerPool(() => new FakeWorker(), { size: 1, memoryBudget: 1000 });
    const hung = pool.run(1, () => new Promise<never>(() => {}));
    const next = pool.run(1, async (api) => api.id);
    await settle();
    FakeWorker.spawned[0].crash('out of memory');
    await expect(hung).rejects.toThrow('out of memory');
    await expect(next).resolves.toBe(1);
    expect(FakeWorker.spawned).toHaveLength(2);
    pool.close();
    expect(FakeWorker.spawned[1].terminated).toBe(true);
  });

  it('rejects waiting tasks when shut down', async () => {
    const pool = new WorkerPool(() => new FakeWorker(), { size: 1, memoryBudget: 1000 });
    void pool.run(1, () => new Promise<never>(() => {})).catch(() => {});
    const waiting = pool.run(1, async () => 'never');
    pool.close();
    await expect(waiting).rejects.toThrow('shut down');
    await expect(pool.run(1, async () => 0)).rejects.toThrow('shut down');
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
