/**
 * How a planned join is written as a file: the format, the size after any downscale, and the
 * bands the rows are made and encoded in — a function of the sizes alone, so the bytes never
 * depend on who encodes them.
 */
import { jpegBandRows, jpegBands } from '../codec/jpeg_band_encoder.ts';
import { pngBands, type PngBand } from '../codec/png_encoder.ts';
import type { MergeLayout, PictureSize } from '../merge_images/merge_layout.ts';
import type { JoinPlan } from './join_plan.ts';
import { checkOutputOptions, outputSize, type OutputOptions } from './output_options.ts';

/** About this many bytes of full-size rows lie under one band of a downscaled file. */
const SOURCE_BAND_BYTES = 4 * 2 ** 20;

export interface OutputPlan {
  readonly options: OutputOptions;
  readonly width: number;
  readonly height: number;
  /** The written size where smaller than the join; absent for a full-size file. */
  readonly scale?: PictureSize;
  readonly bands: readonly PngBand[];
  /** Rows of every JPEG band but the last. */
  readonly jpegBandRows?: number;
}

/** Written rows a band may have so that the full-size rows under it weigh about `SOURCE_BAND_BYTES`. */
function rowsUnder(layout: MergeLayout, scale: PictureSize): number {
  return Math.max(1, Math.floor(SOURCE_BAND_BYTES / (layout.width * 4 * (layout.height / scale.height))));
}

export function planOutput(plan: JoinPlan, options: OutputOptions): OutputPlan {
  checkOutputOptions(options);
  const { layout } = plan;
  const size = outputSize(layout.width, layout.height, options.size);
  const { width, height } = size;
  const scale = width === layout.width && height === layout.height ? undefined : size;
  if (options.format === 'jpeg') {
    const rows = jpegBandRows(width, scale ? rowsUnder(layout, size) : Infinity);
    return { options, width, height, scale, bands: jpegBands(width, height, rows), jpegBandRows: rows };
  }
  if (!scale) return { options, width, height, bands: plan.bands };
  const usual = pngBands(width, height)[0].toRow;
  const rows = Math.min(usual, rowsUnder(layout, size));
  const bands: PngBand[] = [];
  for (let fromRow = 0; fromRow < height; fromRow += rows) bands.push({ fromRow, toRow: Math.min(height, fromRow + rows) });
  return { options, width, height, scale, bands };
}
