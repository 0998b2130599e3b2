/**
 * A baseline JPEG encoder for pictures written band by band: YCbCr with chroma halved both ways
 * (4:2:0), the Annex K quantisation tables scaled to a quality as libjpeg scales them, the Annex K
 * Huffman tables, and AAN's scaled floating-point DCT. The picture is cut into bands of rows (a
 * multiple of 16, bounds depending on its size alone), and each band is one restart interval: it
 * starts with the DC predictions at zero and ends byte-aligned on the restart marker that follows
 * it (RST0, RST1, … counting bands mod 8; the last band ends on nothing, EOI follows). So bands
 * can be encoded by different workers at the same time, or one after the other by one, and the
 * file comes out byte for byte the same. Every step is double-precision arithmetic on constants
 * written out below (no `Math.cos`, whose last bit engines may differ in), so the bytes are the
 * same in every browser and in Node as well.
 *
 * Alpha is dropped: a pixel's colour is written as it is, whatever its alpha.
 */
import { concatBytes } from './bytes.ts';

/** Rows [fromRow, toRow) of the picture. */
export interface JpegBand {
  readonly fromRow: number;
  readonly toRow: number;
}

/** A baseline frame holds at most this many pixels a side. */
export const JPEG_MAX_SIDE = 65535;
/** The quality a JPEG is written at unless told otherwise. */
export const JPEG_DEFAULT_QUALITY = 92;

/** About this many bytes of RGBA rows a band, as the PNG encoder's bands. */
const BAND_BYTES = 4 * 2 ** 20;
/** A restart interval counts its MCUs in 16 bits. */
const MAX_RESTART_INTERVAL = 65535;

const mcusAcross = (width: number) => Math.ceil(width / 16);

/** Whether a picture of this size can be written as a baseline JPEG. */
export function fitsJpeg(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width <= JPEG_MAX_SIDE && height <= JPEG_MAX_SIDE;
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || !fitsJpeg(width, height)) {
    throw new RangeError(`a ${width} × ${height} picture cannot be written as JPEG, which holds 1 to ${JPEG_MAX_SIDE} pixels a side`);
  }
}

const mostBandMcuRows = (width: number) => Math.max(1, Math.floor(MAX_RESTART_INTERVAL / mcusAcross(width)));

/**
 * Rows of every band but the last: a multiple of 16, its MCUs within one restart interval; at
 * most `mostRows` where told (a band that costs more than its own pixels to make).
 */
export function jpegBandRows(width: number, mostRows = Infinity): number {
  const byBytes = Math.floor(BAND_BYTES / (width * 4 * 16));
  const byCaller = Math.floor(mostRows / 16);
  return 16 * Math.max(1, Math.min(byBytes, byCaller, mostBandMcuRows(width)));
}

const bandRows = (width: number) => jpegBandRows(width);

function checkBandRows(width: number, rows: number): void {
  if (!Number.isInteger(rows / 16) || rows < 16 || rows / 16 > mostBandMcuRows(width)) {
    throw new RangeError(`JPEG bands of ${rows} rows cannot be written ${width} pixels wide: a band is a multiple of 16 rows within one restart interval`);
  }
}

/**
 * The bands of a picture of this size: a function of the size (and of the band rows, where
 * given), so the bytes never depend on who encodes them.
 */
export function jpegBands(width: number, height: number, rows = bandRows(width)): JpegBand[] {
  checkSize(width, height);
  checkBandRows(width, rows);
  const bands: JpegBand[] = [];
  for (let fromRow = 0; fromRow < height; fromRow += rows) bands.push({ fromRow, toRow: Math.min(height, fromRow + rows) });
  return bands;
}

/** MCUs in one band: the restart interval written in the header. */
export function jpegRestartInterval(width: number, rows = bandRows(width)): number {
  return (rows / 16) * mcusAcross(width);
}

// ---------------------------------------------------------------------------------------------
// Tables

