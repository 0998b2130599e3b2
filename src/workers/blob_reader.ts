/**
 * Reads parts of a Blob into buffers the caller keeps. Chromium holds the buffer of every
 * `Blob.arrayBuffer()` (and every chunk of a plain stream reader) until its collector runs, even
 * once detached; a worker reading a hundred bands' rows so grew by all it read. A byte stream's
 * BYOB reader fills a buffer of ours instead: one landing buffer, moved by each read and taken
 * back, from which the bytes are copied into place.
 */
import { letGo } from '../codec/bytes.ts';
import { readFileRange } from '../codec/probe_file.ts';

/** Reads the bytes of `blob` from `at` into `into`; says how many there were (fewer where the blob ends first). */
export type BlobRead = (blob: Blob, at: number, into: Uint8Array, label: string) => Promise<number>;

/** Through `Blob.arrayBuffer()`, its buffer let go at once (where the engine can). */
export const readByArrayBuffer: BlobRead = async (blob, at, into, label) => {
  const bytes = await readFileRange(blob, at, at + into.length, label);
  const got = bytes.length;
  into.set(bytes);
  letGo(bytes);
  return got;
};

const LANDING_BYTES = 1 << 20;

/** A BYOB reader over the blob's part, or undefined where its stream is not a byte stream. */
function byobReader(blob: Blob): ReadableStreamBYOBReader | undefined {
  const stream = blob.stream();
  try {
    return stream.getReader({ mode: 'byob' });
  } catch {
    void stream.cancel().catch(() => {});
    return undefined;
  }
}

/**
 * A reader that lands every read in one buffer of its own where the Blob streams take BYOB
 * readers, and reads by `Blob.arrayBuffer()` otherwise. One read at a time.
 */
export function landingBlobReader(): { readonly read: BlobRead; readonly bytes: () => number } {
  let landing: ArrayBuffer | undefined;
  let byob = true;
  const read: BlobRead = async (blob, at, into, label) => {
    const reader = byob ? byobReader(blob.slice(at, at + into.length)) : undefined;
    if (!reader) {
      byob = false;
      return readByArrayBuffer(blob, at, into, label);
    }
    // Taken for the read: a read that fails keeps the buffer (detached), and the next makes another.
    let buffer = landing && landing.byteLength > 0 ? landing : new ArrayBuffer(LANDING_BYTES);
    landing = undefined;
    let got = 0;
    try {
      while (got < into.length) {
        const { value, done } = await reader.read(new Uint8Array(buffer, 0, Math.min(buffer.byteLength, into.length - got)));
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done || !value) break;
        into.set(value, got);
        got += value.length;
      }
    } catch {
      // Read the plain way below, which says what failed if that fails too.
    } finally {
      // Ends what is left unread of a part that ended early, and lets the stream go.
      void reader.cancel().catch(() => {});
    }
    landing = buffer.byteLength > 0 ? buffer : undefined;
    if (got === into.length) return got;
    // A stream that failed or ended early is asked again the plain way; where that finds more,
    // this engine's byte streams are not trusted again.
    const rest = await readByArrayBuffer(blob, at + got, into.subarray(got), label);
    if (rest > 0) byob = false;
    return got + rest;
  };
  return { read, bytes: () => landing?.byteLength ?? 0 };
}
