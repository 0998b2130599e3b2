/**
 * The WebAssembly codecs, each made ready on its first use in a thread (a worker that only
 * compresses bands never instantiates one), and the memory they hold. A WebAssembly memory grows
 * to the largest picture it has worked on and never shrinks, so the engine asks how much a worker
 * holds and ends the worker when it is too much.
 */
import { init as initJpegDecoder } from '@jsquash/jpeg/decode.js';
import { init as initPngDecoder } from '@jsquash/png/decode.js';

/** The codecs' compiled modules, where the thread cannot fetch them by URL (Node). */
export interface CodecModules {
  readonly jpegDecoder: WebAssembly.Module;
  readonly png: WebAssembly.Module;
}

/** What an Emscripten module is made with: how to instantiate its WASM, and where it writes its messages. */
interface EmscriptenOverrides {
  instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => WebAssembly.Exports;
  print?: (line: string) => void;
  printErr?: (line: string) => void;
}

/**
 * A codec's memory, learnt as it is instantiated: the module object it keeps its heap on is a
 * copy of what it was given, out of reach. Where the thread was given no compiled module the
 * codec instantiates itself and its memory stays unknown; the largest picture it has written
 * stands in for it.
 */
interface CodecMemory {
  memory?: WebAssembly.Memory;
  largestOutput: number;
}

let modules: CodecModules | undefined;
let jpegDecoderLine: ((line: string) => void) | undefined;
const jpegDecoderMemory: CodecMemory = { largestOutput: 0 };
let pngMemory: WebAssembly.Memory | undefined;

/** The memory among an instance's exports or the modules of its imports. */
function findMemory(objects: readonly object[]): WebAssembly.Memory | undefined {
  for (const object of objects) {
    for (const value of Object.values(object)) if (value instanceof WebAssembly.Memory) return value;
  }
  return undefined;
}

/** Instantiates `module` as the codec would, noting its memory (exported, or handed in among the imports). */
function instantiating(module: WebAssembly.Module | undefined, into: CodecMemory): EmscriptenOverrides {
  if (!module) return {};
  return {
    instantiateWasm: (imports, done) => {
      const instance = new WebAssembly.Instance(module, imports);
      into.memory = findMemory([instance.exports, ...Object.values(imports)]);
      done(instance);
      return instance.exports;
    },
  };
}

const memoryBytes = (codec: CodecMemory) => codec.memory?.buffer.byteLength ?? codec.largestOutput;

/** Notes the bytes a codec wrote, for a codec whose memory is unknown: its heap holds at least that much. */
export function noteCodecOutput(codec: 'jpeg-decoder', bytes: number): void {
  const memory = jpegDecoderMemory;
  memory.largestOutput = Math.max(memory.largestOutput, bytes);
}

let jpegDecoderReady: Promise<void> | undefined;
let pngReady: Promise<void> | undefined;

/** Hands the thread compiled modules; call before the first picture where modules cannot be fetched. */
export function provideCodecModules(compiled: CodecModules): void {
  modules = compiled;
}

// Both take a compiled module (or undefined, to fetch their own) and then the module object's overrides.
type EmscriptenInit = (module: WebAssembly.Module | undefined, overrides: EmscriptenOverrides) => Promise<void>;

/** Hears the JPEG decoder's lines from now on (undefined: nobody). */
export function onJpegDecoderLine(listener: ((line: string) => void) | undefined): void {
  jpegDecoderLine = listener;
}

export function readyJpegDecoder(): Promise<void> {
  jpegDecoderReady ??= (initJpegDecoder as unknown as EmscriptenInit)(modules?.jpegDecoder, {
    ...instantiating(modules?.jpegDecoder, jpegDecoderMemory),
    // libjpeg reports through print and printErr: its lines go to whoever listens, never to the console.
    print: (line) => jpegDecoderLine?.(line),
    printErr: (line) => jpegDecoderLine?.(line),
  });
  return jpegDecoderReady;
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
  return memoryBytes(jpegDecoderMemory) + (pngMemory?.buffer.byteLength ?? 0);
}