/** Natural (row-major) index of each zig-zag position. */
export const ZIGZAG: Uint8Array = (() => {
  const order = new Uint8Array(64);
  let k = 0;
  for (let sum = 0; sum < 15; sum++) {
    // Odd diagonals run down-left from the top row, even ones up-right from the left column.
    const from = Math.max(0, sum - 7);
    const to = Math.min(7, sum);
    for (let i = from; i <= to; i++) {
      const row = sum % 2 === 1 ? i : sum - i;
      order[k++] = row * 8 + (sum - row);
    }
  }
  return order;
})();

/** Annex K.1, Table K.1: luminance, natural order. */
const LUMA_BASE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/** Annex K.1, Table K.2: chrominance, natural order. */
const CHROMA_BASE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/**
 * A base table scaled to a quality of 1 to 100 as libjpeg does it: by 5000 / quality below 50,
 * by 200 − 2 · quality from 50 up, in percent rounded to the nearest, held to 1..255 (baseline).
 */
export function quantTable(base: readonly number[], quality: number): Uint8Array {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) throw new RangeError(`JPEG quality must be a whole number from 1 to 100, got ${quality}`);
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  return Uint8Array.from(base, (b) => Math.min(255, Math.max(1, Math.floor((b * scale + 50) / 100))));
}

export const lumaTable = (quality: number) => quantTable(LUMA_BASE, quality);
export const chromaTable = (quality: number) => quantTable(CHROMA_BASE, quality);

/**
 * AAN's scale of row and column k of its output against the true DCT: cos(kπ/16)·√2, 1 for k = 0.
 * Written out, so every engine multiplies by the same doubles.
 */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** What to multiply the AAN output by to get the quantised value before rounding, in zig-zag order. */
function divisors(table: Uint8Array): Float64Array<ArrayBuffer> {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) out[row * 8 + col] = 1 / (table[row * 8 + col] * AAN_SCALE[row] * AAN_SCALE[col] * 8);
  }
  return Float64Array.from(ZIGZAG, (n) => out[n]);
}

interface HuffmanSpec {
  /** Codes of each length 1..16. */
  readonly counts: readonly number[];
  readonly symbols: readonly number[];
}

/** Annex K.3, Tables K.3 to K.6. */
const DC_LUMA: HuffmanSpec = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffmanSpec = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

export const HUFFMAN_SPECS = { DC_LUMA, AC_LUMA, DC_CHROMA, AC_CHROMA } as const;

/** A Huffman code as the writer uses it: each symbol's code and length (0: no code). */
interface HuffmanCode {
  readonly codes: Uint16Array;
  readonly lengths: Uint8Array;
}

/** The canonical code of a table (Annex C): codes of each length in order, counting on. */
function huffmanCode(spec: HuffmanSpec): HuffmanCode {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < spec.counts[length - 1]; i++) {
      const symbol = spec.symbols[k++];
      codes[symbol] = code++;
      lengths[symbol] = length;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

const CODES = { dcLuma: huffmanCode(DC_LUMA), acLuma: huffmanCode(AC_LUMA), dcChroma: huffmanCode(DC_CHROMA), acChroma: huffmanCode(AC_CHROMA) };

// ---------------------------------------------------------------------------------------------
// Header

function segment(marker: number, body: readonly number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}

const u16 = (v: number) => [v >> 8, v & 0xff];

export interface JpegHeader {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  /** Rows of the bands (`jpegBands`), when not the usual for the width. */
  readonly bandRows?: number;
  /** A TIFF structure written as an APP1 "Exif" segment after the JFIF one. */
  readonly exif?: Uint8Array;
}

/**
 * The file up to its first band: SOI, a JFIF APP0 (square pixels, so viewers take the samples
 * as YCbCr), the two quantisation tables, the frame (Y sampled 2×2, Cb and Cr 1×1), the four
 * Huffman tables, the restart interval of one band, and the scan's header.
 */
export function jpegFileHead({ width, height, quality, bandRows: rows = bandRows(width), exif }: JpegHeader): Uint8Array {
  checkSize(width, height);
  checkBandRows(width, rows);
  const zigzagged = (table: Uint8Array) => Array.from(ZIGZAG, (n) => table[n]);
  const dqt = [0x00, ...zigzagged(lumaTable(quality)), 0x01, ...zigzagged(chromaTable(quality))];
  const table = (tableClass: number, id: number, spec: HuffmanSpec) => [(tableClass << 4) | id, ...spec.counts, ...spec.symbols];
  const dht = [...table(0, 0, DC_LUMA), ...table(1, 0, AC_LUMA), ...table(0, 1, DC_CHROMA), ...table(1, 1, AC_CHROMA)];
  return concatBytes([
    Uint8Array.of(0xff, 0xd8),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // "JFIF", 1.01, aspect 1:1, no thumbnail
    ...(exif ? [segment(0xe1, concatBytes([EXIF_HEADER, exif]))] : []),
    segment(0xdb, dqt),
    segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, dht),
    segment(0xdd, u16(jpegRestartInterval(width, rows))),
    segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ]);
}

