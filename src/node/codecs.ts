import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { init as initJpegDecoder } from '@jsquash/jpeg/decode.js';
import { init as initJpegEncoder } from '@jsquash/jpeg/encode.js';
import { init as initPngDecoder } from '@jsquash/png/decode.js';

const require = createRequire(import.meta.url);

async function compile(specifier: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(specifier)));
}

let ready: Promise<void> | undefined;

/**
 * In Node the WASM codecs cannot fetch their modules by URL as they do in a browser:
 * compile them from node_modules and hand them over, once per thread.
 */
export function initNodeCodecs(): Promise<void> {
  ready ??= (async () => {
    const [jpegDec, jpegEnc, png] = await Promise.all([
      compile('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm'),
      compile('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'),
      compile('@jsquash/png/codec/pkg/squoosh_png_bg.wasm'),
    ]);
    await Promise.all([initJpegDecoder(jpegDec), initJpegEncoder(jpegEnc), initPngDecoder(png)]);
  })();
  return ready;
}
