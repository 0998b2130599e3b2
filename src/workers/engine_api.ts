/**
 * The engine's operations as a worker runs them. Every argument arrives as plain data (copied or
 * transferred into the worker), so each operation owns what it is given and may change it;
 * results go back by transfer.
 */
import { transfer } from 'comlink';
import { checkPixelBudget, decodePicture, DEFAULT_MAX_PICTURE_PIXELS, type FallbackDecoder } from '../codec/decode.ts';
import { swapsAxes, turnedOrientation } from '../codec/exif.ts';
import { sniffFormat } from '../codec/format.ts';
import { readJpegInfo } from '../codec/jpeg_info.ts';
import { JpegRowsFallback } from '../codec/jpeg_rows.ts';
import { encodeForFileName } from '../codec/encoders.ts';
import { JpegBandEncoder } from '../codec/jpeg_band_encoder.ts';
import { encodePngStripe } from '../codec/png_encoder.ts';
import { makeRaster, type Raster } from '../codec/raster.ts';
import { fitInBox, sampleRaster } from '../codec/sample.ts';
import { applyOrientation, copyRect, truncateCropFrame } from '../codec/transform.ts';
import { wasmHeapBytes } from '../codec/wasm_codecs.ts';
import type { DecodedPicture, EngineApi, FileOnDisk, Handed, JoinDecodeRequest, PiecePictures, PictureSource, RowPlace, SentPictures, StoredPicture } from '../jobs/protocol.ts';
import { readCaptureDate } from '../codec/capture_date.ts';
import { isQuotaExceeded } from '../jobs/quota_error.ts';
import { readFileRange } from '../codec/probe_file.ts';
import { composeAveraged } from '../merge_images/area_average.ts';
import { areaAveragedCopy, RowsCopy } from '../merge_images/small_copy.ts';
import { copySize, type ViewBox } from '../jobs/small_copies.ts';
import { composeSamples, packOpaque, rowRange, type ComposeMode, type PictureRows } from '../merge_images/compose.ts';
import type { MergeLayout, PictureSize } from '../merge_images/merge_layout.ts';
import { findOverlap } from '../merge_images/overlap_detection.ts';
import { pictureRowReader } from '../merge_images/row_reader.ts';
import { rowSignatures } from '../merge_images/row_signatures.ts';
import type { Filter } from '../photo_filter/filters/filters.ts';
import { presetFilterByName } from '../photo_filter/filters/preset_filters.ts';
import { Room } from './room.ts';
import { writeWholeRows, type RowStream, type RowStreamOpener, type WroteRows } from './row_stream.ts';
import { FileRowsReader, isFileRows, receivePicture } from './sent_pictures.ts';
import { jpegRowDecoder, writeDecodedRows, type RowDecoder } from './streamed_decode.ts';

export function catalogueFilter(name: string | null | undefined): Filter | null {
  if (name == null) return null;
  const filter = presetFilterByName(name);
  if (!filter) throw new Error(`unknown filter "${name}"`);
  return filter;
}

/** Clockwise quarter turns as the orientation that makes them in one pass. */
const TURNS = [1, 6, 3, 8] as const;

const sendBytes = (bytes: Uint8Array) => transfer(bytes, [bytes.buffer as ArrayBuffer]);

/** The first `length` bytes of a buffer as a buffer of their own: resized where the engine can, copied where not. */
function shrunk(buffer: ArrayBuffer, length: number): Uint8Array {
  const resize = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
  return resize ? new Uint8Array(resize.call(buffer, length)) : new Uint8Array(buffer, 0, length).slice();
}

/** Reads a whole file on disk, where this kind of worker can. */
export type DiskReader = (file: FileOnDisk, label: string) => Promise<Uint8Array>;

/**
 * An opaque picture's pixels packed as RGB: in its own buffer, shortened, to be sent; or left in
 * the decoder's larger one (no copy) to be written where it is.
 */
function packed(raster: Raster, toSend = true): PictureRows {
  const rgb = packOpaque(raster.data);
  const data = toSend ? shrunk(raster.data.buffer as ArrayBuffer, rgb.length) : rgb;
  return { width: raster.width, height: raster.height, channels: 3, bytesPerPixel: 3, data };
}

/** The picture's small copy for previews shown in `box`, area-averaged, packed as the picture is. */
function smallCopy(raster: Raster, box: ViewBox): PictureRows {
  const size = copySize(raster.width, raster.height, box);
  const copy = { ...size, channels: raster.channels, data: areaAveragedCopy(raster.data, raster, size) };
  return { ...(copy.channels === 4 ? copy : packed(copy)), copyOf: { width: raster.width, height: raster.height } };
}

