/**
 * JPEGs as cameras and other programs write them (progressive or baseline, at the WASM encoder's
 * settings), for test pictures and the benchmark's photos. The app writes its own JPEGs with the
 * band encoder; this encoder ships in no bundle.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encodeJpegPixels, { init } from '@jsquash/jpeg/encode.js';
import type { Raster } from '../../src/codec/raster.ts';

type Overrides = { instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => WebAssembly.Exports };

let ready: Promise<void> | undefined;

/** Makes the encoder ready in this thread from node_modules (Node cannot fetch it by URL). */
export function readyCameraJpegEncoder(): Promise<void> {
  ready ??= (async () => {
    const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
    const module = await WebAssembly.compile(await readFile(path));
    const overrides: Overrides = {
      instantiateWasm: (imports, done) => {
        const instance = new WebAssembly.Instance(module, imports);
        done(instance);
        return instance.exports;
      },
    };
    await (init as unknown as (module: WebAssembly.Module, overrides: Overrides) => Promise<void>)(module, overrides);
  })();
  return ready;
}

/** The encoder's settings a test may change; colour space 1 is grey, 2 RGB, 3 (the default) YCbCr. */
export interface CameraJpegOptions {
  quality?: number;
  baseline?: boolean;
  progressive?: boolean;
  arithmetic?: boolean;
  optimize_coding?: boolean;
  auto_subsample?: boolean;
  chroma_subsample?: number;
  color_space?: 1 | 2 | 3;
}

/** The raster as a JPEG of the encoder's own defaults, or at the quality given. */
export async function cameraJpeg(raster: Raster, options: CameraJpegOptions = {}): Promise<Uint8Array> {
  await readyCameraJpegEncoder();
  const data = new Uint8ClampedArray(raster.data.buffer as ArrayBuffer, raster.data.byteOffset, raster.data.byteLength);
  return new Uint8Array(await encodeJpegPixels({ data, width: raster.width, height: raster.height, colorSpace: 'srgb' }, options));
}
