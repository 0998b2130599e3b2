import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { useZlibCheck } from '../codec/png_checks.ts';
import { provideCodecModules, type CodecModules } from '../codec/wasm_codecs.ts';
import { nodeZlibCheck } from './zlib_check.ts';

export type { CodecModules };

const require = createRequire(import.meta.url);

async function compile(specifier: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(specifier)));
}

let compiled: Promise<CodecModules> | undefined;

/** Compiles the codecs from node_modules, once per thread; the modules can be posted to worker threads, which then share their code. */
export function compileNodeCodecs(): Promise<CodecModules> {
  compiled ??= (async () => {
    const [jpegDecoder, png] = await Promise.all([compile('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm'), compile('@jsquash/png/codec/pkg/squoosh_png_bg.wasm')]);
    return { jpegDecoder, png };
  })();
  return compiled;
}

let ready: Promise<void> | undefined;

/**
 * In Node the WASM codecs cannot fetch their modules by URL as they do in a browser: hand the
 * thread their compiled modules (given, or compiled here) before the first picture. Each codec
 * is instantiated only when first used.
 */
export function initNodeCodecs(modules?: CodecModules): Promise<void> {
  ready ??= (async () => {
    // Node's zlib checks a PNG's image data beside the WASM decoder.
    useZlibCheck(nodeZlibCheck);
    provideCodecModules(modules ?? (await compileNodeCodecs()));
  })();
  return ready;
}
