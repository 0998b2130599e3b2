/**
 * The engine's operations as a worker runs them. Every argument arrives as plain data (copied or
 * transferred into the worker), so each operation owns what it is given and may change it;
 * results go back by transfer.
 */
import { transfer } from 'comlink';
import { decodePicture, type FallbackDecoder } from '../codec/decode.ts';
import { encodeForFileName } from '../codec/encoders.ts';
import { encodePng } from '../codec/png.ts';
import { inSharedMemory, type Raster } from '../codec/raster.ts';
import { copyRect, rotateClockwise, truncateCropFrame } from '../codec/transform.ts';
import { encodePngStripe } from '../codec/png_stripes.ts';
import type { DecodeRequest, EngineApi } from '../jobs/protocol.ts';
import { composeRasters, composeRows } from '../merge_images/compose.ts';
import { mergeLayout } from '../merge_images/merge_layout.ts';
import type { Filter } from '../photo_filter/filters/filters.ts';
import { presetFilterByName } from '../photo_filter/filters/preset_filters.ts';
import { filterOwnedPixels } from '../photo_filter/widgets/photo_filter.ts';

export function catalogueFilter(name: string | null | undefined): Filter | null {
  if (name == null) return null;
  const filter = presetFilterByName(name);
  if (!filter) throw new Error(`unknown filter "${name}"`);
  return filter;
}

const sendBytes = (bytes: Uint8Array) => transfer(bytes, [bytes.buffer as ArrayBuffer]);
const sendRaster = (raster: Raster) => transfer(raster, [raster.data.buffer as ArrayBuffer]);

/**
 * The operations a worker exposes. `ready` is awaited before each call, so the worker can expose
 * them at once (no message is missed) while its codecs are still loading.
 */
export function createEngineApi(fallback?: FallbackDecoder, ready: Promise<void> = Promise.resolve()): EngineApi {
  const decode = async (bytes: Uint8Array, request: DecodeRequest) => {
    await ready;
    return decodePicture(bytes, { label: request.label, maxPixels: request.maxPixels, fallback });
  };
  const api: EngineApi = {
    async decode(bytes, request) {
      const raster = await decode(bytes, request);
      return request.shared ? inSharedMemory(raster) : sendRaster(raster);
    },
    async join(pictures, request) {
      await ready;
      // The filter is looked up before the work starts, so a bad name fails at once.
      const filter = catalogueFilter(request.filterName);
      const joined = composeRasters(pictures, request.direction, request.resize);
      pictures.length = 0; // let the sources go before encoding
      filter?.apply(joined.data);
      return sendBytes(await encodeForFileName(joined, request.fileName));
    },
    async joinStripe(pictures, request) {
      await ready;
      const filter = catalogueFilter(request.filterName);
      const layout = mergeLayout(pictures, request.direction, request.resize);
      const { fromRow, toRow } = request;
      // The row above the stripe is composed too: the PNG filter of the first row refers to it.
      const first = Math.max(0, fromRow - 1);
      const rows = composeRows(pictures, layout, first, toRow);
      filter?.apply(rows);
      const stride = layout.width * 4;
      const above = fromRow > 0 ? rows.subarray(0, stride) : undefined;
      const stripe = encodePngStripe(rows.subarray((fromRow - first) * stride), layout.width, above, toRow === layout.height);
      return transfer(stripe, [stripe.chunk.buffer as ArrayBuffer]);
    },
    async filterJob(request) {
      await ready;
      const { image } = request;
      // Pixels in shared memory belong to the caller and to other jobs: take a copy of our own.
      const own = image.data.buffer instanceof ArrayBuffer ? image : { ...image, data: image.data.slice() };
      const record = { filter: catalogueFilter(request.filterName), image: own, filename: request.filename };
      return sendBytes(await filterOwnedPixels(record));
    },
    async filterPicture(bytes, filterName, fileName, request) {
      const filter = catalogueFilter(filterName);
      const image = await decode(bytes, request);
      return sendBytes(await filterOwnedPixels({ filter, image, filename: fileName }));
    },
    async rotatePicture(bytes, quarterTurns, request) {
      let raster = await decode(bytes, request);
      for (let i = 0; i < quarterTurns; i++) raster = rotateClockwise(raster);
      return sendBytes(await encodePng(raster, { colour: 'rgba' }));
    },
    async cropPicture(bytes, frame, request) {
      const upright = await decode(bytes, request);
      const rect = truncateCropFrame(frame.left, frame.top, frame.right, frame.bottom);
      return sendBytes(await encodePng(copyRect(upright, rect), { colour: 'keep' }));
    },
  };
  return api;
}
