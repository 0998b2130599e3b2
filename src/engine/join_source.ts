import { transfer as transferring, type Remote } from 'comlink';
import { captureDateTiff } from '../codec/capture_date.ts';
import { turnsModFour } from '../codec/exif.ts';
import { checkPixelBudget } from '../codec/decode.ts';
import { BudgetError } from '../codec/errors.ts';
import { JPEG_DEFAULT_QUALITY, JPEG_FILE_TAIL, jpegBands, jpegFileHead } from '../codec/jpeg_band_encoder.ts';
import { makeRaster, type Raster } from '../codec/raster.ts';
import { planJoin, planTrimmedJoin, type JoinPlan } from '../jobs/join_plan.ts';
import type { OutputOptions } from '../jobs/output_options.ts';
import type { DecodedPicture, EngineApi } from '../jobs/protocol.ts';
import type { ViewBox } from '../jobs/small_copies.ts';
import { planOutput, type OutputPlan } from '../jobs/output_plan.ts';
import type { OutputSamples, PictureRows } from '../merge_images/compose.ts';
import { copyForRows } from '../merge_images/small_copy.ts';
import { detectSeamsBySteps, type SeamDetection } from '../merge_images/overlap_detection.ts';
import type { FixedBands, Seam } from '../merge_images/trimmed_layout.ts';
import type { MergeOptions, PictureSize } from '../merge_images/merge_layout.ts';
import { COSTS } from './costs.ts';
import { megapixels, writePng } from './png_writer.ts';
import type { Hold } from './memory_budget.ts';
import { bandPiece, jpegBandPiece, overlapPiece, samplesPiece, signaturesPiece } from './pieces.ts';
import { abortError } from './pool.ts';
import { heldRows, type JoinRows, type RowSource } from './row_store.ts';
import type { JoinEngine, JoinInput, JoinProgress, ProbedPicture, WorkOptions } from './work.ts';

export type { JoinInput, JoinProgress } from './work.ts';

/** One picture of a join could not be read; says which, by its place in the list. */
export class JoinInputError extends Error {
  override readonly name = 'JoinInputError';
  constructor(
    /** 0-based position in the list. */
    readonly index: number,
    readonly label: string,
    reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : `${label}: ${String(reason)}`, { cause: reason });
  }
}

/** The pictures of a join are more than the device can hold decoded at once. */
export class JoinTooLargeError extends BudgetError {
  constructor(
    readonly count: number,
    readonly totalPixels: number,
    maxPixels: number,
  ) {
    super(
      `the ${count} pictures are ${megapixels(totalPixels)} megapixels together, more than the ${megapixels(maxPixels)} megapixels this device can hold at once`,
      undefined,
      undefined,
      maxPixels,
    );
  }
}

/** A picture's rows have no room in the storage, and do not fit in memory either. */
export class NoRoomForRowsError extends Error {
  override readonly name = 'NoRoomForRowsError';
}

/** Room kept beside the decoded pictures for the bands being compressed. */
const WORKING_ROOM = 32 * 2 ** 20;

/**
 * The order a join's pictures are decoded in: the costliest first (a turned photo takes a third
 * longer than an upright one), so that the last decode to end is a short one and the decoders
 * end close together; equal ones in the list's order.
 */
export function decodeOrder(probed: readonly ProbedPicture[]): number[] {
  const cost = probed.map((p) => COSTS.decode(p));
  return probed.map((_, i) => i).sort((a, b) => cost[b] - cost[a] || a - b);
}

export interface OpenJoinOptions extends WorkOptions {
  readonly onProgress?: (progress: JoinProgress) => void;
  /**
   * Where the join's previews are shown: each picture's decode then makes one small copy for
   * them (see `copySize`), and `sample` composes from those copies alone.
   */
  readonly previews?: ViewBox;
  /**
   * Called when the storage has no room for a picture's rows: frees what the caller can make
   * again (finished pictures nobody waits for) and says whether it freed anything, so that the
   * picture is stored again before it is held in memory.
   */
  readonly makeRoom?: () => Promise<boolean>;
}

export interface EncodeJoinOptions extends WorkOptions {
  readonly filterName?: string | null;
  readonly onProgress?: (progress: JoinProgress) => void;
  /** As for the engine's bands: the sink keeps no part once its promise settles. */
  readonly sinkKeepsNoPart?: boolean;
}

export interface EncodeJpegOptions extends EncodeJoinOptions {
  /** 1 to 100; 92 unless told. */
  readonly quality?: number;
}

