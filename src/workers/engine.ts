import type { Remote } from 'comlink';
import { transfer } from 'comlink';
import { checkPixelBudget, DEFAULT_MAX_PICTURE_PIXELS, probePicture } from '../codec/decode.ts';
import { inSharedMemory, type Raster } from '../codec/raster.ts';
import { mergeLayout, type MergeDirection, type PictureSize } from '../merge_images/merge_layout.ts';
import { formatForFileName } from '../codec/encoders.ts';
import { assemblePngStripes } from '../codec/png_stripes.ts';
import type { CropFrame, EngineApi, JoinRequest } from './engine_api.ts';
import type { WorkerPool } from './pool.ts';

export type EnginePool = WorkerPool<Remote<EngineApi>>;

export interface EngineLimits {
  /** Most pixels of one decoded picture. */
  readonly maxPicturePixels: number;
  /** Most pixels of a joined picture. */
  readonly maxResultPixels: number;
}

/** Sized for a phone: a 200-megapixel result is 800 MB of pixels. */
export const DEFAULT_LIMITS: EngineLimits = {
  maxPicturePixels: DEFAULT_MAX_PICTURE_PIXELS,
  maxResultPixels: 200_000_000,
};

export interface JoinInput {
  readonly bytes: Uint8Array;
  /** Names the picture in messages, e.g. "picture 2 (IMG_0042.jpg)". */
  readonly label: string;
}

export interface JoinOptions {
  readonly direction: MergeDirection;
  readonly resize: boolean;
  readonly filterName?: string | null;
  /** Its ending picks the format; ".png" unless told. */
  readonly fileName?: string;
  readonly onProgress?: (progress: JoinProgress) => void;
}

export type JoinProgress =
  | { readonly stage: 'decoding'; readonly decoded: number; readonly total: number }
  | { readonly stage: 'joining' }
  | { readonly stage: 'encoding'; readonly done: number; readonly total: number };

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

const BYTES_PER_PIXEL = 4;
/** Stripes smaller than this cost more in messages than they win in parallel work. */
const MIN_STRIPE_PIXELS = 1 << 18;

/** Whether this platform lets workers share memory (always in Node; in a browser when cross-origin isolated). */
export function canShareMemory(): boolean {
  return typeof SharedArrayBuffer === 'function' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated !== false;
}

/**
 * The engine as pages and the command line use it: every operation runs in the worker pool,
 * and sizes are checked against the limits before pixels are allocated.
 */
export class Engine {
  constructor(
    readonly pool: EnginePool,
    readonly limits: EngineLimits = DEFAULT_LIMITS,
    /** Off, joins are encoded by one worker even where memory can be shared. */
    readonly parallelEncoding = true,
  ) {}

  private decodeCost(bytes: Uint8Array, label: string): number {
    const size = probePicture(bytes, label);
    // Unknown formats: assume a tenfold expansion of the file.
    return size ? size.width * size.height * BYTES_PER_PIXEL : bytes.length * 10;
  }

  /**
   * Decodes one picture to an upright raster. The bytes are copied, never taken. `shared` asks
   * for the pixels in shared memory (where the platform has it), for many workers to read.
   */
  decode(bytes: Uint8Array, label = 'picture', shared = false): Promise<Raster> {
    const cost = this.decodeCost(bytes, label);
    const inShared = shared && canShareMemory();
    return this.pool.run(cost, (api) => api.decode(bytes, { label, maxPixels: this.limits.maxPicturePixels, shared: inShared }));
  }

  /** Refuses a join whose result would exceed the budget; the sizes are the pictures' upright ones. */
  checkJoin(sizes: readonly PictureSize[], direction: MergeDirection, resize: boolean): void {
    const layout = mergeLayout(sizes, direction, resize);
    checkPixelBudget(layout.width, layout.height, this.limits.maxResultPixels, 'the joined picture');
  }

