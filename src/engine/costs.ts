/**
 * What every operation of the engine holds at its peak, in bytes: its inputs, its outputs, the
 * copies it makes, and the growth of the WebAssembly heap of the codec it uses. The pool admits
 * work by these figures, so they must not be less than what the work really takes; a test in
 * Node measures each against the process's peak memory.
 */
import type { PictureFormat } from '../codec/format.ts';
import { jpegRowsWorkingBytes } from '../codec/jpeg_rows.ts';
import type { PngColourType } from '../codec/png_encoder.ts';
import { WRITE_BYTES } from '../workers/streamed_decode.ts';

/** What the cost of decoding a picture depends on. */
export interface DecodeCostInput {
  readonly format: PictureFormat;
  /** Stored (or upright: the product is the same) size in pixels. */
  readonly width: number;
  readonly height: number;
  readonly fileBytes: number;
  /** Bytes a pixel takes in the decoder's output: 8 for 16-bit PNGs, 28 for CMYK JPEGs, otherwise 4. */
  readonly decodeBytesPerPixel: number;
  /** The picture is turned after decoding (an EXIF orientation, or turns asked for). */
  readonly turned: boolean;
}

const RGBA = 4;

/** `ArrayBuffer.prototype.transfer` shortens a buffer without a second one (not in Node 20). */
const CAN_SHORTEN_BUFFERS = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';
/** What a band of a photo takes as JPEG at high qualities, at most: its buffer's first size. */
const JPEG_BYTES_PER_PIXEL = 1.5;
/** Room for what the measurements do not see in one picture: allocator slack, message copies. */
const SLACK = 4 * 2 ** 20;

/**
 * An engine worker alive, before its tasks leave anything in its heap: its own script heap and
 * realm, the codecs' instances and message buffers. Eight idle workers took 52 MB of WebKit's web
 * content process and 37 MB of Chromium's renderer; instantiating the codecs adds a little.
 */
const WORKER_BYTES = 8 * 2 ** 20;

export const COSTS = {
  /**
   * Decoding in a worker: the file's bytes arrive (a copy), the codec copies them into its heap
   * and writes the pixels there, its heap growing in steps a fifth or more beyond what it needs;
   * the pixels are copied out into a raster; turning writes a new raster. A PNG's image data is
   * inflated a second time beside the decoder, to check it; a 16-bit PNG is decoded at 8 bytes a
   * pixel, copied out wide, then narrowed. The browser's own decoder (the
   * other formats) holds its bitmap, a canvas and the read-back pixels.
   */
  decode({ format, width, height, fileBytes, decodeBytesPerPixel, turned }: DecodeCostInput): number {
    const count = width * height;
    const pixels = count * RGBA;
    const turn = turned ? pixels : 0;
    // jpeg-js (CMYK, YCCK) holds its coefficients and samples in plain arrays, all counted in the figure.
    if (format === 'jpeg' && decodeBytesPerPixel > RGBA) return fileBytes + count * decodeBytesPerPixel + turn + SLACK;
    if (format === 'jpeg') return 2 * fileBytes + 3.25 * pixels + turn + SLACK;
    if (format === 'png') return 2 * fileBytes + (decodeBytesPerPixel > RGBA ? 9.5 : 3.5) * pixels + turn + SLACK;
    return fileBytes + 3 * pixels + turn + SLACK;
  },

  /**
   * Decoding a JPEG into the row store a run of rows at a time: the file's bytes, what the row
   * decoder holds (`jpegRowsWorkingBytes`, for the longer side: the stored width of a turned
   * picture is its upright height), what the store gathers (`storeGathers`: IndexedDB's chunks
   * waiting for their transaction, a writable stream's piece), and, for a picture that is turned,
   * all its rows packed as RGB, gathered before the first turned row can be written, and the
   * megabyte of turned rows written at a time. The small copy is booked apart.
   */
  decodeRows({ width, height, fileBytes, turned }: Omit<DecodeCostInput, 'format' | 'decodeBytesPerPixel'>, storeGathers = 0): number {
    const decoder = jpegRowsWorkingBytes(Math.max(width, height));
    return fileBytes + decoder + storeGathers + (turned ? width * height * 3 + WRITE_BYTES : 0) + SLACK;
  },

  /** An engine worker, for as long as it is alive; what its tasks leave in its heap is booked apart, after each. */
  worker(): number {
    return WORKER_BYTES;
  },

  /**
   * A copy a page shows, for as long as it is shown or kept: its pixels, and the backing store
   * of the canvas that shows them, a second copy of the same size.
   */
  shown(raster: { readonly data: Uint8Array }): number {
    return 2 * raster.data.length;
  },

  /** A raster held after decoding. */
  raster(width: number, height: number): number {
    return width * height * RGBA;
  },

  /** An opaque picture held packed as RGB. */
  packed(width: number, height: number): number {
    return width * height * 3;
  },

  /** Packing a decoded picture as RGB: a packed copy, where the engine cannot shorten the buffer in place. */
  packing(width: number, height: number): number {
    return CAN_SHORTEN_BUFFERS ? 0 : width * height * 3;
  },

  /**
   * One band of a join: the picture rows it was sent, the composed rows (and the row above),
   * the filtered rows, the deflater's output and its working buffers, and the chunk handed over;
   * the cost-probe test holds the factor of four against what a worker's heap grows by.
   */
  band(width: number, rows: number, pictureRowBytes: number, colourType: PngColourType): number {
    const composed = (rows + 1) * width * RGBA;
    const filtered = rows * (width * (colourType === 6 ? 4 : 3) + 1);
    return pictureRowBytes + composed + 4 * filtered + SLACK;
  },

  /**
   * One band of a join as JPEG: the picture rows it was sent, the composed rows, the encoder's
   * output buffer (1.5 bytes a pixel, more when a band needs it) and the copy handed over.
   */
  jpegBand(width: number, rows: number, pictureRowBytes: number): number {
    const pixels = rows * width;
    return pictureRowBytes + pixels * RGBA + 2 * JPEG_BYTES_PER_PIXEL * pixels + SLACK;
  },

  /** Pixels of a join at sampled rows and columns: the rows sent, and the copy made. */
  samples(pixels: number, pictureRowBytes: number): number {
    return pictureRowBytes + pixels * RGBA + SLACK;
  },

  /** A step of the search for overlaps between screenshots: every row sent, and the signatures of `rows` rows (32 segment means each). */
  seams(pictureRowBytes: number, rows: number): number {
    return pictureRowBytes + rows * 32 * 4 + SLACK;
  },

  /** A filter over pixels handed to a worker and back. */
  filterPixels(bytes: number): number {
    return bytes + SLACK;
  },

  /** A whole join in one worker for formats written at once: the pictures, the join, and the encoder's copy and output. */
  whole(width: number, height: number, pictureBytes: number): number {
    return pictureBytes + 4 * width * height * RGBA + SLACK;
  },
} as const;
