import { transfer, type Remote } from 'comlink';
import { concatBytes } from '../codec/bytes.ts';
import { DEFAULT_MAX_PICTURE_PIXELS, probePicture, type PictureSize, type PixelLimitInput } from '../codec/decode.ts';
import { turnsModFour } from '../codec/exif.ts';
import { probeFile } from '../codec/probe_file.ts';
import { BudgetError } from '../codec/errors.ts';
import { colourTypeOf, encodePngHere, type EncodedStripe, type StripeSum } from '../codec/png_encoder.ts';
import type { Raster } from '../codec/raster.ts';
import { planPicture } from '../jobs/join_plan.ts';
import type { PictureRows } from '../merge_images/compose.ts';
import { IDB_CHUNKS_PER_WRITE, type BandRequest, type CropFrame, type DecodedPicture, type DecodeWhole, type EngineApi, type Handed, type JoinDecodeRequest, type RowPlace, type StoredPicture, type TransformRequest } from '../jobs/protocol.ts';
import { COSTS } from './costs.ts';
import { JoinSource, type OpenJoinOptions } from './join_source.ts';
import type { MemoryBudget } from './memory_budget.ts';
import { bandPiece, BufferShelf, type Piece } from './pieces.ts';
import { megapixels, writePng } from './png_writer.ts';
import { abortError } from './pool.ts';
import { heldRows, memoryRowStore, type RowStore } from './row_store.ts';
import type { EncodeOptions, EngineLimits, EnginePool, JoinDecodeOptions, JoinEngine, JoinInput, ProbedPicture, SourcePicture, WorkOptions } from './work.ts';
import { copySize } from '../jobs/small_copies.ts';
import { RowsCopy } from '../merge_images/small_copy.ts';
import { STREAM_PIECE_BYTES } from '../workers/stream_pieces.ts';

type StoreDecode = DecodedPicture<StoredPicture> | DecodeWhole;

/**
 * What a worker writing rows to the browser's storage gathers, at most: IndexedDB's chunks of a
 * transaction and the one filling, or a writable stream's piece.
 */
const browserGathers = (chunkBytes: number) => Math.max((IDB_CHUNKS_PER_WRITE + 1) * chunkBytes, STREAM_PIECE_BYTES);

/**
 * A JPEG the row decoder may read: not progressive, CMYK nor YCCK, which only the whole decoder
 * reads (known from the header, so the worker need not read the file to find it out first).
 */
const streamsRows = (probed: ProbedPicture) => probed.format === 'jpeg' && probed.decodeBytesPerPixel === 4 && !probed.progressive;

export type { EncodeOptions, EngineLimits, EnginePool, ProbedPicture, WorkOptions } from './work.ts';

/**
 * How many results per worker a run of pieces may have finished and not yet handed on: enough
 * that the pool never waits for a result in the middle of a run, few enough that what waits to
 * be written stays a few bands.
 */
export const RESULTS_AHEAD = 2;

export const DEFAULT_LIMITS: EngineLimits = {
  maxPicturePixels: DEFAULT_MAX_PICTURE_PIXELS,
  maxResultPixels: 200_000_000,
};

/**
 * The engine as pages and the command line use it: every operation runs in the worker pool,
 * booked against the memory budget by its cost, and sizes are checked before pixels exist.
 */
export class Engine implements JoinEngine {
  constructor(
    readonly pool: EnginePool,
    readonly limits: EngineLimits = DEFAULT_LIMITS,
    /**
     * Refuse work that can never fit the budget, as a phone must; off, such work runs alone and
     * past the budget (the command line, on a machine that has the memory).
     */
    readonly refuseOverBudget = true,
    /** Where a join's decoded pictures are kept while it is open. */
    readonly rows: RowStore = memoryRowStore,
  ) {}

  get budget(): MemoryBudget {
    return this.pool.budget;
  }

  /**
   * The picture's size from its header; refuses one over the pixel limit, one whose structure
   * decoding would refuse, or one whose decoding could never fit the budget.
   */
  probe(bytes: Uint8Array, label: string, quarterTurns = 0): ProbedPicture {
    const turns = quarterTurns % 4 !== 0;
    return this.checkDecodable(probePicture(bytes, label, { maxPixels: this.pixelLimit(bytes.length, turns) }), bytes.length, turns, label);
  }

  /**
   * As `probe`, for a picture given as its file or as its bytes. Of a file only the head is read,
   * as far as its header reaches; the rest of its structure is checked when it is decoded.
   */
  async probeSource(source: SourcePicture, label: string, quarterTurns = 0): Promise<ProbedPicture> {
    if (source instanceof Uint8Array) return this.probe(source, label, quarterTurns);
    const turns = quarterTurns % 4 !== 0;
    return this.checkDecodable(await probeFile(source, label, { maxPixels: this.pixelLimit(source.size, turns) }), source.size, turns, label);
  }

