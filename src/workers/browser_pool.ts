import jpegDecoderUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import jpegEncoderUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import pngUrl from '@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url';
import { wrap, type Remote } from 'comlink';
import type { CodecModules } from '../codec/wasm_codecs.ts';
import { CODECS_MESSAGE, type CodecsMessage } from './codec_message.ts';
import { Engine, DEFAULT_LIMITS, type EngineLimits } from './engine.ts';
import type { EngineApi } from './engine_api.ts';
import { WorkerPool, type PoolWorker } from './pool.ts';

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
  compiled ??= Promise.all([jpegDecoderUrl, jpegEncoderUrl, pngUrl].map(compile)).then(
    ([jpegDecoder, jpegEncoder, png]) => ({ jpegDecoder, jpegEncoder, png }),
    (error: unknown) => {
      console.warn(`the codecs could not be compiled on the page, so the workers fetch them: ${String(error)}`);
      return undefined;
    },
  );
  return compiled;
}

function spawnBrowserWorker(): PoolWorker<Remote<EngineApi>> {
  const worker = new Worker(new URL('./engine.worker.ts', import.meta.url), { type: 'module', name: 'engine' });
  void compileCodecs().then((modules) => worker.postMessage({ kind: CODECS_MESSAGE, modules } satisfies CodecsMessage));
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