  /**
   * Joins encoded pictures into one encoded picture. All are decoded at once across the pool.
   * Where workers can share memory and the result is PNG, every worker then composes and
   * compresses stripes of the result at the same time; otherwise one worker joins and encodes.
   */
  async join(inputs: readonly JoinInput[], options: JoinOptions): Promise<Uint8Array> {
    if (inputs.length === 0) throw new Error('there are no pictures to join');
    const sizes = inputs.map((p, i) => {
      try {
        const size = probePicture(p.bytes, p.label);
        if (size) checkPixelBudget(size.width, size.height, this.limits.maxPicturePixels, p.label);
        return size;
      } catch (e) {
        throw new JoinInputError(i, p.label, e);
      }
    });
    if (sizes.every((s) => s !== undefined)) this.checkJoin(sizes as PictureSize[], options.direction, options.resize);
    const fileName = options.fileName ?? '.png';
    const striped = this.parallelEncoding && canShareMemory() && formatForFileName(fileName) === 'png';
    let decoded = 0;
    options.onProgress?.({ stage: 'decoding', decoded, total: inputs.length });
    const rasters = await Promise.all(
      inputs.map(async (p, i) => {
        const raster = await this.decode(p.bytes, p.label, striped).catch((e: unknown) => {
          throw new JoinInputError(i, p.label, e);
        });
        options.onProgress?.({ stage: 'decoding', decoded: ++decoded, total: inputs.length });
        return raster;
      }),
    );
    const layout = mergeLayout(rasters, options.direction, options.resize);
    checkPixelBudget(layout.width, layout.height, this.limits.maxResultPixels, 'the joined picture');
    options.onProgress?.({ stage: 'joining' });
    const request = { direction: options.direction, resize: options.resize, filterName: options.filterName ?? null, fileName };
    if (striped) return this.joinInStripes(rasters, layout.width, layout.height, request, options.onProgress);
    const inputBytes = rasters.reduce((n, r) => n + r.data.length, 0);
    const cost = inputBytes + 2 * layout.width * layout.height * BYTES_PER_PIXEL;
    return this.pool.run(cost, (api) => api.join(transfer(rasters, rasters.map((r) => r.data.buffer as ArrayBuffer)), request));
  }

  private async joinInStripes(
    rasters: Raster[],
    width: number,
    height: number,
    request: JoinRequest,
    onProgress?: (progress: JoinProgress) => void,
  ): Promise<Uint8Array> {
    const count = Math.max(1, Math.min(this.pool.size * 2, Math.floor((width * height) / MIN_STRIPE_PIXELS), height));
    const bounds = Array.from({ length: count + 1 }, (_, i) => Math.round((i * height) / count));
    let done = 0;
    const stripes = await Promise.all(
      bounds.slice(0, -1).map(async (fromRow, i) => {
        const toRow = bounds[i + 1];
        const cost = 3 * (toRow - fromRow + 1) * width * BYTES_PER_PIXEL;
        const stripe = await this.pool.run(cost, (api) => api.joinStripe(rasters, { ...request, fromRow, toRow }));
        onProgress?.({ stage: 'encoding', done: ++done, total: count });
        return stripe;
      }),
    );
    return assemblePngStripes(width, height, stripes);
  }

  /**
   * The raster with its pixels in memory that workers can share, where the platform allows it
   * (always in Node; in a browser only when the page is cross-origin isolated). Many jobs can then
   * read one source without each copy being made on the caller's thread.
   */
  static shareable(raster: Raster): Raster {
    if (!canShareMemory() || raster.data.buffer instanceof SharedArrayBuffer) return raster;
    return inSharedMemory(raster);
  }

  /**
   * One filter job over a raster the caller keeps: the worker gets its own copy of the pixels.
   * `filterName` null re-encodes the picture unchanged.
   */
  filterJob(image: Raster, filterName: string | null, filename = '.png'): Promise<Uint8Array> {
    const cost = 2 * image.data.length;
    return this.pool.run(cost, (api) => api.filterJob({ filterName, image, filename }));
  }

  /** Decodes, filters and encodes one picture. */
  filterPicture(bytes: Uint8Array, filterName: string | null, fileName: string, label = 'picture'): Promise<Uint8Array> {
    const cost = 2 * this.decodeCost(bytes, label);
    return this.pool.run(cost, (api) => api.filterPicture(bytes, filterName, fileName, { label, maxPixels: this.limits.maxPicturePixels }));
  }

  /** The upright picture turned `quarterTurns` quarter turns clockwise (1 unless told), as PNG. */
  rotate(bytes: Uint8Array, label = 'picture', quarterTurns = 1): Promise<Uint8Array> {
    const cost = 3 * this.decodeCost(bytes, label);
    return this.pool.run(cost, (api) => api.rotatePicture(bytes, quarterTurns, { label, maxPixels: this.limits.maxPicturePixels }));
  }

  /** The frame's rectangle of the upright picture, as PNG. */
  crop(bytes: Uint8Array, frame: CropFrame, label = 'picture'): Promise<Uint8Array> {
    const cost = 3 * this.decodeCost(bytes, label);
    return this.pool.run(cost, (api) => api.cropPicture(bytes, frame, { label, maxPixels: this.limits.maxPicturePixels }));
  }

  /**
   * A small copy of the picture that fits the box, turned `quarterTurns` clockwise, as PNG. The
   * header and the size against the budget are checked here, the rest by decoding in a worker.
   */
  async thumbnail(bytes: Uint8Array, box: { maxWidth: number; maxHeight: number; quarterTurns: number }, label = 'picture'): Promise<Uint8Array> {
    const size = probePicture(bytes, label);
    if (size) checkPixelBudget(size.width, size.height, this.limits.maxPicturePixels, label);
    const cost = size ? size.width * size.height * BYTES_PER_PIXEL : bytes.length * 10;
    return this.pool.run(cost, (api) => api.thumbnailPicture(bytes, { ...box, label, maxPixels: this.limits.maxPicturePixels }));
  }

  close(): void {
    this.pool.close();
  }
}
