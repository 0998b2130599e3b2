import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { initCodecsWith, type CodecModules } from '../codec/wasm_codecs.ts';

export type { CodecModules };

const require = createRequire(import.meta.url);

async function compile(specifier: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(specifier)));
}

let compiled: Promise<CodecModules> | undefined;

/** Compiles the codecs from node_modules, once per thread. */
export function compileNodeCodecs(): Promise<CodecModules> {
  compiled ??= (async () => {
    const [jpegDecoder, jpegEncoder, png] = await Promise.all([
      compile('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm'),
      compile('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'),
      compile('@jsquash/png/codec/pkg/squoosh_png_bg.wasm'),
    ]);
    return { jpegDecoder, jpegEncoder, png };
  })();
  return compiled;
}

let ready: Promise<void> | undefined;

/**
 * In Node the WASM codecs cannot fetch their modules by URL as they do in a browser: hand them
 * their compiled modules (given, or compiled here) before the first picture.
 */
export function initNodeCodecs(modules?: CodecModules): Promise<void> {
  ready ??= (async () => initCodecsWith(modules ?? (await compileNodeCodecs())))();
  return ready;
}
