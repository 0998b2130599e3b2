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
import { sampleRaster } from '../codec/sample.ts';
import { copyRect, rotateClockwise, truncateCropFrame } from '../codec/transform.ts';
import { encodePngStripe, type EncodedStripe } from '../codec/png_stripes.ts';
import { composeRasters, composeRows } from '../merge_images/compose.ts';
import { mergeLayout, type MergeDirection } from '../merge_images/merge_layout.ts';
import type { Filter } from '../photo_filter/filters/filters.ts';
import { presetFilterByName } from '../photo_filter/filters/preset_filters.ts';
import { filterOwnedPixels } from '../photo_filter/widgets/photo_filter.ts';

export interface DecodeRequest {
  readonly label?: string;
  readonly maxPixels?: number;
  /** Give the pixels back in shared memory, for several workers to read. */
  readonly shared?: boolean;
}

export interface JoinRequest {
  readonly direction: MergeDirection;
  readonly resize: boolean;
  /** A catalogue filter to run over the joined picture, or none. */
  readonly filterName?: string | null;
  /** Its ending picks the output format. */
  readonly fileName: string;
}

export interface StripeRequest extends JoinRequest {
  /** Output rows [fromRow, toRow) of the join. */
  readonly fromRow: number;
  readonly toRow: number;
}

export interface FilterJobRequest {
  readonly filterName: string | null;
  readonly image: Raster;
  readonly filename: string;
}

export interface ThumbnailRequest extends DecodeRequest {
  /** The box the copy must fit, in pixels; the copy is never larger than the picture. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Quarter turns clockwise; the box is for the turned copy. */
  readonly quarterTurns: number;
}

export interface CropFrame {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface EngineApi {
  decode(bytes: Uint8Array, request: DecodeRequest): Promise<Raster>;
  join(pictures: Raster[], request: JoinRequest): Promise<Uint8Array>;
  /** Composes, filters and PNG-compresses one stripe of a join whose pictures are in shared memory. */
  joinStripe(pictures: Raster[], request: StripeRequest): Promise<EncodedStripe>;
  filterJob(request: FilterJobRequest): Promise<Uint8Array>;
  /** Decode, filter and encode one picture in one go. */
  filterPicture(bytes: Uint8Array, filterName: string | null, fileName: string, request: DecodeRequest): Promise<Uint8Array>;
  /** Decode (upright), `quarterTurns` quarter turns clockwise, PNG. */
  rotatePicture(bytes: Uint8Array, quarterTurns: number, request: DecodeRequest): Promise<Uint8Array>;
  /** Decode (upright), copy the frame's rectangle, PNG keeping RGB or RGBA and the colour profile. */
  cropPicture(bytes: Uint8Array, frame: CropFrame, request: DecodeRequest): Promise<Uint8Array>;
  /** Decode (upright), a nearest-neighbour copy fitted into the box, turned, PNG. */
  thumbnailPicture(bytes: Uint8Array, request: ThumbnailRequest): Promise<Uint8Array>;
}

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
    async thumbnailPicture(bytes, request) {
      const upright = await decode(bytes, request);
      const turns = ((request.quarterTurns % 4) + 4) % 4;
      // Sampled first, so only the small copy is turned; an odd turn swaps the box's sides.
      const [boxWidth, boxHeight] = turns % 2 === 1 ? [request.maxHeight, request.maxWidth] : [request.maxWidth, request.maxHeight];
      const scale = Math.min(1, boxWidth / upright.width, boxHeight / upright.height);
      let small = sampleRaster(upright, Math.max(1, Math.round(upright.width * scale)), Math.max(1, Math.round(upright.height * scale)));
      for (let i = 0; i < turns; i++) small = rotateClockwise(small);
      return sendBytes(await encodePng(small, { colour: 'keep' }));
    },
  };
  return api;
}
