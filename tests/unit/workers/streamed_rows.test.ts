import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JpegRowsFallback } from '../../../src/codec/jpeg_rows.ts';
import { Engine } from '../../../src/engine/engine.ts';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import { WorkerPool } from '../../../src/engine/pool.ts';
import type { EnginePool } from '../../../src/engine/work.ts';
import type { DecodedPicture, DecodeWhole, JoinDecodeRequest, RowPlace, StoredPicture } from '../../../src/jobs/protocol.ts';
import type { ViewBox } from '../../../src/jobs/small_copies.ts';
import { compileNodeCodecs, initNodeCodecs } from '../../../src/node/codecs.ts';
import { openFileRows, tempFileRowStore } from '../../../src/node/file_rows.ts';
import { createEngineApi } from '../../../src/workers/engine_api.ts';
import { jpegRowDecoder, type RowDecoder } from '../../../src/workers/streamed_decode.ts';
import type { RowStreamOpener } from '../../../src/workers/row_stream.ts';
import { baselineJpegOf, exifSegment, jpegOf, rasterOf, withJpegSegments } from '../../support/pictures.ts';

const folder = mkdtempSync(join(tmpdir(), 'pavonet-streamed-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;
const place = (): Extract<RowPlace, { kind: 'file' }> => ({ kind: 'file', path: join(folder, `${files++}.rows`) });

const codecs = initNodeCodecs(await compileNodeCodecs());
const box: ViewBox = { width: 60, height: 40, pixelRatio: 2 };

/** A photo-like picture, baseline as phones write it, of more rows than a write gathers (a megabyte of RGB), so its rows go in several writes. */
const photo = rasterOf(640, 590, (x, y) => [(x * 3 + y) & 0xff, (y * 5) & 0xff, (x ^ y) & 0xff, 255], 3);
const upright = await baselineJpegOf(photo);
const sideways = withJpegSegments(upright, [exifSegment(6)]);
const progressive = await jpegOf(photo);

/** A row decoder that hands the picture over to the whole decode after its second run. */
const givingUp: RowDecoder = (bytes, info) => {
  const rows = jpegRowDecoder(bytes, info)!;
  let runs = 0;
  return {
    width: rows.width,
    height: rows.height,
    channels: rows.channels,
    next() {
      if (++runs > 2) throw new JpegRowsFallback('a kind of data it does not decode');
      return rows.next();
    },
  };
};

function stored(decoded: DecodedPicture<StoredPicture> | DecodeWhole): DecodedPicture<StoredPicture> {
  if ('decodeWhole' in decoded) throw new Error('the picture was handed to the whole decode');
  return decoded;
}

/** What the whole decode stores of a picture: the file's bytes, the shape, the copy. */
async function wholeStore(bytes: Uint8Array, request: JoinDecodeRequest) {
  const api = createEngineApi(undefined, codecs, openFileRows);
  const at = place();
  const { rows, copy } = stored(await api.decodeIntoStore(bytes.slice(), request, at));
  return { rows, file: readFileSync(at.path), copy };
}

/** The engine on a worker of this thread: what it books, and the redo of a decode handed over, are the real ones. */
function engineHere(openRows: RowStreamOpener, rowsOf: RowDecoder = jpegRowDecoder) {
  const api = createEngineApi(undefined, codecs, openRows, undefined, rowsOf);
  const worker = () => ({ api, failed: new Promise<never>(() => {}), terminate() {} });
  const pool = new WorkerPool(worker, { size: 2, budget: new MemoryBudget(2 ** 30) }) as unknown as EnginePool;
  return new Engine(pool, undefined, false, tempFileRowStore(folder));
}

describe('a JPEG decoded into the store a run of rows at a time', () => {
  it.each([
    ['upright', upright, 0],
    ['turned by its orientation', sideways, 0],
    ['turned by its orientation and a turn asked for', sideways, 3],
    ['turned by a turn asked for', upright, 1],
  ] as const)('%s: the same stored rows and small copy as the whole decode', async (_, bytes, quarterTurns) => {
    const request = { label: 'photo.jpg', quarterTurns, copyFor: box };
    const whole = await wholeStore(bytes, request);
    const api = createEngineApi(undefined, codecs, openFileRows);
    const at = place();
    const streamed = stored(await api.decodeIntoStore(bytes.slice(), { ...request, streamRows: true }, at));
    expect(streamed.rows).toEqual(whole.rows);
    expect(Buffer.compare(readFileSync(at.path), whole.file)).toBe(0);
    expect({ ...streamed.copy, data: undefined }).toEqual({ ...whole.copy, data: undefined });
    expect(Buffer.compare(Buffer.from(streamed.copy!.data), Buffer.from(whole.copy!.data))).toBe(0);
  });

  it.each([
    ['the row decoder gives up part-way', upright, givingUp],
    ['progressive, a kind the row decoder does not read', progressive, jpegRowDecoder],
  ] as const)('handed over to the whole decode (%s), it leaves nothing in the store, and the engine decodes it whole into the same place', async (_, bytes, rowsOf) => {
    const request = { label: 'photo.jpg', quarterTurns: 0, copyFor: box };
    const api = createEngineApi(undefined, codecs, openFileRows, undefined, rowsOf);
    const at = place();
    expect(await api.decodeIntoStore(bytes.slice(), { ...request, streamRows: true }, at)).toEqual({ decodeWhole: true });
    expect(existsSync(at.path)).toBe(false);

    const engine = engineHere(openFileRows, rowsOf);
    const input = { source: bytes, label: 'photo.jpg' };
    const again = place();
    const decoded = await engine.decodeIntoStore(input, await engine.probeSource(input.source, input.label), again, { copyFor: box });
    const whole = await wholeStore(bytes, request);
    expect([decoded.rows, Buffer.compare(readFileSync(again.path), whole.file), Buffer.compare(Buffer.from(decoded.copy!.data), Buffer.from(whole.copy!.data))]).toEqual([whole.rows, 0, 0]);
    expect(engine.budget.inUse).toBe(0);
    engine.close();
  });

  it('with no room in the storage part-way, leaves no part of it there and hands the rows back to be held, saying room was wanted', async () => {
    let writes = 0;
    const filling: RowStreamOpener = async (at, bytes) => {
      const stream = await openFileRows(at, bytes);
      return {
        ...stream,
        write: (rows) => (++writes > 1 ? Promise.reject(new DOMException('Requested space above quota', 'QuotaExceededError')) : stream.write(rows)),
      };
    };
    const engine = engineHere(filling);
    const input = { source: sideways, label: 'photo.jpg' };
    const at = place();
    const decoded = await engine.decodeIntoStore(input, await engine.probeSource(input.source, input.label), at);
    const whole = await wholeStore(sideways, { label: 'photo.jpg' });
    expect([decoded.rows.wrote, decoded.rows.noRoom, existsSync(at.path), writes > 2]).toEqual(['memory', true, false, true]);
    expect(Buffer.compare(Buffer.from(decoded.rows.data!), whole.file)).toBe(0);
    engine.close();
  });
});