const EXIF_HEADER = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0, 0); // "Exif\0\0"

/** The file after its last band. */
export const JPEG_FILE_TAIL: Uint8Array = Uint8Array.of(0xff, 0xd9);

// ---------------------------------------------------------------------------------------------
// Transform

/**
 * AAN's forward DCT in place on 8 × 8 samples (Arai, Agui and Nakajima, as in the JPEG book by
 * Pennebaker and Mitchell, fig. 4-8): 5 multiplications for each row and column. The outputs are
 * the true DCT scaled by AAN_SCALE[row] · AAN_SCALE[col] · 8, which `divisors` takes out with the
 * quantisation.
 */
export function forwardDct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // Rows first (neighbours 1 apart, rows 8 apart), then columns.
    const step = pass === 0 ? 1 : 8;
    const next = pass === 0 ? 8 : 1;
    for (let line = 0, p = 0; line < 8; line++, p += next) {
      const p1 = p + step;
      const p2 = p1 + step;
      const p3 = p2 + step;
      const p4 = p3 + step;
      const p5 = p4 + step;
      const p6 = p5 + step;
      const p7 = p6 + step;
      const tmp0 = d[p] + d[p7];
      const tmp7 = d[p] - d[p7];
      const tmp1 = d[p1] + d[p6];
      const tmp6 = d[p1] - d[p6];
      const tmp2 = d[p2] + d[p5];
      const tmp5 = d[p2] - d[p5];
      const tmp3 = d[p3] + d[p4];
      const tmp4 = d[p3] - d[p4];

      // Even part.
      const tmp10 = tmp0 + tmp3;
      const tmp13 = tmp0 - tmp3;
      const tmp11 = tmp1 + tmp2;
      const tmp12 = tmp1 - tmp2;
      d[p] = tmp10 + tmp11;
      d[p4] = tmp10 - tmp11;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      d[p2] = tmp13 + z1;
      d[p6] = tmp13 - z1;

      // Odd part.
      const o10 = tmp4 + tmp5;
      const o11 = tmp5 + tmp6;
      const o12 = tmp6 + tmp7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      d[p5] = z13 + z2;
      d[p3] = z13 - z2;
      d[p1] = z11 + z4;
      d[p7] = z11 - z4;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Encoder

/** ITU-R BT.601 as JFIF uses it, full range. */
const YR = 0.299;
const YG = 0.587;
const YB = 0.114;
const CBR = -0.168735892;
const CBG = -0.331264108;
const CRG = -0.418687589;
const CRB = -0.081312411;

/**
 * Encodes bands one after the other, keeping its blocks, tables and output buffer from band to
 * band, so that a hundred bands leave no garbage but the bytes handed over. One per thread.
 */
export class JpegBandEncoder {
  // Samples of the MCU being written: four luma blocks (left to right, top to bottom), Cb and Cr.
  private readonly y0 = new Float64Array(64);
  private readonly y1 = new Float64Array(64);
  private readonly y2 = new Float64Array(64);
  private readonly y3 = new Float64Array(64);
  private readonly cb = new Float64Array(64);
  private readonly cr = new Float64Array(64);
  private out = new Uint8Array(0);
  private pos = 0;
  private bits = 0;
  private bitCount = 0;
  private quality = 0;
  private lumaDivisors = new Float64Array(64);
  private chromaDivisors = new Float64Array(64);
  private columns = new Int32Array(0);
  private columnsWidth = 0;
  private rowStarts = new Int32Array(16);

  /** Bytes this encoder keeps between bands. */
  get heldBytes(): number {
    return this.out.length + this.columns.byteLength + 6 * 64 * 8;
  }

  /**
   * The entropy-coded data of one band: `rows` RGBA rows of the picture's full width, the band
   * being band `index` of the picture; the data ends on the restart marker that follows it unless
   * the band is the last. The bytes returned are the encoder's own and are overwritten by its
   * next band: copy them to keep them.
   */
  encodeBand(rows: Uint8Array, width: number, quality: number, index: number, last: boolean): Uint8Array {
    const stride = width * 4;
    if (width < 1 || rows.length === 0 || rows.length % stride !== 0) {
      throw new RangeError(`a band of a ${width} pixels wide picture needs whole RGBA rows, got ${rows.length} bytes`);
    }
    const height = rows.length / stride;
    if (!last && height % 16 !== 0) throw new RangeError(`every band but the last must be a multiple of 16 rows, band ${index} is ${height}`);
    this.prepare(width, quality, height);
    this.pos = 0;
    this.bits = 0;
    this.bitCount = 0;
    const { y0, y1, y2, y3, cb, cr } = this;
    const rowStarts = this.rowStarts;
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    const across = mcusAcross(width);
    for (let top = 0; top < height; top += 16) {
      // Rows past the picture's last repeat it, as columns past its right edge repeat that one.
      for (let j = 0; j < 16; j++) rowStarts[j] = Math.min(top + j, height - 1) * stride;
      for (let m = 0; m < across; m++) {
        this.reserve();
        this.gatherMcu(rows, m * 16);
        dcY = this.writeBlock(y0, this.lumaDivisors, dcY, CODES.dcLuma, CODES.acLuma);
        dcY = this.writeBlock(y1, this.lumaDivisors, dcY, CODES.dcLuma, CODES.acLuma);
        dcY = this.writeBlock(y2, this.lumaDivisors, dcY, CODES.dcLuma, CODES.acLuma);
        dcY = this.writeBlock(y3, this.lumaDivisors, dcY, CODES.dcLuma, CODES.acLuma);
        dcCb = this.writeBlock(cb, this.chromaDivisors, dcCb, CODES.dcChroma, CODES.acChroma);
        dcCr = this.writeBlock(cr, this.chromaDivisors, dcCr, CODES.dcChroma, CODES.acChroma);
      }
    }
    // The segment ends byte-aligned, padded with 1 bits.
    if (this.bitCount > 0) this.put((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
    if (!last) {
      this.out[this.pos++] = 0xff;
      this.out[this.pos++] = 0xd0 + (index & 7);
    }
    return this.out.subarray(0, this.pos);
  }

  /**
   * Samples one MCU from the band's rows into the six blocks, level-shifted: its left edge at
   * column `left`, its rows those `rowStarts` holds. A method of its own, called for every MCU,
   * so the engine optimises it early rather than within the band's long loop.
   */
  private gatherMcu(rows: Uint8Array, left: number): void {
    const { y0, y1, y2, y3, cb, cr } = this;
    const columns = this.columns;
    const rowStarts = this.rowStarts;
    // Each 2 × 2 square of pixels gives four luma samples and its mean's chroma.
    for (let jj = 0; jj < 8; jj++) {
      const rowA = rowStarts[2 * jj];
      const rowB = rowStarts[2 * jj + 1];
      const lumaRow = (jj & 3) * 16;
      for (let half = 0; half < 2; half++) {
        const block = jj < 4 ? (half === 0 ? y0 : y1) : half === 0 ? y2 : y3;
        for (let ii = 4 * half, end = ii + 4; ii < end; ii++) {
          const cA = columns[left + 2 * ii];
          const cB = columns[left + 2 * ii + 1];
          let i = rowA + cA;
          const r0 = rows[i], g0 = rows[i + 1], b0 = rows[i + 2];
          i = rowA + cB;
          const r1 = rows[i], g1 = rows[i + 1], b1 = rows[i + 2];
          i = rowB + cA;
          const r2 = rows[i], g2 = rows[i + 1], b2 = rows[i + 2];
          i = rowB + cB;
          const r3 = rows[i], g3 = rows[i + 1], b3 = rows[i + 2];
          const at = lumaRow + (ii & 3) * 2;
          block[at] = YR * r0 + YG * g0 + YB * b0 - 128;
          block[at + 1] = YR * r1 + YG * g1 + YB * b1 - 128;
          block[at + 8] = YR * r2 + YG * g2 + YB * b2 - 128;
          block[at + 9] = YR * r3 + YG * g3 + YB * b3 - 128;
          const sr = r0 + r1 + r2 + r3;
          const sg = g0 + g1 + g2 + g3;
          const sb = b0 + b1 + b2 + b3;
          // Cb and Cr are centred on 128, which the level shift takes off again.
          cb[jj * 8 + ii] = (CBR * sr + CBG * sg + 0.5 * sb) * 0.25;
          cr[jj * 8 + ii] = (0.5 * sr + CRG * sg + CRB * sb) * 0.25;
        }
      }
    }
  }

  private prepare(width: number, quality: number, height: number): void {
    if (quality !== this.quality) {
      this.lumaDivisors = divisors(lumaTable(quality));
      this.chromaDivisors = divisors(chromaTable(quality));
      this.quality = quality;
    }
    if (width !== this.columnsWidth) {
      const padded = mcusAcross(width) * 16;
      this.columns = Int32Array.from({ length: padded }, (_, x) => Math.min(x, width - 1) * 4);
      this.columnsWidth = width;
    }
    // Most photos' bands take 1 to 2 bytes a pixel at high qualities; the buffer grows when not.
    const guess = Math.ceil(width * height * 1.5) + 1024;
    if (this.out.length < guess) this.out = new Uint8Array(guess);
  }

  /** Room for one more MCU at its worst: 6 blocks of 64 codes of 16 + 11 bits, every byte stuffed. */
  private reserve(): void {
    const worst = 6 * 64 * 4 * 2 + 16;
    if (this.pos + worst <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.pos + worst));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  /** Writes `length` bits (at most 16) of `code`, most significant first, a 0 after every 0xFF byte. */
  private put(code: number, length: number): void {
    let bits = (this.bits << length) | code;
    let count = this.bitCount + length;
    const out = this.out;
    let pos = this.pos;
    while (count >= 8) {
      count -= 8;
      const byte = (bits >>> count) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    this.pos = pos;
    this.bits = bits & ((1 << count) - 1);
    this.bitCount = count;
  }

  /**
   * Transforms, quantises and writes one block; gives its DC value, the next block's prediction.
   * Each coefficient is quantised as it is written, in zig-zag order. The bit writer's state is
   * kept in locals here, the hot path: fewer than 8 bits wait between writes, so a code and its
   * value bits go in together when they make at most 24 bits.
   */
  private writeBlock(block: Float64Array, divisor: Float64Array, previousDc: number, dc: HuffmanCode, ac: HuffmanCode): number {
    forwardDct(block);
    const out = this.out;
    let pos = this.pos;
    let bits = this.bits;
    let count = this.bitCount;

    // Rounded half up, as libjpeg's float path rounds.
    const value = Math.floor(block[0] * divisor[0] + 0.5);
    const diff = value - previousDc;
    const dcMagnitude = diff < 0 ? -diff : diff;
    const dcSize = dcMagnitude === 0 ? 0 : 32 - Math.clz32(dcMagnitude);
    // DC codes have at most 11 bits and their values at most 11: always within 24 together.
    const length = dc.lengths[dcSize] + dcSize;
    const code = (dc.codes[dcSize] << dcSize) | ((diff < 0 ? diff - 1 : diff) & ((1 << dcSize) - 1));
    bits = (bits << length) | code;
    count += length;
    while (count >= 8) {
      count -= 8;
      const byte = (bits >>> count) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    bits &= (1 << count) - 1;

    const acCodes = ac.codes;
    const acLengths = ac.lengths;
    let run = 0;
    for (let k = 1; k < 64; k++) {
      let v = Math.floor(block[ZIGZAG[k]] * divisor[k] + 0.5);
      if (v === 0) {
        run++;
        continue;
      }
      // Sixteen zeros at a time, only once a value follows them; trailing zeros are one EOB.
      while (run > 15) {
        bits = (bits << acLengths[0xf0]) | acCodes[0xf0];
        count += acLengths[0xf0];
        while (count >= 8) {
          count -= 8;
          const byte = (bits >>> count) & 0xff;
          out[pos++] = byte;
          if (byte === 0xff) out[pos++] = 0;
        }
        bits &= (1 << count) - 1;
        run -= 16;
      }
      let magnitude = v < 0 ? -v : v;
      // Baseline AC values have at most 10 bits; only quality 100 could go past them.
      if (magnitude > 1023) {
        magnitude = 1023;
        v = v < 0 ? -1023 : 1023;
      }
      const size = 32 - Math.clz32(magnitude);
      const symbol = (run << 4) | size;
      // Negative values are written as their one's complement in `size` bits.
      const valueBits = (v < 0 ? v - 1 : v) & ((1 << size) - 1);
      const codeLength = acLengths[symbol];
      if (codeLength + size <= 24) {
        bits = (bits << (codeLength + size)) | (acCodes[symbol] << size) | valueBits;
        count += codeLength + size;
      } else {
        bits = (bits << codeLength) | acCodes[symbol];
        count += codeLength;
        while (count >= 8) {
          count -= 8;
          const byte = (bits >>> count) & 0xff;
          out[pos++] = byte;
          if (byte === 0xff) out[pos++] = 0;
        }
        bits = ((bits & ((1 << count) - 1)) << size) | valueBits;
        count += size;
      }
      while (count >= 8) {
        count -= 8;
        const byte = (bits >>> count) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
      bits &= (1 << count) - 1;
      run = 0;
    }
    if (run > 0) {
      bits = (bits << acLengths[0]) | acCodes[0];
      count += acLengths[0];
      while (count >= 8) {
        count -= 8;
        const byte = (bits >>> count) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
      bits &= (1 << count) - 1;
    }
    this.pos = pos;
    this.bits = bits;
    this.bitCount = count;
    return value;
  }
}

/**
 * Encodes a whole RGBA raster here, band after band: the same bytes as the bands encoded apart.
 * For tests and tools; the engine encodes its bands in workers.
 */
export function encodeJpegHere(raster: { readonly width: number; readonly height: number; readonly data: Uint8Array }, quality = JPEG_DEFAULT_QUALITY): Uint8Array {
  const { width, height, data } = raster;
  const bands = jpegBands(width, height);
  const encoder = new JpegBandEncoder();
  const stride = width * 4;
  const parts = bands.map((band, i) => encoder.encodeBand(data.subarray(band.fromRow * stride, band.toRow * stride), width, quality, i, i === bands.length - 1).slice());
  return concatBytes([jpegFileHead({ width, height, quality }), ...parts, JPEG_FILE_TAIL]);
}