  /** The pixel limit of a picture of this kind; over both limits, the lower one is cited: the one this device can decode. */
  private pixelLimit(fileBytes: number, turns: boolean): (p: PixelLimitInput) => number {
    return (p) => (this.refuseOverBudget ? Math.min(this.limits.maxPicturePixels, this.decodablePixels({ ...p, fileBytes, turned: turns })) : this.limits.maxPicturePixels);
  }

  private checkDecodable(size: PictureSize, fileBytes: number, turns: boolean, label: string): ProbedPicture {
    const probed: ProbedPicture = {
      ...size,
      fileBytes,
      turned: turns || (size.orientation ?? 1) !== 1,
    };
    const cost = this.decodeCost(probed);
    if (this.refuseOverBudget && cost > this.budget.total) {
      const most = this.decodablePixels(probed);
      throw new BudgetError(
        `${label} is ${size.width} × ${size.height} (${megapixels(size.width * size.height)} megapixels), more than the ${megapixels(most)} megapixels this device can decode`,
        size.width,
        size.height,
        most,
      );
    }
    return probed;
  }

  decodeCost(picture: ProbedPicture): number {
    return COSTS.decode(picture);
  }

  /** The most pixels a picture of this kind may have for its decoding to fit the budget. */
  private decodablePixels(picture: ProbedPicture): number {
    return Math.floor((this.budget.total / this.decodeCost(picture)) * picture.width * picture.height);
  }

  /**
   * Decodes one picture in a worker, upright, then turned, cropped or sampled down as asked. A
   * file is handed to the worker, which reads it (of a file only its head is read here, to probe
   * it); bytes are copied, never taken. A worker whose decode failed is replaced.
   */
  async transform(source: SourcePicture, request: TransformRequest, options: WorkOptions = {}): Promise<Raster> {
    const label = request.label ?? 'picture';
    const probed = await this.probeSource(source, label, request.quarterTurns);
    const full = { ...request, label, maxPixels: this.limits.maxPicturePixels };
    return this.pool.run(
      { cost: this.decodeCost(probed), priority: options.priority ?? 'interactive', signal: options.signal, replaceWorkerOnFailure: true },
      (api) => api.transform(source, full),
    );
  }

  decode(bytes: Uint8Array, label = 'picture', options: WorkOptions = {}): Promise<Raster> {
    return this.transform(bytes, { label }, options);
  }

  /**
   * Decodes a picture to be joined, probed already, in a worker: upright and turned as the input
   * asks in one pass, held packed (a quarter less memory) when it is opaque. A file is handed to
   * the worker as it is, which reads it; bytes are copied, never taken.
   */
  decodeForJoin(input: JoinInput, probed: ProbedPicture, options: JoinDecodeOptions = {}): Promise<DecodedPicture<PictureRows>> {
    return this.joinDecode(input, probed, options, false, (api, request) => api.decodeForJoin(input.source, request));
  }

  /**
   * Decodes a picture to be joined, as `decodeForJoin`, into `place` of the row store; nothing
   * of it comes back but its shape. A JPEG is booked and decoded a run of rows at a time, each
   * written as it comes; where the worker finds it must be decoded whole after all, it is decoded
   * again, booked as a whole decode.
   */
  async decodeIntoStore(input: JoinInput, probed: ProbedPicture, place: RowPlace, options: JoinDecodeOptions = {}): Promise<DecodedPicture<StoredPicture>> {
    if (streamsRows(probed)) {
      const streamed = await this.joinDecode(input, probed, options, true, (api, request): Promise<StoreDecode> => api.decodeIntoStore(input.source, { ...request, streamRows: true }, place), place);
      if (!('decodeWhole' in streamed)) return streamed;
    }
    const whole = await this.joinDecode(input, probed, options, false, (api, request): Promise<StoreDecode> => api.decodeIntoStore(input.source, request, place));
    if ('decodeWhole' in whole) throw new Error(`${input.label}: its worker would not decode it whole`);
    return whole;
  }

