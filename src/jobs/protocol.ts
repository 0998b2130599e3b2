/**
 * What the page's side asks of the engine's workers, and what comes back: the contract between
 * the two sides, as plain data that crosses a message boundary. Pixels travel by transfer where
 * the sender is done with them and are copied otherwise; nothing relies on shared memory.
 */
import type { JpegBand } from '../codec/jpeg_band_encoder.ts';
import type { EncodedStripe, PngBand, PngColourType } from '../codec/png_encoder.ts';
import type { Raster } from '../codec/raster.ts';
import type { ComposeMode, OutputSamples, PictureRows } from '../merge_images/compose.ts';
import type { MergeLayout, PictureSize } from '../merge_images/merge_layout.ts';
import type { ViewBox } from './small_copies.ts';
import type { RowSignatures } from '../merge_images/row_signatures.ts';
import type { FixedBands, Seam } from '../merge_images/trimmed_layout.ts';

export interface DecodeRequest {
  /** Names the picture in messages. */
  readonly label?: string;
  readonly maxPixels?: number;
}

/**
 * Where a worker writes a decoded picture's rows, one after the other, for the page to read
 * back: a file on the command line; in a browser a file of the Origin Private File System, or,
 * where the worker cannot write one, chunks of rows in IndexedDB.
 */
/**
 * A picture file on the disk of the machine the engine runs on (Node), named by its path: the
 * worker that decodes it reads it itself, so the thread that asked never holds its bytes.
 */
export interface FileOnDisk {
  readonly path: string;
  /** Its size when it was checked; a file that has changed since is refused. */
  readonly size: number;
}

/** A picture as a worker is given it: its file, its bytes, or its file on disk. */
export type PictureSource = Blob | Uint8Array | FileOnDisk;

/** Chunks of a picture's rows a worker writes to IndexedDB in one transaction: a few megabytes waiting to be stored at most. */
export const IDB_CHUNKS_PER_WRITE = 4;

export type RowPlace =
  | { readonly kind: 'file'; readonly path: string }
  | {
      readonly kind: 'browser';
      readonly opfs: { readonly folders: readonly string[]; readonly name: string };
      readonly idb: { readonly database: string; readonly objectStore: string; readonly key: readonly string[]; readonly chunkBytes: number };
    };

/** What a picture's rows are, without them. */
export interface RowShape {
  readonly width: number;
  readonly height: number;
  /** 3: opaque; 4: has an alpha channel of its own. */
  readonly channels: 3 | 4;
  /** Bytes a pixel takes in the rows: 3 (packed RGB) or 4 (RGBA). */
  readonly bytesPerPixel: 3 | 4;
}

/** A picture decoded into its place, and how: `opfs` or `idb` for a browser's place. */
export interface StoredPicture extends RowShape {
  /** `memory`: the store had no room (or refused), and the rows come back in `data` to be held. */
  readonly wrote: 'file' | 'opfs' | 'idb' | 'memory';
  /** The file's name, where the worker had to write another than its place's. */
  readonly file?: string;
  readonly data?: Uint8Array;
  /** With `memory`: the store refused for want of room (its quota is reached), not for another reason. */
  readonly noRoom?: boolean;
}

/** A picture of a join, decoded upright and turned clockwise in the same pass. */
export interface JoinDecodeRequest extends DecodeRequest {
  /** 0–3. */
  readonly quarterTurns?: number;
  /** Where the join is shown: a small copy for its previews is made in the same decode (see `copySize`). */
  readonly copyFor?: ViewBox;
  /**
   * Booked as a JPEG decoded a run of rows at a time into the store: where the picture or its
   * storage turns out to want the whole decode, nothing is kept and `DecodeWhole` comes back.
   */
  readonly streamRows?: boolean;
}

/** A decode into the store asked to stream that did not: the picture is to be decoded whole, booked as such. */
export interface DecodeWhole {
  readonly decodeWhole: true;
}

/** A picture decoded for a join: its rows, or where they were put. */
export interface DecodedPicture<Rows> {
  /** Upright and turned. */
  readonly rows: Rows;
  /** The EXIF DateTimeOriginal of its file, "YYYY:MM:DD HH:MM:SS", where it has one. */
  readonly captureDate?: string;
  /** The small copy asked for, standing for the whole picture (`copyOf`), packed as the rows are. */
  readonly copy?: PictureRows;
}