const sendRaster = (raster: Raster) => transfer(raster, [raster.data.buffer as ArrayBuffer]);

/**
 * Output rows [fromRow, toRow) of a join, recoloured by the filter: composed at full size, or
 * area-averaged to the written size `scale` from the full-size rows, each recoloured first.
 */
function joinRows(
  layout: MergeLayout,
  pictures: PiecePictures,
  fromRow: number,
  toRow: number,
  mode: ComposeMode,
  filter: Filter | null,
  scale: PictureSize | undefined,
  room: Room,
): Uint8Array {
  if (scale) return composeAveraged(layout, pictures, scale, fromRow, toRow, mode, filter ? (rows) => filter.apply(rows) : undefined, (n) => room.take(n));
  const rows = composeSamples(layout, pictures, { rows: rowRange(fromRow, toRow) }, mode, (n) => room.take(n));
  filter?.apply(rows);
  return rows;
}

/**
 * The operations a worker exposes. `ready` is awaited before each call, so the worker can expose
 * them at once (no message is missed) while its codecs are still being set up. `openRows` is
 * how this kind of worker stores a decoded picture; without it, pictures are only handed back.
 * `readDisk` reads the pictures named by their path on disk, where this kind of worker has one.
 * `rowsOf` decodes the JPEGs a join streams into its store.
 */
