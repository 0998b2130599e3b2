import { describe, expect, it } from 'vitest';
import { bandPiece } from '../../../src/engine/pieces.ts';
import { heldRows, storedRowSource, type RowSource } from '../../../src/engine/row_store.ts';
import type { FileRows } from '../../../src/jobs/protocol.ts';
import { planJoin } from '../../../src/jobs/join_plan.ts';
import { FileRowsReader, readFileRows } from '../../../src/workers/sent_pictures.ts';
import { landingBlobReader, readByArrayBuffer } from '../../../src/workers/blob_reader.ts';
import { writeInPieces, STREAM_PIECE_BYTES } from '../../../src/workers/stream_pieces.ts';
import { createEngineApi } from '../../../src/workers/engine_api.ts';

/** An opaque picture's packed rows, each byte telling its row and place. */
function packedRows(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7 + Math.floor(i / (width * 3)) * 13) & 255;
  return data;
}

const shape = (width: number, height: number) => ({ width, height, channels: 3 as const, bytesPerPixel: 3 as const });

/** The same picture held, and kept in a file a worker reads itself. */
function bothWays(width: number, height: number): { held: RowSource; inFile: RowSource } {
  const data = packedRows(width, height);
  const file = new Blob([data as BlobPart]);
  return {
    held: heldRows({ ...shape(width, height), data }),
    inFile: storedRowSource('p.rows', shape(width, height), () => Promise.reject(new Error('the page read a row a worker reads')), file),
  };
}

