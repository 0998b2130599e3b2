/**
 * Pieces of a join handed to workers: for each picture, only the rows the piece reads, read from
 * where the pictures are kept when its task starts (so that the copies of a hundred queued bands
 * never exist at once). The cost is known beforehand from how many rows each picture gives.
 */
import type { JpegBand } from '../codec/jpeg_band_encoder.ts';
import type { PngBand, PngColourType } from '../codec/png_encoder.ts';
import type { BandRequest, FileRows, JpegBandRequest, OverlapRequest, SampleRequest, SentPictures, SignaturesRequest } from '../jobs/protocol.ts';
import { pictureRowsRead, rowRange, type ComposeMode, type OutputSamples, type PictureRows } from '../merge_images/compose.ts';
import { AreaAverager, averagingChunkRows, sourceSpan } from '../merge_images/area_average.ts';
import type { MergeLayout, PictureSize } from '../merge_images/merge_layout.ts';
import type { RowSignatures } from '../merge_images/row_signatures.ts';
import type { FixedBands } from '../merge_images/trimmed_layout.ts';
import { COSTS } from './costs.ts';
import { strideOf, type RowSource } from './row_store.ts';

export interface Piece<Request> {
  readonly cost: number;
  /** The request with its rows read now (into room from the shelf, where given), and the buffers to transfer. */
  readonly make: (shelf?: BufferShelf) => Promise<{ readonly request: Request; readonly transfer: ArrayBuffer[] }>;
}

/**
 * Buffers that come back from workers once a band is done, to carry the next band's rows: so a
 * join's hundred bands leave no copies behind for the collector, in the page nor in the workers.
 */
export class BufferShelf {
  private readonly buffers: ArrayBuffer[] = [];
  constructor(private readonly most: number) {}

  /** A buffer of at least `bytes`: one from the shelf not much larger, or a new one with a little room to spare. */
  take(bytes: number): ArrayBuffer {
    const i = this.buffers.findIndex((b) => b.byteLength >= bytes && b.byteLength <= bytes * 1.5);
    return i >= 0 ? this.buffers.splice(i, 1)[0] : new ArrayBuffer(Math.ceil(bytes * 1.05));
  }

  give(buffer: ArrayBuffer): void {
    if (this.buffers.length < this.most && buffer.byteLength > 0) this.buffers.push(buffer);
  }

  get bytes(): number {
    return this.buffers.reduce((n, b) => n + b.byteLength, 0);
  }
}

/** The rows of each picture that output rows `outRows` read. */
function rowsRead(layout: MergeLayout, pictures: readonly RowSource[], outRows: Int32Array): Int32Array[] {
  return pictures.map((p, i) => pictureRowsRead(layout, i, p.height, outRows));
}

const rowBytes = (pictures: readonly RowSource[], reads: readonly Int32Array[]) => reads.reduce((n, read, i) => n + read.length * strideOf(pictures[i]), 0);

/**
 * The rows read from each picture, in order: where a worker can read a picture's file itself, a
 * note of the rows it is to read there; otherwise read here, all into one buffer (from the shelf,
 * where given). Null for a picture none are read from.
 */
async function copyRows(pictures: readonly RowSource[], reads: readonly Int32Array[], shelf?: BufferShelf): Promise<{ pictures: SentPictures; transfer: ArrayBuffer[] }> {
  const here = reads.map((read, i) => (pictures[i].file ? new Int32Array(0) : read));
  const total = rowBytes(pictures, here);
  const buffer = total === 0 ? undefined : shelf ? shelf.take(total) : new ArrayBuffer(total);
  let offset = 0;
  const copies = pictures.map((picture, i): PictureRows | FileRows | null => {
    const read = reads[i];
    if (read.length === 0) return null;
    const shape = { width: picture.width, height: picture.height, channels: picture.channels, bytesPerPixel: picture.bytesPerPixel };
    if (picture.file) return { ...shape, label: picture.file.label, file: picture.file.blob, rows: read };
    const data = new Uint8Array(buffer!, offset, read.length * strideOf(picture));
    offset += data.length;
    return { ...shape, data, rows: read };
  });
  await Promise.all(copies.map((copy, i) => copy && 'data' in copy && pictures[i].read(reads[i], copy.data)));
  return { pictures: copies, transfer: buffer ? [buffer] : [] };
}

export interface BandSettings {
  readonly mode: ComposeMode;
  readonly filterName: string | null;
  readonly colourType: PngColourType;
  /** The written size, where smaller than the layout's. */
  readonly scale?: PictureSize;
}

/**
 * The join's rows that output rows [fromRow, toRow) are made of: themselves, or, for a join
 * written smaller, the full-size rows under them.
 */
