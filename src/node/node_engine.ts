import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { wrap, type Remote } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { Engine, DEFAULT_LIMITS, type EngineLimits } from '../engine/engine.ts';
import { MemoryBudget } from '../engine/memory_budget.ts';
import { WorkerPool, type PoolWorker } from '../engine/pool.ts';
import type { EngineApi } from '../jobs/protocol.ts';
import type { CodecModules } from './codecs.ts';
import type { RowStore } from '../engine/row_store.ts';
import { tempFileRowStore } from './file_rows.ts';

export interface NodeEngineOptions {
  /** The built worker script (node_engine_worker.js in dist-cli). */
  readonly workerUrl: URL;
  readonly codecs?: CodecModules;
  readonly size?: number;
  /** Bytes the engine may hold at once, or the budget itself. */
  readonly budget?: number | MemoryBudget;
  /** Refuse work that cannot fit the budget (as on a phone) rather than run it alone past it. */
  readonly refuseOverBudget?: boolean;
  readonly limits?: EngineLimits;
  /** Where joins keep their decoded pictures: temporary files unless told. */
  readonly rows?: RowStore;
}

const MB = 2 ** 20;

/**
 * Six 12 MP photos held, four of them decoding at once, and a band per worker in flight. The
 * process peaks at some 0.75 GB, this plus what it does not book (the worker threads' own heaps
 * and code, garbage not yet collected). Less mostly slows the decoding: 448 MB takes half as long
 * again for 3 % less memory. Larger work runs past it, alone.
 */
export const NODE_BUDGET = 704 * MB;

function spawnNodeWorker(url: URL, codecs: CodecModules | undefined): PoolWorker<Remote<EngineApi>> {
  const worker = new Worker(url, { workerData: { codecs } });
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', (e) => reject(new Error(`an engine worker failed: ${e.message}`)));
    worker.once('exit', (code) => reject(new Error(`an engine worker stopped (exit code ${code})`)));
  });
  failed.catch(() => {}); // the pool observes it; an idle worker's end is no error
  return { api: wrap<EngineApi>(nodeEndpoint(worker)), failed, terminate: () => void worker.terminate() };
}

/**
 * The engine on worker threads, one per core (at most 8) by default. Give it the compiled codecs
 * (`compileNodeCodecs`) and its workers share their code instead of each compiling its own.
 */
export function createNodeEngine(options: NodeEngineOptions): Engine {
  const pool = new WorkerPool(() => spawnNodeWorker(options.workerUrl, options.codecs), {
    size: options.size ?? Math.min(8, availableParallelism()),
    budget: options.budget instanceof MemoryBudget ? options.budget : new MemoryBudget(options.budget ?? NODE_BUDGET),
    idleTimeoutMs: 5_000,
    idleWithHeapTimeoutMs: 1_000,
    heapOf: (api) => api.heapBytes(),
    maxWorkerHeap: 48 * MB,
  });
  return new Engine(pool, options.limits ?? DEFAULT_LIMITS, options.refuseOverBudget ?? false, options.rows ?? tempFileRowStore());
}
