/** The parts one after the other in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Gives the memory of bytes no longer needed back now, rather than whenever the collector comes
 * for their buffer (a page that makes little JavaScript garbage of its own may leave megabytes
 * of buffers for long). Only a view over its whole buffer is let go (a part of a larger buffer
 * may not be the only user of it); where the engine cannot detach a buffer
 * (`ArrayBuffer.prototype.transfer`, not in Node 20) nothing happens. Says whether it was let go.
 */
export function letGo(bytes: Uint8Array): boolean {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength || typeof buffer.transfer !== 'function') return false;
  buffer.transfer(0);
  return true;
}
