import { sniffFormat, type PictureFormat } from './format.ts';
import { readJpegStart } from './jpeg_info.ts';
import { readPngStart } from './png_chunks.ts';

export interface PictureStart {
  readonly format: PictureFormat;
  /** The stored size, where the first bytes hold the header. */
  readonly size?: { readonly width: number; readonly height: number };
}

/**
 * What the first bytes of a file say before the rest is read: its format, and for JPEG and PNG
 * its size once their header is among them. Refuses a JPEG or PNG whose structure is already
 * broken there, so that a damaged file is not read whole first. Undefined when no picture
 * starts so.
 */
export function readPictureStart(start: Uint8Array, label: string): PictureStart | undefined {
  const format = sniffFormat(start);
  if (format === 'png') return { format, size: readPngStart(start, label) };
  if (format === 'jpeg') return { format, size: readJpegStart(start, label) };
  return format ? { format } : undefined;
}
