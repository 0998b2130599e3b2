/**
 * What the engine and the joins made with it share: the kinds of their options and results, and
 * the operations a join is made of, which the engine provides. A join knows the engine by this
 * alone, so the two modules do not import each other.
 */
import type { Remote } from 'comlink';
import type { PictureFormat } from '../codec/format.ts';
import type { EncodedStripe, PngColourType, StripeSum } from '../codec/png_encoder.ts';
import type { BandRequest, DecodedPicture, EngineApi, FileOnDisk, Handed, RowPlace, StoredPicture } from '../jobs/protocol.ts';
import type { SlicedFile } from '../codec/probe_file.ts';
import type { PictureRows } from '../merge_images/compose.ts';
import type { ViewBox } from '../jobs/small_copies.ts';
import type { DecodeCostInput } from './costs.ts';
import type { MemoryBudget } from './memory_budget.ts';
import type { Piece } from './pieces.ts';
import type { Priority, WorkerPool } from './pool.ts';
import type { RowStore } from './row_store.ts';

export type EnginePool = WorkerPool<Remote<EngineApi>>;

export interface EngineLimits {
  /** Most pixels of one decoded picture. */
  readonly maxPicturePixels: number;
  /** Most pixels of a joined picture. */
  readonly maxResultPixels: number;
}

/** A picture's size and kind, read from its header before any pixels exist. */
export interface ProbedPicture extends DecodeCostInput {
  readonly format: PictureFormat;
  /** A progressive JPEG, which only the whole decode reads. */
  readonly progressive?: true;
}

export interface WorkOptions {
  readonly signal?: AbortSignal;
  readonly priority?: Priority;
}

export interface JoinDecodeOptions extends WorkOptions {
  /** Where the join is shown: the decode makes the picture's small copy for it too. */
  readonly copyFor?: ViewBox;
}

/**
 * A file on disk as the engine's own thread knows it: its head is read here to probe it (through
 * `slice`), and the worker that decodes it is handed its path alone.
 */
export type DiskPicture = FileOnDisk & SlicedFile;

/** A picture where the engine's own thread finds it: its file, its bytes, or its file on disk. */
export type SourcePicture = Blob | Uint8Array | DiskPicture;

/**
 * One picture of a join, as a recipe: its file (a `Blob`/`File`, or a file on disk, which the
 * engine hands to the worker that decodes it and never reads whole itself) or its bytes where a
 * caller has them, and the clockwise quarter turns still owed to it, made while it is decoded.
 */
export interface JoinInput {
  readonly source: SourcePicture;
  /** Any whole number, 0 or more, taken mod 4; none when absent. */
  readonly quarterTurns?: number;
  /** Names the picture in messages, e.g. "picture 2 (IMG_0042.jpg)". */
  readonly label: string;
}

export type JoinProgress =
  | { readonly stage: 'decoding'; readonly decoded: number; readonly total: number }
  | { readonly stage: 'encoding'; readonly done: number; readonly total: number };

export interface EncodeOptions extends WorkOptions {
  readonly filterName?: string | null;
  readonly colourType?: PngColourType;
  readonly onProgress?: (progress: JoinProgress) => void;
  /**
   * The sink is done with each part once its promise settles (written, no reference kept): a
   * band's chunk then goes back to a worker to carry a later band's, and leaves no garbage.
   */
  readonly sinkKeepsNoPart?: boolean;
}

/** The engine's operations a join is made of. */
export interface JoinEngine {
  readonly pool: EnginePool;
  readonly budget: MemoryBudget;
  readonly limits: EngineLimits;
  readonly refuseOverBudget: boolean;
  readonly rows: RowStore;
  /** The picture's size from its header, read from the head of a file; refuses what cannot be decoded here. */
  probeSource(source: SourcePicture, label: string, quarterTurns?: number): Promise<ProbedPicture>;
  decodeCost(picture: ProbedPicture): number;
  /** Decodes a picture probed already, turned as it asks. */
  decodeForJoin(input: JoinInput, probed: ProbedPicture, options?: JoinDecodeOptions): Promise<DecodedPicture<PictureRows>>;
  /** As `decodeForJoin`, into `place` of the row store. */
  decodeIntoStore(input: JoinInput, probed: ProbedPicture, place: RowPlace, options?: JoinDecodeOptions): Promise<DecodedPicture<StoredPicture>>;
  runInOrder<Request, Result>(
    pieces: readonly Piece<Request>[],
    call: (api: Remote<EngineApi>, request: Request) => Promise<Handed<Result>>,
    onResult: (result: Result) => void | Promise<void>,
    options?: EncodeOptions,
  ): Promise<void>;
  runBands(pieces: readonly Piece<BandRequest>[], onStripe: (stripe: EncodedStripe) => void | Promise<void>, options?: EncodeOptions): Promise<StripeSum[]>;
}