export function createEngineApi(
  fallback?: FallbackDecoder,
  ready: Promise<void> = Promise.resolve(),
  openRows?: RowStreamOpener,
  readDisk?: DiskReader,
  rowsOf: RowDecoder = jpegRowDecoder,
): EngineApi {
  /** A picture's bytes: as given, or read from its file. */
  const bytesOf = async (source: PictureSource, label: string): Promise<Uint8Array> => {
    if (source instanceof Uint8Array) return source;
    if (source instanceof Blob) return readFileRange(source, 0, source.size, label);
    if (!readDisk) throw new Error(`${label}: this worker cannot read ${source.path} from a disk`);
    return readDisk(source, label);
  };
  const composed = new Room();
  const filtered = new Room();
  const fileRows = new FileRowsReader();
  const jpeg = new JpegBandEncoder();
  /**
   * Bytes this worker has let go of and the collector may not have taken back yet: what it was
   * sent and what it made and dropped. Told with its heap, so the pool counts them and ends the
   * worker, with all its garbage, once there is too much.
   */
  let churn = 0;
  /**
   * The rows sent came in one buffer, which goes back with the result: nothing is left to
   * collect of them; those read from files here are in the reader's room, kept for the next.
   */
  const handBack = <Result>(result: Result, bytes: Uint8Array, sent: SentPictures): Handed<Result> => {
    const held = sent.filter((p): p is PictureRows => p !== null && !isFileRows(p));
    const spent = held[0]?.data.buffer as ArrayBuffer | undefined;
    if (spent && held.every((p) => p.data.buffer === spent)) return transfer({ result, spent }, [bytes.buffer as ArrayBuffer, spent]);
    churn += held.reduce((n, p) => n + p.data.length, 0);
    return transfer({ result }, [bytes.buffer as ArrayBuffer]);
  };
  /**
   * A picture decoded upright and turned for a join, from its file (read here) or its bytes:
   * packed as RGB when it has no alpha of its own (see `packed`).
   */
  const decodeJoinRows = async (source: PictureSource, request: JoinDecodeRequest, toSend = true): Promise<DecodedPicture<PictureRows>> => {
    await ready;
    const bytes = await bytesOf(source, request.label ?? 'picture');
    churn += bytes.length;
    const captureDate = readCaptureDate(bytes);
    const dated = captureDate ? { captureDate } : {};
    const raster = await decodePicture(bytes, { label: request.label, maxPixels: request.maxPixels, quarterTurns: request.quarterTurns, fallback });
    // The copy is made from the upright pixels before they are packed.
    const copy = request.copyFor && smallCopy(raster, request.copyFor);
    const about = { ...dated, ...(copy ? { copy } : {}) };
    if (raster.channels === 4) return { rows: raster, ...about };
    return { rows: packed(raster, toSend), ...about };
  };
  /**
   * A JPEG the row decoder reads, written to `place` a run of rows at a time (see
   * `writeDecodedRows`); undefined, with nothing of it left in the store, where the picture is
   * of another kind, the decoder hands it over to the whole decode, or the storage refuses a
   * write: the whole decode then does what it does for such pictures and refusals.
   */
  const streamIntoStore = async (source: PictureSource, request: JoinDecodeRequest, place: RowPlace, open: RowStreamOpener): Promise<DecodedPicture<StoredPicture> | undefined> => {
    await ready;
    const label = request.label ?? 'picture';
    const bytes = await bytesOf(source, label);
    churn += bytes.length;
    if (sniffFormat(bytes) !== 'jpeg') return undefined;
    const info = readJpegInfo(bytes, label);
    checkPixelBudget(info.width, info.height, request.maxPixels ?? DEFAULT_MAX_PICTURE_PIXELS, label);
    const decoder = rowsOf(bytes, info);
    if (!decoder) return undefined;
    const orientation = turnedOrientation(info.orientation, request.quarterTurns ?? 0);
    const shown = swapsAxes(orientation) ? { width: decoder.height, height: decoder.width } : { width: decoder.width, height: decoder.height };
    const copyOf = request.copyFor && new RowsCopy(shown, copySize(shown.width, shown.height, request.copyFor));
    let refused = false;
    let stream: RowStream;
    try {
      stream = await open(place, shown.width * shown.height * 3);
    } catch {
      return undefined;
    }
    const writing: RowStream = { ...stream, write: (rows) => stream.write(rows).catch((e: unknown) => Promise.reject(((refused = true), e))) };
    let wrote: WroteRows;
    try {
      await writeDecodedRows(decoder, orientation, writing, copyOf, label);
      wrote = await stream.end().catch((e: unknown) => Promise.reject(((refused = true), e)));
    } catch (e) {
      await stream.abort();
      if (refused || e instanceof JpegRowsFallback) return undefined;
      throw e;
    } finally {
      if (orientation !== 1) churn += shown.width * shown.height * 3;
    }
    const captureDate = readCaptureDate(bytes);
    const copy = copyOf && { ...packed({ ...copyOf.size, channels: 3, data: copyOf.result() }), copyOf: shown };
    const rows: StoredPicture = { ...shown, channels: 3, bytesPerPixel: 3, ...(typeof wrote === 'string' ? { wrote } : wrote) };
    return { rows, ...(captureDate ? { captureDate } : {}), ...(copy ? { copy } : {}) };
  };
  return {
    async transform(source, request) {
      await ready;
      const bytes = await bytesOf(source, request.label ?? 'picture');
      churn += bytes.length;
      let raster = await decodePicture(bytes, { label: request.label, maxPixels: request.maxPixels, fallback });
      const turns = (((request.quarterTurns ?? 0) % 4) + 4) % 4;
      const box = request.fitBox;
      if (box && !request.crop) {
        // A small copy is sampled first, so only it is turned; an odd turn swaps the box's sides.
        const [maxWidth, maxHeight] = turns % 2 === 1 ? [box.maxHeight, box.maxWidth] : [box.maxWidth, box.maxHeight];
        const size = fitInBox(raster.width, raster.height, maxWidth, maxHeight);
        return sendRaster(applyOrientation(sampleRaster(raster, size.width, size.height), TURNS[turns]));
      }
      raster = applyOrientation(raster, TURNS[turns]);
      if (request.crop) {
        const { left, top, right, bottom } = request.crop;
        raster = copyRect(raster, truncateCropFrame(left, top, right, bottom));
      }
      if (box) {
        const size = fitInBox(raster.width, raster.height, box.maxWidth, box.maxHeight);
        raster = sampleRaster(raster, size.width, size.height);
      }
      return sendRaster(raster);
    },

    async decodeForJoin(source, request) {
      const decoded = await decodeJoinRows(source, request);
      return transfer(decoded, [decoded.rows.data.buffer as ArrayBuffer, ...(decoded.copy ? [decoded.copy.data.buffer as ArrayBuffer] : [])]);
    },

    async decodeIntoStore(source, request, place) {
      if (!openRows) throw new Error(`${request.label ?? 'picture'}: this worker has nowhere to store decoded rows`);
      if (request.streamRows) {
        const streamed = await streamIntoStore(source, request, place, openRows);
        return streamed ? transfer(streamed, streamed.copy ? [streamed.copy.data.buffer as ArrayBuffer] : []) : { decodeWhole: true as const };
      }
      const { rows, ...about } = await decodeJoinRows(source, request, false);
      const copyBuffer = about.copy ? [about.copy.data.buffer as ArrayBuffer] : [];
      const shape = { width: rows.width, height: rows.height, channels: rows.channels, bytesPerPixel: rows.bytesPerPixel ?? 4 };
      let written: WroteRows;
      try {
        written = await writeWholeRows(openRows, place, rows.data);
      } catch (e) {
        // Decoded, yet the storage is full or refuses: the page may make room, or hold the rows.
        const noRoom = isQuotaExceeded(e);
        const data = rows.data.length === rows.data.buffer.byteLength ? rows.data : shrunk(rows.data.buffer as ArrayBuffer, rows.data.length);
        return transfer({ rows: { ...shape, wrote: 'memory' as const, data, ...(noRoom ? { noRoom } : {}) }, ...about }, [data.buffer as ArrayBuffer, ...copyBuffer]);
      }
      churn += rows.data.length;
      return transfer({ rows: { ...shape, ...(typeof written === 'string' ? { wrote: written } : written) }, ...about }, copyBuffer);
    },

    async encodeBand({ layout, band, last, pictures: sent, mode, filterName, colourType, scale, chunkRoom }) {
      // The filter is looked up before the work starts, so a bad name fails at once.
      const filter = catalogueFilter(filterName);
      const pictures = await fileRows.receive(sent);
      // The row above the band is composed too: the PNG filter of the band's first row refers to it.
      const first = Math.max(0, band.fromRow - 1);
      const rows = joinRows(layout, pictures, first, band.toRow, mode, filter, scale, composed);
      const width = scale?.width ?? layout.width;
      const stride = width * 4;
      const above = band.fromRow > 0 ? rows.subarray(0, stride) : undefined;
      // Sent room, the chunk goes there where it fits, or into a new buffer with some to spare, to carry later chunks; otherwise into a buffer its own size.
      const chunkIn = chunkRoom && ((n: number) => new Uint8Array(chunkRoom.byteLength >= n ? chunkRoom : new ArrayBuffer(Math.ceil(n * 1.25)), 0, n));
      const stripe = encodePngStripe(rows.subarray((band.fromRow - first) * stride), width, colourType, above, last, (n) => filtered.take(n), chunkIn);
      return handBack(stripe, stripe.chunk, sent);
    },

    async encodeJpegBand({ layout, band, index, last, pictures: sent, mode, filterName, quality, scale }) {
      const filter = catalogueFilter(filterName);
      const pictures = await fileRows.receive(sent);
      const rows = joinRows(layout, pictures, band.fromRow, band.toRow, mode, filter, scale, composed);
      // The encoder writes into a buffer of its own, kept for the next band: what goes back is a copy.
      const bytes = jpeg.encodeBand(rows, scale?.width ?? layout.width, quality, index, last).slice();
      return handBack(bytes, bytes, sent);
    },

    async composeSamples({ layout, samples, pictures: sent, mode, filterName }) {
      const filter = catalogueFilter(filterName);
      const pictures = await fileRows.receive(sent);
      const pixels = composeSamples(layout, pictures, samples, mode);
      filter?.apply(pixels);
      churn += pictures.reduce((n, p, i) => n + (p && !isFileRows(sent[i]) ? p.data.length : 0), 0);
      return sendBytes(pixels);
    },

    async filterPixels(pixels, filterName) {
      catalogueFilter(filterName)?.apply(pixels);
      return sendBytes(pixels);
    },

    async encodeWhole({ layout, pictures, mode, filterName, fileName }) {
      await ready;
      const filter = catalogueFilter(filterName);
      const pixels = composeSamples(layout, pictures, { rows: rowRange(0, layout.height) }, mode);
      pictures.length = 0; // let the sources go before encoding
      filter?.apply(pixels);
      return sendBytes(await encodeForFileName(makeRaster(layout.width, layout.height, pixels, 4), fileName));
    },

    async rowSignatures({ picture: sent }) {
      const picture = await receivePicture(sent);
      churn += picture.data.length;
      const signatures = rowSignatures(pictureRowReader(picture));
      return transfer(signatures, [signatures.means.buffer as ArrayBuffer]);
    },

    async findOverlap({ upper: sentUpper, lower: sentLower, signatures: [above, below], bands }) {
      const [upper, lower] = await Promise.all([receivePicture(sentUpper), receivePicture(sentLower)]);
      churn += upper.data.length + lower.data.length + above.means.byteLength + below.means.byteLength;
      return findOverlap({ reader: pictureRowReader(upper), signatures: above }, { reader: pictureRowReader(lower), signatures: below }, bands);
    },

    async heapBytes() {
      return wasmHeapBytes() + composed.bytes + filtered.bytes + fileRows.bytes + jpeg.heldBytes + churn;
    },
  };
}
