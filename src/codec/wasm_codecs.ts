import { init as initJpegDecoder } from '@jsquash/jpeg/decode.js';
import { init as initJpegEncoder } from '@jsquash/jpeg/encode.js';
import { init as initPngDecoder } from '@jsquash/png/decode.js';

/** The codecs' compiled WASM modules; a module can be posted to workers, which then share its code. */
export interface CodecModules {
  readonly jpegDecoder: WebAssembly.Module;
  readonly jpegEncoder: WebAssembly.Module;
  readonly png: WebAssembly.Module;
}

/** Hands the codecs their compiled modules, so they never fetch their WASM themselves. */
export async function initCodecsWith({ jpegDecoder, jpegEncoder, png }: CodecModules): Promise<void> {
  // Their typings only admit option objects, but both accept a compiled module first.
  const withModule = (init: unknown) => init as (module: WebAssembly.Module) => Promise<unknown>;
  await Promise.all([withModule(initJpegDecoder)(jpegDecoder), withModule(initJpegEncoder)(jpegEncoder), initPngDecoder(png)]);
}
