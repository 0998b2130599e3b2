/**
 * The WebAssembly codecs, each made ready on its first use in a thread (a worker that only
 * compresses bands never instantiates one), and the memory they hold. A WebAssembly memory grows
 * to the largest picture it has worked on and never shrinks, so the engine asks how much a worker
 * holds and ends the worker when it is too much.
 */
import { init as initJpegDecoder } from '@jsquash/jpeg/decode.js';
import { init as initJpegEncoder } from '@jsquash/jpeg/encode.js';
import { init as initPngDecoder } from '@jsquash/png/decode.js';

/** The codecs' compiled modules, where the thread cannot fetch them by URL (Node). */
export interface CodecModules {
  readonly jpegDecoder: WebAssembly.Module;
  readonly jpegEncoder: WebAssembly.Module;
  readonly png: WebAssembly.Module;
}

/**
 * An Emscripten module object: the codec keeps its heap view on the object it was made from,
 * and writes its messages through it.
 */
interface EmscriptenModuleObject {
  HEAP8?: Int8Array;
  print?: (line: string) => void;
  printErr?: (line: string) => void;
}

let modules: CodecModules | undefined;
let jpegDecoderLine: ((line: string) => void) | undefined;
// libjpeg reports through print and printErr: its lines go to whoever listens, never to the console.
const jpegDecoder: EmscriptenModuleObject = {
  print: (line) => jpegDecoderLine?.(line),
  printErr: (line) => jpegDecoderLine?.(line),
};
const jpegEncoder: EmscriptenModuleObject = {};
let pngMemory: WebAssembly.Memory | undefined;
let jpegDecoderReady: Promise<void> | undefined;
let jpegEncoderReady: Promise<void> | undefined;
let pngReady: Promise<void> | undefined;

/** Hands the thread compiled modules; call before the first picture where modules cannot be fetched. */
export function provideCodecModules(compiled: CodecModules): void {
  modules = compiled;
}

// Both take a compiled module (or undefined, to fetch their own) and then the module object's overrides.
type EmscriptenInit = (module: WebAssembly.Module | undefined, overrides: EmscriptenModuleObject) => Promise<void>;

/** Hears the JPEG decoder's lines from now on (undefined: nobody). */
export function onJpegDecoderLine(listener: ((line: string) => void) | undefined): void {
  jpegDecoderLine = listener;
}

export function readyJpegDecoder(): Promise<void> {
  jpegDecoderReady ??= (initJpegDecoder as unknown as EmscriptenInit)(modules?.jpegDecoder, jpegDecoder);
  return jpegDecoderReady;
}

export function readyJpegEncoder(): Promise<void> {
  jpegEncoderReady ??= (initJpegEncoder as unknown as EmscriptenInit)(modules?.jpegEncoder, jpegEncoder);
  return jpegEncoderReady;
}

export function readyPngDecoder(): Promise<void> {
  pngReady ??= (async () => {
    const exports = (await (modules ? initPngDecoder(modules.png) : initPngDecoder())) as unknown as { memory?: WebAssembly.Memory };
    pngMemory = exports.memory;
  })();
  return pngReady;
}

/** Bytes held by the codecs made ready in this thread. */
export function wasmHeapBytes(): number {
  return (jpegDecoder.HEAP8?.byteLength ?? 0) + (jpegEncoder.HEAP8?.byteLength ?? 0) + (pngMemory?.buffer.byteLength ?? 0);
}