  private joinDecode<T>(
    input: JoinInput,
    probed: ProbedPicture,
    options: JoinDecodeOptions,
    streamed: boolean,
    call: (api: Remote<EngineApi>, request: JoinDecodeRequest) => Promise<T>,
    place?: RowPlace,
  ): Promise<T> {
    let request: JoinDecodeRequest;
    try {
      const quarterTurns = turnsModFour(input.quarterTurns ?? 0);
      request = { label: input.label, maxPixels: this.limits.maxPicturePixels, quarterTurns, ...(options.copyFor ? { copyFor: options.copyFor } : {}) };
    } catch (e) {
      return Promise.reject(e);
    }
    const [width, height] = (request.quarterTurns ?? 0) % 2 === 1 ? [probed.height, probed.width] : [probed.width, probed.height];
    const copy = options.copyFor ? copySize(width, height, options.copyFor) : undefined;
    // A whole picture's copy is made at four bytes a pixel and packed into a buffer of its own;
    // a streamed one is summed from the rows as they pass, then packed the same way.
    const copyCost = !copy ? 0 : streamed ? RowsCopy.bytes({ width, height }, copy) + COSTS.raster(copy.width, copy.height) : 2 * COSTS.raster(copy.width, copy.height);
    const decodeCost = streamed ? COSTS.decodeRows(probed, place?.kind === 'browser' ? browserGathers(place.idb.chunkBytes) : 0) : this.decodeCost(probed) + COSTS.packing(probed.width, probed.height);
    return this.pool.run(
      { cost: decodeCost + copyCost, priority: options.priority ?? 'interactive', signal: options.signal, replaceWorkerOnFailure: true },
      (api) => call(api, request),
    );
  }

  /**
   * Runs pieces across the pool, each through `call`. Each result goes to `onResult` in the
   * pieces' order as soon as it and all before it are done, and is not kept here. The first
   * failure, of a piece or of `onResult`, stops the pieces still waiting and no more results are
   * handed on; once the pieces already running have finished, that one failure is thrown.
   * A piece starts only while fewer than `RESULTS_AHEAD` × the pool's size results before it are
   * still to be handed on, so a slow `onResult` (a file written to a phone's storage) holds the
   * pool back instead of finished results piling up in memory.
   */
  async runInOrder<Request, Result>(
    pieces: readonly Piece<Request>[],
    call: (api: Remote<EngineApi>, request: Request) => Promise<Handed<Result>>,
    onResult: (result: Result) => void | Promise<void>,
    options: EncodeOptions = {},
  ): Promise<void> {
    let done = 0;
    const total = pieces.length;
    const finished: ({ readonly result: Result } | undefined)[] = new Array(total);
    let next = 0;
    const stop = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
    let failure: { readonly error: unknown } | undefined;
    const fail = (error: unknown) => {
      if (failure) return;
      failure = { error };
      stop.abort(abortError());
    };
    // Never rejects: a failure is noted, and the results after it are not handed on.
    let delivering = Promise.resolve();
    const shelf = new BufferShelf(this.pool.size);
    const ahead = RESULTS_AHEAD * Math.max(1, this.pool.size);
    // Results handed on so far, and the pieces waiting for that count to let them start.
    let handedOn = 0;
    const turns = new Map<number, () => void>();
    const turnOf = (i: number) => (i < handedOn + ahead || failure ? undefined : new Promise<void>((resolve) => turns.set(i, resolve)));
    const wakeAll = () => {
      for (const wake of turns.values()) wake();
      turns.clear();
    };
    signal.addEventListener('abort', wakeAll, { once: true });
    const deliver = () => {
      while (!failure && next < total && finished[next]) {
        const { result } = finished[next]!;
        finished[next] = undefined;
        next++;
        delivering = delivering.then(async () => {
          if (failure) return;
          await onResult(result);
          // One more handed on: the piece that many places further may start.
          const allowed = ++handedOn + ahead - 1;
          turns.get(allowed)?.();
          turns.delete(allowed);
        }).catch(fail);
      }
    };
    await Promise.all(
      pieces.map(async (piece, i) => {
        try {
          await turnOf(i);
          const { result, spent } = await this.pool.run({ cost: piece.cost, priority: options.priority ?? 'background', signal }, async (api) => {
            const { request, transfer: buffers } = await piece.make(shelf);
            return call(api, transfer(request, buffers));
          });
          if (spent) shelf.give(spent);
          if (failure) return;
          finished[i] = { result };
          options.onProgress?.({ stage: 'encoding', done: ++done, total });
          deliver();
        } catch (error) {
          fail(error);
        }
      }),
    );
    await delivering;
    signal.removeEventListener('abort', wakeAll);
    if (failure) throw failure.error;
  }

