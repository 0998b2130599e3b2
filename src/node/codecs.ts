import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { init as initJpegEncoder } from '@jsquash/jpeg/encode.js';
import { init as initPngDecoder } from '@jsquash/png/decode.js';
import { initJpegDecoder } from '../codec/jpeg.ts';
import { useZlibCheck } from '../codec/png_checks.ts';
import { nodeZlibCheck } from './zlib_check.ts';

const require = createRequire(import.meta.url);

/** The codecs' compiled WASM modules; a module can be posted to worker threads, which then share its code. */
export interface CodecModules {
  readonly jpegDecoder: WebAssembly.Module;
  readonly jpegEncoder: WebAssembly.Module;
  readonly png: WebAssembly.Module;
}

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
  ready ??= (async () => {
    const { jpegDecoder, jpegEncoder, png } = modules ?? (await compileNodeCodecs());
    // Their typings only admit option objects, but both accept a compiled module first.
    const withModule = (init: unknown) => init as (module: WebAssembly.Module) => Promise<unknown>;
    useZlibCheck(nodeZlibCheck);
    await Promise.all([initJpegDecoder(jpegDecoder), withModule(initJpegEncoder)(jpegEncoder), initPngDecoder(png)]);
  })();
  return ready;
}
