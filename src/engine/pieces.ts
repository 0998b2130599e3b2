/**
 * Pieces of a join handed to workers: for each picture, only the rows the piece reads, copied
 * when its task starts (so that the copies of a hundred queued bands never exist at once). The
 * cost is known beforehand from how many rows each picture gives.
 */
import type { JpegBand } from '../codec/jpeg_band_encoder.ts';
import type { PngBand, PngColourType } from '../codec/png_encoder.ts';
import type { Raster } from '../codec/raster.ts';
import type { BandRequest, JpegBandRequest, PiecePictures, SampleRequest } from '../jobs/protocol.ts';
import { pictureRowsRead, rowRange, type ComposeMode, type OutputSamples, type PictureRows } from '../merge_images/compose.ts';
import type { MergeLayout } from '../merge_images/merge_layout.ts';
import { COSTS } from './costs.ts';

export interface Piece<Request> {
  readonly cost: number;
  /** The request with its rows copied now, and the buffers to transfer. */
  readonly make: () => { readonly request: Request; readonly transfer: ArrayBuffer[] };
}

/** The rows of each picture that output rows `outRows` read. */
function rowsRead(layout: MergeLayout, pictures: readonly Raster[], outRows: Int32Array): Int32Array[] {
  return pictures.map((p, i) => pictureRowsRead(layout, i, p.height, outRows));
}

const rowBytes = (pictures: readonly Raster[], reads: readonly Int32Array[]) => reads.reduce((n, read, i) => n + read.length * pictures[i].width * 4, 0);

/** Copies the rows read from each picture, in order; null for a picture none are read from. */
function copyRows(pictures: readonly Raster[], reads: readonly Int32Array[]): { pictures: PiecePictures; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const copies = pictures.map((picture, i): PictureRows | null => {
    const read = reads[i];
    if (read.length === 0) return null;
    const stride = picture.width * 4;
    const data = new Uint8Array(read.length * stride);
    // Runs of consecutive rows are copied at once.
    for (let r = 0; r < read.length; ) {
      let end = r + 1;
      while (end < read.length && read[end] === read[end - 1] + 1) end++;
      data.set(picture.data.subarray(read[r] * stride, (read[end - 1] + 1) * stride), r * stride);
      r = end;
    }
    transfer.push(data.buffer);
    return { width: picture.width, height: picture.height, channels: picture.channels, data, rows: read };
  });
  return { pictures: copies, transfer };
}

export interface BandSettings {
  readonly mode: ComposeMode;
  readonly filterName: string | null;
  readonly colourType: PngColourType;
}

/** One band of a join (with the row above it, which its first row's PNG filter refers to). */
export function bandPiece(layout: MergeLayout, pictures: readonly Raster[], band: PngBand, settings: BandSettings): Piece<BandRequest> {
  const outRows = rowRange(Math.max(0, band.fromRow - 1), band.toRow);
  const reads = rowsRead(layout, pictures, outRows);
  return {
    cost: COSTS.band(layout.width, band.toRow - band.fromRow, rowBytes(pictures, reads), settings.colourType),
    make: () => {
      const { pictures: copies, transfer } = copyRows(pictures, reads);
      return { request: { layout, band, last: band.toRow === layout.height, pictures: copies, ...settings }, transfer };
    },
  };
}

export interface JpegBandSettings {
  readonly mode: ComposeMode;
  readonly filterName: string | null;
  readonly quality: number;
}

/** Band `index` of `count` of a join as JPEG; it needs no row beyond its own. */
export function jpegBandPiece(layout: MergeLayout, pictures: readonly Raster[], band: JpegBand, index: number, count: number, settings: JpegBandSettings): Piece<JpegBandRequest> {
  const reads = rowsRead(layout, pictures, rowRange(band.fromRow, band.toRow));
  return {
    cost: COSTS.jpegBand(layout.width, band.toRow - band.fromRow, rowBytes(pictures, reads)),
    make: () => {
      const { pictures: copies, transfer } = copyRows(pictures, reads);
      return { request: { layout, band, index, last: index === count - 1, pictures: copies, ...settings }, transfer };
    },
  };
}

/** Pixels of a join at sampled rows and columns. */
export function samplesPiece(layout: MergeLayout, pictures: readonly Raster[], samples: OutputSamples, filterName: string | null, mode: ComposeMode = 'join'): Piece<SampleRequest> {
  const reads = rowsRead(layout, pictures, samples.rows);
  const pixels = samples.rows.length * (samples.cols?.length ?? layout.width);
  return {
    cost: COSTS.samples(pixels, rowBytes(pictures, reads)),
    make: () => {
      const { pictures: copies, transfer } = copyRows(pictures, reads);
      return { request: { layout, samples, pictures: copies, mode, filterName }, transfer };
    },
  };
}