  /**
   * Runs PNG band pieces across the pool. Each stripe goes to `onStripe` in band order as soon as
   * it and all before it are done, and is not kept here; the stripes' checksums come back in order.
   */
  async runBands(pieces: readonly Piece<BandRequest>[], onStripe: (stripe: EncodedStripe) => void | Promise<void>, options: EncodeOptions = {}): Promise<StripeSum[]> {
    const sums: StripeSum[] = [];
    // Chunks written and let go, each to carry a later band's chunk.
    const rooms: ArrayBuffer[] = [];
    const withRoom = (piece: Piece<BandRequest>): Piece<BandRequest> => ({
      cost: piece.cost,
      make: async (shelf) => {
        const { request, transfer } = await piece.make(shelf);
        const chunkRoom = rooms.pop() ?? new ArrayBuffer(0);
        return { request: { ...request, chunkRoom }, transfer: [...transfer, chunkRoom] };
      },
    });
    await this.runInOrder(
      options.sinkKeepsNoPart ? pieces.map(withRoom) : pieces,
      (api, request) => api.encodeBand(request),
      async (stripe) => {
        sums.push({ adler: stripe.adler, length: stripe.length });
        await onStripe(stripe);
        if (options.sinkKeepsNoPart && rooms.length < this.pool.size) rooms.push(stripe.chunk.buffer as ArrayBuffer);
      },
      options,
    );
    return sums;
  }

  /**
   * Encodes a raster as PNG across the pool, band by band (the same bytes one worker would
   * write), optionally through a catalogue filter. Gives the file as pieces, in order.
   */
  async encodePicture(raster: Raster, options: EncodeOptions = {}): Promise<Uint8Array[]> {
    const colourType = options.colourType ?? colourTypeOf(raster, 'rgba');
    const { layout, bands } = planPicture(raster);
    const settings = { mode: 'copy' as const, filterName: options.filterName ?? null, colourType };
    const header = { width: raster.width, height: raster.height, colourType, iccProfile: options.filterName ? undefined : raster.iccProfile };
    const parts: Uint8Array[] = [];
    const pieces = bands.map((band) => bandPiece(layout, [heldRows(raster)], band, settings));
    await writePng(header, (part) => void parts.push(part), (onStripe) => this.runBands(pieces, onStripe, { priority: 'interactive', ...options }));
    return parts;
  }

  /**
   * A picture encoded whole by the file name's ending in one worker, through a filter or not, for
   * formats that cannot be written band by band. The raster is copied.
   */
  encodeFile(raster: Raster, fileName: string, filterName: string | null = null): Promise<Uint8Array> {
    const { layout } = planPicture(raster);
    return this.pool.run({ cost: COSTS.whole(raster.width, raster.height, raster.data.length) }, (api) => {
      const copy = { ...raster, data: raster.data.slice() };
      return api.encodeWhole(transfer({ layout, pictures: [copy], mode: 'copy', filterName, fileName }, [copy.data.buffer]));
    });
  }

  /** The upright picture turned `quarterTurns` quarter turns clockwise (1 unless told), as PNG. */
  async rotate(bytes: Blob | Uint8Array, label = 'picture', quarterTurns = 1): Promise<Uint8Array> {
    const turned = await this.transform(bytes, { label, quarterTurns });
    return concatBytes(await this.encodePicture(turned, { colourType: 6 }));
  }

  /** The frame's rectangle of the upright picture, as PNG keeping RGB or RGBA and the colour profile. */
  async crop(bytes: Blob | Uint8Array, frame: CropFrame, label = 'picture'): Promise<Uint8Array> {
    const cropped = await this.transform(bytes, { label, crop: frame });
    return concatBytes(await this.encodePicture(cropped, { colourType: colourTypeOf(cropped, 'keep') }));
  }

  /**
   * A small copy of the picture that fits the box, turned `quarterTurns` clockwise, as PNG. The
   * header and the size against the budget are checked before decoding, and decoding it in a
   * worker proves the rest of the picture can be read.
   */
  async thumbnail(bytes: Blob | Uint8Array, box: { maxWidth: number; maxHeight: number; quarterTurns: number }, label = 'picture', options: WorkOptions = {}): Promise<Uint8Array> {
    const small = await this.transform(bytes, { label, quarterTurns: box.quarterTurns, fitBox: { maxWidth: box.maxWidth, maxHeight: box.maxHeight } }, options);
    return encodePngHere(small, 'keep');
  }

  /** A copy of the raster recoloured by a catalogue filter; the raster given stays as it is. */
  async filterRaster(raster: Raster, filterName: string, options: WorkOptions = {}): Promise<Raster> {
    const task = { cost: COSTS.filterPixels(raster.data.length), priority: options.priority ?? 'interactive', signal: options.signal } as const;
    const pixels = await this.pool.run(task, (api) => {
      const copy = raster.data.slice();
      return api.filterPixels(transfer(copy, [copy.buffer]), filterName);
    });
    return { width: raster.width, height: raster.height, data: pixels, channels: 4 };
  }

  /** Opens the pictures of a join: their sizes checked, then all decoded and kept in the row store for as long as the source is open. */
  openJoin(inputs: readonly JoinInput[], options: OpenJoinOptions = {}): Promise<JoinSource> {
    return JoinSource.open(this, inputs, options);
  }

  close(): void {
    this.pool.close();
    this.rows.close?.();
  }
}