describe('rows a worker reads from their file', () => {
  const rows = packedRows(5, 9);
  const stride = 15;
  const fileRows = (wanted: number[], bytes = rows): FileRows => ({ ...shape(5, 9), label: 'p.rows', file: new Blob([bytes as BlobPart]), rows: Int32Array.from(wanted) });

  it.each([
    ['a run of rows', [2, 3, 4]],
    ['rows a few apart', [0, 2, 3, 8]],
    ['rows far apart', [1, 7]],
    ['every row', [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])('gives %s, one after the other', async (_, wanted) => {
    const read = await readFileRows(fileRows(wanted));
    expect(read.rows).toEqual(Int32Array.from(wanted));
    expect(Array.from(read.data)).toEqual(wanted.flatMap((y) => Array.from(rows.subarray(y * stride, (y + 1) * stride))));
  });

  it.each([
    ['rows past the picture', fileRows([7, 9]), /p\.rows: rows 7 to 9 asked of a picture 9 rows high/],
    ['a file shorter than its rows', fileRows([6, 7, 8], rows.subarray(0, 8 * stride)), /p\.rows: its rows end after 120 bytes/],
  ])('refuses %s, naming the picture', async (_, asked, message) => {
    await expect(readFileRows(asked)).rejects.toThrow(message);
  });

  it('reads each piece into the one buffer it keeps, sent rows left as they came', async () => {
    const reader = new FileRowsReader();
    const sentRows = { ...shape(5, 9), data: rows.slice(0, 2 * stride), rows: Int32Array.from([0, 1]) };
    const pieces = [
      [fileRows([2, 3]), sentRows, null, fileRows([0, 4, 8])],
      [fileRows([5, 6, 7]), fileRows([1])],
    ];
    const buffers = new Set<ArrayBufferLike>();
    for (const sent of pieces) {
      const pictures = await reader.receive(sent);
      sent.forEach((p, i) => {
        if (p === null || !('file' in p)) return expect(pictures[i]).toBe(p);
        buffers.add(pictures[i]!.data.buffer);
        expect(Array.from(pictures[i]!.data)).toEqual(Array.from(p.rows).flatMap((y) => Array.from(rows.subarray(y * stride, (y + 1) * stride))));
      });
    }
    expect(buffers.size).toBe(1);
  });

  it('composes a band from rows read in the worker as from rows sent, and the page reads none of them', async () => {
    const a = bothWays(40, 30);
    const b = bothWays(25, 20);
    const plan = planJoin([a.held, b.held], { direction: 'horizontal', resize: true });
    const settings = { mode: 'join' as const, filterName: null, colourType: 6 as const };
    const api = createEngineApi();
    for (const band of plan.bands) {
      const sent = await bandPiece(plan.layout, [a.held, b.held], band, settings).make();
      const read = await bandPiece(plan.layout, [a.inFile, b.inFile], band, settings).make();
      expect(read.transfer).toEqual([]);
      expect(read.request.pictures.every((p) => p && 'file' in p)).toBe(true);
      const [fromSent, fromFiles] = [await api.encodeBand(sent.request), await api.encodeBand(read.request)];
      expect(fromFiles.result.chunk).toEqual(fromSent.result.chunk);
      expect(fromFiles.result.adler).toBe(fromSent.result.adler);
    }
  });
});

describe('parts of a file read into a buffer of ours', () => {
  const bytes = new Uint8Array(3 * 2 ** 20 + 77).map((_, i) => (i * 13) ^ (i >> 9));
  const file = new Blob([bytes as BlobPart]);
  /** A file whose stream, and its parts', is a plain one that takes no BYOB reader. */
  class PlainStreamBlob extends Blob {
    override slice(start?: number, end?: number): Blob {
      return new PlainStreamBlob([super.slice(start, end)]);
    }
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      return super.stream().pipeThrough(new TransformStream());
    }
  }
  const plain = new PlainStreamBlob([bytes as BlobPart]);
  /** A file whose parts' byte streams end before their first byte. */
  class EmptyStreamBlob extends Blob {
    override slice(start?: number, end?: number): Blob {
      return new EmptyStreamBlob([super.slice(start, end)]);
    }
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      return new ReadableStream({ type: 'bytes', start: (c) => c.close() });
    }
  }
  const empty = new EmptyStreamBlob([bytes as BlobPart]);

  it.each([
    ['a byte stream, landed in one buffer', () => landingBlobReader().read, file],
    ['a stream that takes no BYOB reader', () => landingBlobReader().read, plain],
    ['a byte stream that ends at once', () => landingBlobReader().read, empty],
    ['Blob.arrayBuffer()', () => readByArrayBuffer, file],
  ])('reads through %s, and says where the file ends first', async (_, reader, blob) => {
    const read = reader();
    for (const [at, length] of [[0, 10], [5, 2 ** 20 + 3], [2 ** 20 - 1, 2 * 2 ** 20 + 50]]) {
      const into = new Uint8Array(length);
      expect(await read(blob, at, into, 'p.rows')).toBe(length);
      expect(Buffer.from(into).equals(bytes.subarray(at, at + length))).toBe(true);
    }
    const tail = new Uint8Array(100);
    expect(await read(blob, bytes.length - 30, tail, 'p.rows')).toBe(30);
    expect(Array.from(tail.subarray(0, 30))).toEqual(Array.from(bytes.subarray(bytes.length - 30)));
  });
});

describe('rows written to a stream a piece at a time', () => {
  it.each([
    ['shorter than a piece', 1000],
    ['a piece exactly', STREAM_PIECE_BYTES],
    ['pieces and a short one', 2 * STREAM_PIECE_BYTES + 12345],
  ])('hands over %s, each piece a whole buffer, reusing one', async (_, length) => {
    const rows = new Uint8Array(length + 8).map((_, i) => i * 31);
    // A view short of its buffer, as rows packed in place are.
    const view = rows.subarray(0, length);
    const written: Uint8Array[] = [];
    const buffers = new Set<ArrayBufferLike>();
    await writeInPieces(view, async (piece) => {
      expect(piece.byteOffset).toBe(0);
      expect(piece.byteLength).toBe(piece.buffer.byteLength);
      expect(piece.length).toBeLessThanOrEqual(STREAM_PIECE_BYTES);
      buffers.add(piece.buffer);
      written.push(piece.slice());
    });
    // Compared as bytes at once: a deep comparison of megabytes takes a minute.
    expect(Buffer.concat(written).equals(view)).toBe(true);
    // The full pieces share one buffer; only a shorter last one has its own.
    expect(buffers.size).toBeLessThanOrEqual(2);
  });
});
