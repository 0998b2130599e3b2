import jpegDecoderUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import pngUrl from '@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url';
import { wrap, type Remote } from 'comlink';
import type { CodecModules } from '../codec/wasm_codecs.ts';
import { CODECS_MESSAGE, type CodecsMessage } from '../jobs/codec_message.ts';
import type { EngineApi } from '../jobs/protocol.ts';
import { Engine, DEFAULT_LIMITS, type EngineLimits } from './engine.ts';
import { COSTS } from './costs.ts';
import { MemoryBudget } from './memory_budget.ts';
import { WorkerPool, type PoolWorker } from './pool.ts';
import { devicePoolSize, type DeviceFacts } from './pool_size.ts';
import { browserRowStore } from '../platform/browser_rows.ts';
import type { RowStore } from './row_store.ts';

async function compile(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

let compiled: Promise<CodecModules | undefined> | undefined;

/**
 * The codecs compiled once on the page, whose fetches the service worker answers offline in
 * every browser (see codec_message.ts). Should that fail, each worker fetches them itself.
 */
function compileCodecs(): Promise<CodecModules | undefined> {
  compiled ??= Promise.all([jpegDecoderUrl, pngUrl].map(compile)).then(
    ([jpegDecoder, png]) => ({ jpegDecoder, png }),
    (error: unknown) => {
      console.warn(`the codecs could not be compiled on the page, so the workers fetch them: ${String(error)}`);
      return undefined;
    },
  );
  return compiled;
}

function spawnBrowserWorker(): PoolWorker<Remote<EngineApi>> {
  const worker = new Worker(new URL('../workers/engine.worker.ts', import.meta.url), { type: 'module', name: 'engine' });
  void compileCodecs().then((modules) => worker.postMessage({ kind: CODECS_MESSAGE, modules } satisfies CodecsMessage));
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (e) => reject(new Error(`an engine worker failed: ${e.message || 'its script could not run'}`)));
    worker.addEventListener('messageerror', () => reject(new Error('an engine worker received a message it could not read')));
  });
  failed.catch(() => {});
  return { api: wrap<EngineApi>(worker), failed, terminate: () => worker.terminate() };
}

const MB = 2 ** 20;

/**
 * The bytes the engine may hold in this browser. A phone's tab gets roughly 1–1.5 GB before it is
 * killed (iOS kills it silently), and the page itself, the browser's other processes and the
 * workers' own code take some 300 MB of that. Chromium says how much memory the device has
 * (0.25 to 8 GB); elsewhere the default suits an iPhone, and still holds six 12 MP photos decoded.
 */
export function deviceMemoryBudget(host: { readonly deviceMemory?: number } = navigator as { deviceMemory?: number }): number {
  const gigabytes = host.deviceMemory;
  if (!gigabytes || !(gigabytes > 0)) return 448 * MB;
  return Math.min(576 * MB, Math.max(128 * MB, gigabytes * 128 * MB));
}

/**
 * A worker holding more than this (its codecs' heaps, a 12 MP decode leaving about 60 MB, and
 * the garbage of the bands it compressed) is ended after its task, its memory given back.
 */
export const MAX_WORKER_HEAP = 48 * MB;

export interface BrowserEngineOptions {
  readonly size?: number;
  readonly budget?: number;
  readonly limits?: EngineLimits;
  /** Where joins keep their decoded pictures: the browser's storage unless told. */
  readonly rows?: RowStore;
}

/** A worker whose own memory is booked against the budget from its start until it is ended. */
function bookedWorker(budget: MemoryBudget): PoolWorker<Remote<EngineApi>> {
  const worker = spawnBrowserWorker();
  const booked = budget.hold(COSTS.worker(), 'an engine worker');
  return {
    ...worker,
    terminate: () => {
      worker.terminate();
      booked.release();
    },
  };
}

/** The engine on module workers, as many as the device's cores and memory allow, idle workers ended after 30 s. */
export function createBrowserEngine(options: BrowserEngineOptions = {}): Engine {
  const budget = new MemoryBudget(options.budget ?? deviceMemoryBudget());
  const pool = new WorkerPool(() => bookedWorker(budget), {
    size: options.size ?? devicePoolSize(navigator as DeviceFacts),
    budget,
    idleTimeoutMs: 30_000,
    idleWithHeapTimeoutMs: 2_000,
    heapOf: (api) => api.heapBytes(),
    maxWorkerHeap: MAX_WORKER_HEAP,
  });
  return new Engine(pool, options.limits ?? DEFAULT_LIMITS, true, options.rows ?? browserRowStore());
}