export interface CropFrame {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A picture decoded upright, then turned clockwise and cut to a frame, in that order. */
export interface TransformRequest extends DecodeRequest {
  readonly quarterTurns?: number;
  readonly crop?: CropFrame;
  /** A small copy instead, at most this large (the size after the turn). */
  readonly fitBox?: { readonly maxWidth: number; readonly maxHeight: number };
}

/** The pictures of a join a piece of work reads, by their place in the list; null for those it does not. */
/** A worker's result, and the buffer a piece's rows came in, handed back to carry another piece's. */
export interface Handed<Result> {
  readonly result: Result;
  readonly spent?: ArrayBuffer;
}

export type PiecePictures = readonly (PictureRows | null)[];

/**
 * Rows a worker reads itself from the file that holds a picture's rows one after the other,
 * instead of being sent them: a File crosses to a worker as a reference, and what the worker
 * reads it lets go with the rest of its memory when it is ended.
 */
export interface FileRows extends RowShape {
  /** Names the picture in messages. */
  readonly label: string;
  readonly file: Blob;
  /** The picture rows to read, ascending. */
  readonly rows: Int32Array;
}

/** A piece's pictures as sent: their rows, or where a worker reads them; null for those it does not read. */
export type SentPictures = readonly (PictureRows | FileRows | null)[];

/** One band of a join, composed, filtered and compressed. */
export interface BandRequest {
  readonly layout: MergeLayout;
  readonly band: PngBand;
  readonly last: boolean;
  /** The rows the band and the row above it read. */
  readonly pictures: SentPictures;
  readonly mode: ComposeMode;
  readonly filterName: string | null;
  readonly colourType: PngColourType;
  /** The size the join is written at, where smaller than the layout's: the band's rows are of that size, area-averaged. */
  readonly scale?: PictureSize;
  /**
   * A buffer an earlier band's chunk came back in, to write this band's chunk into where it fits
   * (empty: none yet); absent, the chunk is a buffer of its own size, which a sink may keep whole.
   */
  readonly chunkRoom?: ArrayBuffer;
}

/** One band of a join as JPEG, composed, filtered and encoded: one restart interval of the file. */
export interface JpegBandRequest {
  readonly layout: MergeLayout;
  readonly band: JpegBand;
  /** The band's place in the file, which names the restart marker that ends it. */
  readonly index: number;
  readonly last: boolean;
  /** The rows the band reads. */
  readonly pictures: SentPictures;
  readonly mode: ComposeMode;
  readonly filterName: string | null;
  readonly quality: number;
  /** As for a PNG band. */
  readonly scale?: PictureSize;
}

/** Pixels of a join at sampled rows and columns (a copy shown small), filtered or not. */
export interface SampleRequest {
  readonly layout: MergeLayout;
  readonly samples: OutputSamples;
  readonly pictures: SentPictures;
  readonly mode: ComposeMode;
  readonly filterName: string | null;
}

/** One screenshot, every row of it, to sum up row by row for the search for overlaps. */
export interface SignaturesRequest {
  readonly picture: PictureRows | FileRows;
}

/** Two neighbouring screenshots, every row of each, and what the search knows of them, to find their overlap in. */
export interface OverlapRequest {
  readonly upper: PictureRows | FileRows;
  readonly lower: PictureRows | FileRows;
  readonly signatures: readonly [RowSignatures, RowSignatures];
  readonly bands: FixedBands;
}

/** A whole join in one worker, for the formats that cannot be written band by band. */
export interface WholeRequest {
  readonly layout: MergeLayout;
  /** Taken over by the worker, which lets them go once composed. */
  pictures: PictureRows[];
  readonly mode: ComposeMode;
  readonly filterName: string | null;
  /** Its ending picks the format. */
  readonly fileName: string;
}

export interface EngineApi {
  /** An upright picture (orientation applied), turned and cropped as asked; from its file (read here) or its bytes. */
  transform(source: PictureSource, request: TransformRequest): Promise<Raster>;
  /**
   * A picture to be joined, from its file (read here, so the page never holds its bytes) or its
   * bytes: upright and turned, held packed as RGB when it has no alpha of its own.
   */
  decodeForJoin(source: PictureSource, request: JoinDecodeRequest): Promise<DecodedPicture<PictureRows>>;
  /** As `decodeForJoin`, the rows written to `place` and let go; says what was written. */
  decodeIntoStore(source: PictureSource, request: JoinDecodeRequest, place: RowPlace): Promise<DecodedPicture<StoredPicture> | DecodeWhole>;
  /** The band's stripe, and the buffer its rows came in, handed back to carry another band's. */
  encodeBand(request: BandRequest): Promise<Handed<EncodedStripe>>;
  /** The band's entropy-coded bytes, ending on its restart marker unless it is the last; and the rows' buffer, as above. */
  encodeJpegBand(request: JpegBandRequest): Promise<Handed<Uint8Array>>;
  composeSamples(request: SampleRequest): Promise<Uint8Array>;
  /** The pixels recoloured by a catalogue filter; the buffer is taken and given back. */
  filterPixels(pixels: Uint8Array, filterName: string): Promise<Uint8Array>;
  encodeWhole(request: WholeRequest): Promise<Uint8Array>;
  /** Every row of a picture summed up, for the search for overlaps. */
  rowSignatures(request: SignaturesRequest): Promise<RowSignatures>;
  /** The overlap of two neighbouring screenshots; null where there is none. */
  findOverlap(request: OverlapRequest): Promise<Seam>;
  /**
   * Bytes the worker holds beyond its code: its WebAssembly codecs' memories (which grow and
   * never shrink), the buffers it keeps for bands, and garbage the collector may not have taken.
   */
  heapBytes(): Promise<number>;
}