function joinRowsOf(layout: MergeLayout, fromRow: number, toRow: number, scale: PictureSize | undefined): Int32Array {
  if (!scale) return rowRange(fromRow, toRow);
  const { from, to } = sourceSpan(fromRow, toRow, layout.height, scale.height);
  return rowRange(from, to);
}

/** What averaging full-size rows into `rows` written rows adds to a band's cost. */
const averagingCost = (layout: MergeLayout, scale: PictureSize | undefined, rows: number) =>
  scale ? AreaAverager.bytes(scale, rows) + averagingChunkRows(layout.width) * layout.width * 4 * 2 : 0;

/** One band of a join (with the row above it, which its first row's PNG filter refers to). */
export function bandPiece(layout: MergeLayout, pictures: readonly RowSource[], band: PngBand, settings: BandSettings): Piece<BandRequest> {
  const outRows = joinRowsOf(layout, Math.max(0, band.fromRow - 1), band.toRow, settings.scale);
  const reads = rowsRead(layout, pictures, outRows);
  const width = settings.scale?.width ?? layout.width;
  return {
    cost: COSTS.band(width, band.toRow - band.fromRow, rowBytes(pictures, reads), settings.colourType) + averagingCost(layout, settings.scale, band.toRow - band.fromRow + 1),
    make: async (shelf) => {
      const { pictures: copies, transfer } = await copyRows(pictures, reads, shelf);
      return { request: { layout, band, last: band.toRow === (settings.scale ?? layout).height, pictures: copies, ...settings }, transfer };
    },
  };
}

export interface JpegBandSettings {
  readonly mode: ComposeMode;
  readonly filterName: string | null;
  readonly quality: number;
  /** The written size, where smaller than the layout's. */
  readonly scale?: PictureSize;
}

/** Band `index` of `count` of a join as JPEG; it needs no row beyond its own. */
export function jpegBandPiece(layout: MergeLayout, pictures: readonly RowSource[], band: JpegBand, index: number, count: number, settings: JpegBandSettings): Piece<JpegBandRequest> {
  const reads = rowsRead(layout, pictures, joinRowsOf(layout, band.fromRow, band.toRow, settings.scale));
  const width = settings.scale?.width ?? layout.width;
  return {
    cost: COSTS.jpegBand(width, band.toRow - band.fromRow, rowBytes(pictures, reads)) + averagingCost(layout, settings.scale, band.toRow - band.fromRow),
    make: async (shelf) => {
      const { pictures: copies, transfer } = await copyRows(pictures, reads, shelf);
      return { request: { layout, band, index, last: index === count - 1, pictures: copies, ...settings }, transfer };
    },
  };
}

/** Pixels of a join at sampled rows and columns. */
export function samplesPiece(layout: MergeLayout, pictures: readonly RowSource[], samples: OutputSamples, filterName: string | null, mode: ComposeMode = 'join'): Piece<SampleRequest> {
  const reads = rowsRead(layout, pictures, samples.rows);
  const pixels = samples.rows.length * (samples.cols?.length ?? layout.width);
  return {
    cost: COSTS.samples(pixels, rowBytes(pictures, reads)),
    make: async () => {
      const { pictures: copies, transfer } = await copyRows(pictures, reads);
      return { request: { layout, samples, pictures: copies, mode, filterName }, transfer };
    },
  };
}

/** Every row of the pictures, read whole, for the search for overlaps. */
async function wholePictures(pictures: readonly RowSource[]): Promise<{ pictures: (PictureRows | FileRows)[]; transfer: ArrayBuffer[] }> {
  const { pictures: copies, transfer } = await copyRows(
    pictures,
    pictures.map((p) => rowRange(0, p.height)),
  );
  return { pictures: copies as (PictureRows | FileRows)[], transfer };
}

/** One picture, every row, to be summed up row by row. */
export function signaturesPiece(picture: RowSource): Piece<SignaturesRequest> {
  return {
    cost: COSTS.seams(picture.height * strideOf(picture), picture.height),
    make: async () => {
      const { pictures, transfer } = await wholePictures([picture]);
      return { request: { picture: pictures[0] }, transfer };
    },
  };
}

/** Two neighbours, every row of each, and their signatures (copied: each serves the seam on its other side too). */
export function overlapPiece(upper: RowSource, lower: RowSource, signatures: readonly [RowSignatures, RowSignatures], bands: FixedBands): Piece<OverlapRequest> {
  return {
    cost: COSTS.seams(upper.height * strideOf(upper) + lower.height * strideOf(lower), 2 * (upper.height + lower.height)),
    make: async () => {
      const { pictures, transfer } = await wholePictures([upper, lower]);
      return { request: { upper: pictures[0], lower: pictures[1], signatures, bands }, transfer };
    },
  };
}
