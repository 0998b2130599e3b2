import { createInflate } from 'node:zlib';
import { concatBytes } from '../codec/bytes.ts';
import type { ZlibCheck } from '../codec/png_checks.ts';

/**
 * Largest output inflated in one piece. One piece is one job on libuv's thread pool, which then
 * runs beside the WASM decoder on the main thread, so the check costs next to no time; above
 * this the output goes in 1 MiB pieces (the main thread's turn between pieces serialises them),
 * to keep memory down.
 */
const ONE_PIECE_MAX = 256 * 2 ** 20;

function reasonOf(e: Error): string {
  if (/incorrect data check/.test(e.message)) return 'its Adler-32 checksum does not match';
  if (/unexpected end/.test(e.message)) return 'it is cut short';
  return e.message;
}

/**
 * Node's zlib as the check of a PNG's image data: native inflate, its output counted and
 * dropped. About three times as fast here as Node's DecompressionStream, and it runs off the
 * main thread.
 */
export const nodeZlibCheck: ZlibCheck = (pieces, expected) =>
  new Promise((resolve) => {
    const inflate = createInflate({ chunkSize: expected < ONE_PIECE_MAX ? Math.max(64, expected + 1) : 1 << 20 });
    let length = 0;
    let settled = false;
    const settle = (reason: string | undefined) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(reason);
    };
    inflate.on('data', (piece: Buffer) => {
      length += piece.length;
      if (length > expected) settle(`it inflates to more than ${expected} bytes`);
    });
    inflate.on('error', (e) => settle(reasonOf(e)));
    // zlib stops at the end of the stream and ignores bytes after it, as PNG readers do.
    inflate.on('end', () => settle(length === expected ? undefined : `it inflates to ${length} bytes instead of ${expected}`));
    // One write: each write of a stream waits for the main thread before the next one starts.
    inflate.end(pieces.length === 1 ? pieces[0] : concatBytes(pieces));
  });
