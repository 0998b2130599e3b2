import { wrap, type Remote } from 'comlink';
import { Engine, DEFAULT_LIMITS, type EngineLimits } from './engine.ts';
import type { EngineApi } from '../jobs/protocol.ts';
import { WorkerPool, type PoolWorker } from './pool.ts';

function spawnBrowserWorker(): PoolWorker<Remote<EngineApi>> {
  const worker = new Worker(new URL('../workers/engine.worker.ts', import.meta.url), { type: 'module', name: 'engine' });
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (e) => reject(new Error(`an engine worker failed: ${e.message || 'its script could not run'}`)));
    worker.addEventListener('messageerror', () => reject(new Error('an engine worker received a message it could not read')));
  });
  failed.catch(() => {});
  return { api: wrap<EngineApi>(worker), failed, terminate: () => worker.terminate() };
}

export interface BrowserEngineOptions {
  readonly size?: number;
  /** Bytes the running jobs may hold together: a phone tab gets 1–2 GB before it is killed. */
  readonly memoryBudget?: number;
  readonly limits?: EngineLimits;
  /** Off, joins are encoded by one worker even where memory can be shared. */
  readonly parallelEncoding?: boolean;
}

/** The engine on module workers, one per core (at most 8), idle workers ended after 30 s. */
export function createBrowserEngine(options: BrowserEngineOptions = {}): Engine {
  const pool = new WorkerPool(spawnBrowserWorker, {
    size: options.size ?? Math.min(8, Math.max(2, navigator.hardwareConcurrency || 4)),
    memoryBudget: options.memoryBudget ?? 1024 * 2 ** 20,
    idleTimeoutMs: 30_000,
  });
  return new Engine(pool, options.limits ?? DEFAULT_LIMITS, options.parallelEncoding ?? true);
}