/**
 * The decoded pictures of one join, kept for as long as a page works with them, so that another
 * choice of options composes again without decoding: in the engine's row store (on a disk, where
 * there is one), or held in memory. Everything made from them comes out of pieces composed in
 * workers, each reading just the rows it needs: copies shown small, and the full-size PNG band by
 * band, never the whole joined raster.
 */
export class JoinSource {
  private holds: Hold[];
  private open = true;
  /** Operations reading the pictures now: the store is removed once the last is done. */
  private reading = 0;
  private removed: Promise<void> | undefined;
  private markGone!: () => void;
  /** Settles once the store's files are gone, after `dispose` and the reads still running then. */
  readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));

  private constructor(
    private readonly engine: JoinEngine,
    private readonly pictures: RowSource[],
    holds: Hold[],
    private readonly store: JoinRows,
    /** The first picture's EXIF DateTimeOriginal, "YYYY:MM:DD HH:MM:SS", where it has one. */
    readonly captureDate: string | undefined,
    /** One small copy of each picture, made in its decode, which previews are composed from. */
    private readonly copies: readonly PictureRows[] | undefined,
  ) {
    this.holds = holds;
  }

  /**
   * Checks every picture's size from its header (once), refuses a join whose pictures cannot be
   * held, then decodes them, each turned as its input asks, into the engine's row store: as many
   * at once as the pool has workers and its budget admits (each decode is booked at what it
   * holds), so what opening holds does not grow with the number of pictures.
   */
  static async open(
    engine: JoinEngine,
    inputs: readonly JoinInput[],
    options: OpenJoinOptions = {},
  ): Promise<JoinSource> {
    if (inputs.length === 0) throw new Error('there are no pictures to join');
    const probed = await Promise.all(
      inputs.map(async (p, i) => {
        try {
          return await engine.probeSource(p.source, p.label, turnsModFour(p.quarterTurns ?? 0));
        } catch (e) {
          throw new JoinInputError(i, p.label, e);
        }
      }),
    );
    const store = await engine.rows.open();
    try {
      if (engine.refuseOverBudget && !store.onDisk) JoinSource.checkFits(engine, probed);
      if (options.signal?.aborted) throw abortError(options.signal);
    } catch (e) {
      await store.remove();
      throw e;
    }
    const cancel = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, cancel.signal]) : cancel.signal;
    const holds: Hold[] = [];
    const pictures: RowSource[] = new Array(inputs.length);
    let failure: { readonly error: unknown } | undefined;
    let decoded = 0;
    let next = 0;
    options.onProgress?.({ stage: 'decoding', decoded, total: inputs.length });
    let captureDate: string | undefined;
    const copies: PictureRows[] = [];
    const keep = (i: number, p: JoinInput, decoded: DecodedPicture<unknown>) => {
      if (i === 0) captureDate = decoded.captureDate;
      if (!decoded.copy) return;
      copies[i] = decoded.copy;
      holds.push(engine.budget.hold(decoded.copy.data.length, `${p.label}, small copy`));
    };
    const decodeOne = async (i: number, p: JoinInput): Promise<RowSource> => {
      const work = { signal, priority: options.priority, copyFor: options.previews };
      const place = store.place(i);
      if (place) {
        let stored = await engine.decodeIntoStore(p, probed[i], place, work);
        // No room in the storage: once room is made, the picture is decoded into it again.
        if (stored.rows.noRoom && options.makeRoom && (await options.makeRoom())) stored = await engine.decodeIntoStore(p, probed[i], place, work);
        keep(i, p, stored);
        const { data, noRoom, ...shape } = stored.rows;
        // Still not stored: held instead, while it fits the budget.
        if (data) return holdIfFits({ ...shape, data }, p.label, noRoom);
        return store.stored(place, stored.rows);
      }
      const held = await engine.decodeForJoin(p, probed[i], work);
      keep(i, p, held);
      return hold(held.rows, p.label);
    };
    const hold = (rows: PictureRows, label: string) => {
      holds.push(engine.budget.hold(rows.data.length, `${label}, decoded`));
      return heldRows(rows);
    };
    const holdIfFits = (rows: PictureRows, label: string, noRoom = false) => {
      const held = engine.budget.tryHold(rows.data.length, `${label}, decoded`);
      if (!held) throw new NoRoomForRowsError(`${label}: its decoded rows (${rows.data.length} bytes) ${noRoom ? 'have no room in the storage' : 'could not be stored'}, and do not fit in memory`);
      holds.push(held);
      return heldRows(rows);
    };
    const order = decodeOrder(probed);
    // A few decoders, each taking the next picture; every decode settles before this returns,
    // so that one still running when another failed never books its picture after the holds
    // were given back, nor writes into a store already removed.
    const decoder = async () => {
      while (!failure && next < inputs.length) {
        const i = order[next++];
        try {
          pictures[i] = await decodeOne(i, inputs[i]);
          if (!failure) options.onProgress?.({ stage: 'decoding', decoded: ++decoded, total: inputs.length });
        } catch (e) {
          // The first failure stops the rest; theirs are not news.
          failure ??= { error: options.signal?.aborted ? abortError(options.signal) : new JoinInputError(i, inputs[i].label, e) };
          cancel.abort();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(engine.pool.size, inputs.length) }, decoder));
    if (failure) {
      for (const h of holds) h.release();
      await store.remove().catch(() => {});
      throw failure.error;
    }
    return new JoinSource(engine, pictures, holds, store, captureDate, options.previews ? copies : undefined);
  }

  /**
   * Where the pictures are held in memory: refuses, before any decoding, pictures whose decoded
   * pixels and the biggest decode among them exceed the budget. (In a store on disk only the
   * decodes in flight and the bands are held, and each decode was checked by its probe.)
   */
  private static checkFits(engine: JoinEngine, probed: readonly ProbedPicture[]): void {
    let held = 0;
    let pixels = 0;
    let peak = 0;
    for (const p of probed) {
      // A JPEG is opaque and is held packed, three bytes a pixel.
      const kept = p.format === 'jpeg' ? COSTS.packed(p.width, p.height) : COSTS.raster(p.width, p.height);
      held += kept;
      pixels += p.width * p.height;
      peak = Math.max(peak, engine.decodeCost(p) + COSTS.packing(p.width, p.height) - kept);
    }
    const need = held + peak + WORKING_ROOM;
    if (need > engine.budget.total) {
      throw new JoinTooLargeError(probed.length, pixels, Math.floor((pixels * (engine.budget.total - peak - WORKING_ROOM)) / held));
    }
  }

  /** The pictures' upright sizes, in list order. */
  get sizes(): readonly { width: number; height: number }[] {
    return this.pictures;
  }

  /** The join for these options, worked out once; refuses a result over the pixel limit. */
  plan(options: MergeOptions): JoinPlan {
    const plan = planJoin(this.pictures, options);
    checkPixelBudget(plan.layout.width, plan.layout.height, this.engine.limits.maxResultPixels, 'the joined picture');
    return plan;
  }

  /**
   * Where the pictures, screenshots taken while scrolling, repeat each other: their fixed bars
   * and the overlap at every seam. Found in workers, a picture or two neighbours at a time read
   * from where they are kept, so the page's thread reads no rows; the first step that fails
   * stops the rest.
   */
  findSeams(options: WorkOptions = {}): Promise<SeamDetection> {
    return this.reads(async () => {
      const cancel = new AbortController();
      const signal = options.signal ? AbortSignal.any([options.signal, cancel.signal]) : cancel.signal;
      const run = async <T>(cost: number, call: (api: Remote<EngineApi>) => Promise<T>): Promise<T> => {
        try {
          return await this.engine.pool.run({ cost, priority: options.priority ?? 'interactive', signal }, call);
        } catch (e) {
          cancel.abort();
          throw e;
        }
      };
      return detectSeamsBySteps(this.pictures, {
        signatures: (i) => {
          const piece = signaturesPiece(this.pictures[i]);
          return run(piece.cost, async (api) => {
            const { request, transfer } = await piece.make();
            return api.rowSignatures(transferring(request, transfer));
          });
        },
        overlap: (i, signatures, bands) => {
          const piece = overlapPiece(this.pictures[i], this.pictures[i + 1], signatures, bands);
          return run(piece.cost, async (api) => {
            const { request, transfer } = await piece.make();
            return api.findOverlap(transferring(request, transfer));
          });
        },
      });
    });
  }

  /** Every row of a picture, read from where it is kept. */
  private async readWhole(picture: RowSource): Promise<PictureRows> {
    const data = new Uint8Array(picture.width * picture.height * picture.bytesPerPixel);
    await picture.read(Int32Array.from({ length: picture.height }, (_, y) => y), data);
    return { width: picture.width, height: picture.height, channels: picture.channels, bytesPerPixel: picture.bytesPerPixel, data };
  }

  /** The trimmed vertical join for these bars and seams; refuses a result over the pixel limit. */
  planTrimmed(bands: FixedBands, seams: readonly Seam[]): JoinPlan {
    const plan = planTrimmedJoin(this.pictures, bands, seams);
    checkPixelBudget(plan.layout.width, plan.layout.height, this.engine.limits.maxResultPixels, 'the joined picture');
    return plan;
  }

  /**
   * Pixels of the join at sampled rows and columns, through a filter or not: what a page shows
   * small. Composed from the pictures' small copies where the join was opened with them, without
   * reading a full-size row; from the full-size rows where not.
   */
  async sample(plan: JoinPlan, samples: OutputSamples, options: WorkOptions & { readonly filterName?: string | null } = {}): Promise<Raster> {
    const copies = this.copies;
    if (copies) {
      this.checkOpen();
      // Only the copies' rows the samples read go to the worker; where that is every row, the copy is copied, as it stays here for the next preview.
      const pictures = copies.map((copy, i) => copyForRows(plan.layout, i, copy, samples.rows));
      const request = { layout: plan.layout, samples, pictures, mode: 'join' as const, filterName: options.filterName ?? null };
      const pixels = samples.rows.length * (samples.cols?.length ?? plan.layout.width);
      const cost = COSTS.samples(pixels, pictures.reduce((n, c) => n + (c?.data.length ?? 0), 0));
      const parts = pictures.filter((c, i): c is PictureRows => c !== null && c !== copies[i]).map((c) => c.data.buffer as ArrayBuffer);
      const composed = await this.engine.pool.run({ cost, priority: options.priority ?? 'interactive', signal: options.signal }, (api) => api.composeSamples(transferring(request, parts)));
      return makeRaster(samples.cols?.length ?? plan.layout.width, samples.rows.length, composed, 4);
    }
    return this.reads(async () => {
      const piece = samplesPiece(plan.layout, this.pictures, samples, options.filterName ?? null);
      const pixels = await this.engine.pool.run({ cost: piece.cost, priority: options.priority ?? 'interactive', signal: options.signal }, async (api) => {
        const { request, transfer } = await piece.make();
        return api.composeSamples(transferring(request, transfer));
      });
      return makeRaster(samples.cols?.length ?? plan.layout.width, samples.rows.length, pixels, 4);
    });
  }

  /**
   * The full-size join as PNG, composed and compressed band by band across the pool, handed to
   * `sink` piece by piece in file order; no piece is kept here once handed over, and each is a
   * buffer of its own, the sink's to keep or to let go.
   */
  async encodeTo(plan: JoinPlan, sink: (part: Uint8Array) => void | Promise<void>, options: EncodeJoinOptions = {}): Promise<void> {
    await this.writePng(plan, { options: { format: 'png', quality: JPEG_DEFAULT_QUALITY, size: { kind: 'full' } }, width: plan.layout.width, height: plan.layout.height, bands: plan.bands }, sink, options);
  }

  /**
   * The full-size join as a baseline JPEG (alpha dropped: the fill becomes black), composed and
   * encoded band by band across the pool as `encodeTo` does the PNG, each band one restart
   * interval; handed to `sink` piece by piece in file order. Refuses a join over 65535 pixels a side.
   */
  async encodeJpegTo(plan: JoinPlan, sink: (part: Uint8Array) => void | Promise<void>, options: EncodeJpegOptions = {}): Promise<void> {
    this.checkOpen();
    const { width, height } = plan.layout;
    const quality = options.quality ?? JPEG_DEFAULT_QUALITY;
    // The header checks the size and the quality before any work starts.
    jpegFileHead({ width, height, quality });
    await this.writeJpeg(plan, { options: { format: 'jpeg', quality, size: { kind: 'full' } }, width, height, bands: jpegBands(width, height) }, sink, options);
  }

  /** The size a join is written at with these output options (its own, or smaller). */
  outputSize(plan: JoinPlan, output: OutputOptions): PictureSize {
    const { width, height } = planOutput(plan, output);
    return { width, height };
  }

  /**
   * The join written as the file the output options ask for — PNG or JPEG at its quality, full
   * size or area-averaged down to the chosen size — composed and encoded band by band across the
   * pool and handed to `sink` piece by piece in file order. Asked to keep it, the first
   * picture's capture date goes with it (an eXIf chunk, an APP1 segment), and nothing else of its
   * metadata. Refuses
   * options no file can be written with before any work starts.
   */
  async writeFile(plan: JoinPlan, output: OutputOptions, sink: (part: Uint8Array) => void | Promise<void>, options: EncodeJoinOptions = {}): Promise<void> {
    this.checkOpen();
    const out = planOutput(plan, output);
    const exif = output.keepCaptureDate && this.captureDate ? captureDateTiff(this.captureDate) : undefined;
    if (output.format === 'jpeg') await this.writeJpeg(plan, out, sink, options, exif);
    else await this.writePng(plan, out, sink, options, exif);
  }

  private writePng(plan: JoinPlan, out: OutputPlan, sink: (part: Uint8Array) => void | Promise<void>, options: EncodeJoinOptions, exif?: Uint8Array): Promise<void> {
    return this.reads(() => this.writePngNow(plan, out, sink, options, exif));
  }

  private async writePngNow(plan: JoinPlan, out: OutputPlan, sink: (part: Uint8Array) => void | Promise<void>, options: EncodeJoinOptions, exif?: Uint8Array): Promise<void> {
    const settings = { mode: 'join' as const, filterName: options.filterName ?? null, colourType: 6 as const, ...(out.scale ? { scale: out.scale } : {}) };
    const pieces = out.bands.map((band) => bandPiece(plan.layout, this.pictures, band, settings));
    const header = { width: out.width, height: out.height, colourType: 6 as const, ...(exif ? { exif } : {}) };
    await writePng(header, sink, (onStripe) => this.engine.runBands(pieces, onStripe, options));
  }

  private writeJpeg(plan: JoinPlan, out: OutputPlan, sink: (part: Uint8Array) => void | Promise<void>, options: EncodeJoinOptions, exif?: Uint8Array): Promise<void> {
    return this.reads(() => this.writeJpegNow(plan, out, sink, options, exif));
  }

  private async writeJpegNow(plan: JoinPlan, out: OutputPlan, sink: (part: Uint8Array) => void | Promise<void>, options: EncodeJoinOptions, exif?: Uint8Array): Promise<void> {
    const { width, height, bands } = out;
    const quality = out.options.quality;
    const head = jpegFileHead({ width, height, quality, ...(out.jpegBandRows ? { bandRows: out.jpegBandRows } : {}), ...(exif ? { exif } : {}) });
    const settings = { mode: 'join' as const, filterName: options.filterName ?? null, quality, ...(out.scale ? { scale: out.scale } : {}) };
    const pieces = bands.map((band, i) => jpegBandPiece(plan.layout, this.pictures, band, i, bands.length, settings));
    let started = false;
    await this.engine.runInOrder(
      pieces,
      (api, request) => api.encodeJpegBand(request),
      async (bytes) => {
        // Nothing reaches the sink until the first band is there: a join that fails at once leaves it untouched.
        if (!started) {
          started = true;
          await sink(head);
        }
        await sink(bytes);
      },
      options,
    );
    // A copy: a sink may let the parts it is handed go.
    await sink(JPEG_FILE_TAIL.slice());
  }

  /** The full-size join as PNG, the file's pieces in order. */
  async encode(plan: JoinPlan, options: EncodeJoinOptions = {}): Promise<Uint8Array[]> {
    const parts: Uint8Array[] = [];
    await this.encodeTo(plan, (part) => void parts.push(part), options);
    return parts;
  }

  /**
   * The whole join in one worker, encoded by the file name's ending, for formats that cannot be
   * written band by band. The pictures are handed over: the source is closed after this.
   */
  async encodeWhole(plan: JoinPlan, fileName: string, filterName: string | null = null): Promise<Uint8Array> {
    this.checkOpen();
    const { width, height } = plan.layout;
    const pictureBytes = this.pictures.reduce((n, p) => n + p.width * p.height * p.bytesPerPixel, 0);
    const sources = this.pictures.splice(0);
    const result = this.engine.pool.run({ cost: COSTS.whole(width, height, pictureBytes), priority: 'interactive' }, async (api) => {
      const pictures = await Promise.all(sources.map((p) => this.readWhole(p)));
      return api.encodeWhole(transferring({ layout: plan.layout, pictures, mode: 'join', filterName, fileName }, pictures.map((p) => p.data.buffer as ArrayBuffer)));
    });
    this.reading++;
    try {
      this.dispose();
      return await result;
    } finally {
      this.doneReading();
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Lets the decoded pictures go: held ones at once; a store's files once the work already
   * reading them is done. `removed` settles when they are gone.
   */
  dispose(): void {
    this.open = false;
    for (const h of this.holds) h.release();
    this.holds = [];
    if (this.reading === 0) this.removeStore();
  }

  private removeStore(): void {
    this.removed ??= this.store.remove().then(this.markGone, this.markGone);
  }

  /** Runs work that reads the pictures; the store outlives it even when the source is let go meanwhile. */
  private async reads<T>(work: () => Promise<T>): Promise<T> {
    this.checkOpen();
    this.reading++;
    try {
      return await work();
    } finally {
      this.doneReading();
    }
  }

  private doneReading(): void {
    if (--this.reading === 0 && !this.open) this.removeStore();
  }

  private checkOpen(): void {
    if (!this.open) throw new Error('the pictures of this join have been let go');
  }
}
