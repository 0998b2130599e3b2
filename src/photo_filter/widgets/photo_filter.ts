import { encodeForFileName } from '../../codec/encoders.ts';
import { makeRaster, type Raster } from '../../codec/raster.ts';
import type { Filter } from '../filters/filters.ts';

/** What one filter job is given: the filter wanted (or none), the picture, and a name whose ending picks the format. */
export interface FilterJobRecord {
  readonly filter: Filter | null;
  readonly image: Raster;
  readonly filename: string;
}

/**
 * Runs the filter over pixels the caller hands over for good, then encodes them in the format
 * the file name's ending names. The result carries no metadata of the source.
 */
export async function filterOwnedPixels(record: FilterJobRecord): Promise<Uint8Array> {
  const { filter, image, filename } = record;
  filter?.apply(image.data);
  return encodeForFileName(makeRaster(image.width, image.height, image.data, 4), filename);
}

/**
 * The filter job: the filtered picture's encoded bytes. It works on its own copy of the pixels,
 * so the caller's raster is never changed and any number of jobs may read it at once.
 */
export function applyFilter(record: FilterJobRecord): Promise<Uint8Array> {
  return filterOwnedPixels({ ...record, image: { ...record.image, data: record.image.data.slice() } });
}
