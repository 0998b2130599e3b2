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
 * The decoded photos are in the row store's files, so this covers a band per worker and the
 * decodes: a camera's JPEG streamed into the store holds its file and little more (a turned one
 * its rows too), so all the workers decode at once; two of the pictures decoded whole (a
 * progressive JPEG or a PNG of 12 MP takes some 170 MB) at a time, as three would hold more at
 * the peak than the bands do. Larger work runs past it, alone.
 */
export const NODE_BUDGET = 448 * MB;

/**
 * Worker threads unless told. Each keeps some 30 MB of its own while it works through a join's
 * bands (its script heap, the buffers it reuses band after band); `pavonet merge` of six 12 MP
 * photos on a machine busy with other work: four threads 314-328 MB peak in 4.8-5.4 s, six
 * 335-365 MB in 3.6-4.1 s, eight 343-347 MB in 3.0-3.5 s (the peak is the decodes'), ten 410 MB.
 */
export const NODE_WORKERS = 8;

/**
 * A worker thread's young generation, in MB. A band's script objects are few and small (its
 * pixels are in buffers outside the script heap), so a small nursery costs no time, and each
 * thread holds some 6 MB less than with the default: eight threads 397-401 -> 345-349 MB.
 */
const WORKER_YOUNG_GENERATION_MB = 1;

function spawnNodeWorker(url: URL, codecs: CodecModules | undefined): PoolWorker<Remote<EngineApi>> {
  const worker = new Worker(url, { workerData: { codecs }, resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB } });
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', (e) => reject(new Error(`an engine worker failed: ${e.message}`)));
    worker.once('exit', (code) => reject(new Error(`an engine worker stopped (exit code ${code})`)));
  });
  failed.catch(() => {}); // the pool observes it; an idle worker's end is no error
  return { api: wrap<EngineApi>(nodeEndpoint(worker)), failed, terminate: () => void worker.terminate() };
}

/**
 * The engine on worker threads, `NODE_WORKERS` by default (fewer on fewer cores). Give it the compiled codecs
 * (`compileNodeCodecs`) and its workers share their code instead of each compiling its own.
 */
export function createNodeEngine(options: NodeEngineOptions): Engine {
  const pool = new WorkerPool(() => spawnNodeWorker(options.workerUrl, options.codecs), {
    size: options.size ?? Math.min(NODE_WORKERS, availableParallelism()),
    budget: options.budget instanceof MemoryBudget ? options.budget : new MemoryBudget(options.budget ?? NODE_BUDGET),
    idleTimeoutMs: 5_000,
    idleWithHeapTimeoutMs: 1_000,
    heapOf: (api) => api.heapBytes(),
    maxWorkerHeap: 48 * MB,
  });
  return new Engine(pool, options.limits ?? DEFAULT_LIMITS, options.refuseOverBudget ?? false, options.rows ?? tempFileRowStore());
}
