import { createInflate } from 'node:zlib';
import type { ZlibCheck } from '../codec/png_checks.ts';

function reasonOf(e: Error): string {
  if (/incorrect data check/.test(e.message)) return 'its Adler-32 checksum does not match';
  if (/unexpected end/.test(e.message)) return 'it is cut short';
  return e.message;
}

/**
 * Node's zlib as the check of a PNG's image data: native inflate, streamed in 1 MiB pieces that
 * are counted and dropped, about three times as fast here as Node's DecompressionStream.
 */
export const nodeZlibCheck: ZlibCheck = (pieces, expected) =>
  new Promise((resolve) => {
    const inflate = createInflate({ chunkSize: 1 << 20 });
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
    for (const piece of pieces) inflate.write(piece);
    inflate.end();
  });
