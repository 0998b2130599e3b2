/**
 * A JPEG decoder that gives the picture a few rows at a time, holding only the file's bytes and
 * three rows of blocks, with exactly the pixels of the reference (WASM) decoder at its defaults:
 * accurate integer IDCT, fancy upsampling, its YCbCr tables. It reads the JPEGs phones and
 * cameras write: one interleaved baseline Huffman scan, 8-bit, grey or three components at
 * 4:4:4, 4:2:2, 4:2:0 or 4:4:0, with or without restart markers. Other kinds get no decoder
 * here; a file that turns out damaged or odd mid-way throws `JpegRowsFallback`, and the caller
 * decodes it whole with the reference, which gives its pixels or its error.
 */
import { EntropyReader, huffmanTable, JpegRowsFallback, type HuffmanTable } from './jpeg_entropy.ts';
import { dcOnlySample, idctIslow } from './jpeg_idct.ts';
import type { JpegInfo } from './jpeg_info.ts';
import { greyToRgb, planesToRgb, upsampleH2, upsampleH2V2, upsampleV2, ycc420ToRgba, ycc420ToRgb, yccToRgb, type PixelRow } from './jpeg_upsample.ts';

export { JpegRowsFallback } from './jpeg_entropy.ts';

export interface JpegRows {
  readonly width: number;
  readonly height: number;
  /** Bytes a pixel in what `next` gives: 3 (RGB) or 4 (RGBA, alpha 255), as asked. */
  readonly channels: 3 | 4;
  /**
   * The next run of whole rows, top to bottom, as a view into the decoder's own buffer that is
   * valid until the next call; undefined once every row has been given. Throws
   * `JpegRowsFallback` where the data turns out to be something it does not decode exactly as
   * the reference would (damage included).
   */
  next(): Uint8Array | undefined;
}

/** Zigzag index of each natural (row-major) position: DQT segments list values in zigzag order. */
const ZIGZAG_OF_NATURAL = Int32Array.from([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31, 40, 44, 53, 10,
  19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
]);

/** Most blocks one MCU may have; the reference refuses frames that need more. */
const MAX_BLOCKS_IN_MCU = 10;

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quantIndex: number;
}

interface ScanComponent {
  readonly index: number;
  readonly dc: HuffmanTable;
  readonly ac: HuffmanTable;
}

/** What the headers before the one scan say, as far as this decoder needs it. */
interface Layout {
  readonly width: number;
  readonly height: number;
  readonly components: readonly Component[];
  readonly quant: readonly (Uint16Array | undefined)[];
  readonly scan: readonly ScanComponent[];
  readonly restartInterval: number;
  readonly colour: 'grey' | 'ycc' | 'rgb';
  /** Offset of the scan's entropy-coded data. */
  readonly dataStart: number;
}

const JFIF = [0x4a, 0x46, 0x49, 0x46, 0];
const ADOBE = [0x41, 0x64, 0x6f, 0x62, 0x65];

function startsWith(bytes: Uint8Array, at: number, end: number, prefix: readonly number[]): boolean {
  if (end - at < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/**
 * Reads the segments up to the scan; undefined where the file is of a kind this decoder leaves
 * to the reference, or where the reference would note or refuse something in them.
 */
function readLayout(bytes: Uint8Array): Layout | undefined {
  const quant: (Uint16Array | undefined)[] = [undefined, undefined, undefined, undefined];
  const dcTables: (HuffmanTable | undefined)[] = [undefined, undefined, undefined, undefined];
  const acTables: (HuffmanTable | undefined)[] = [undefined, undefined, undefined, undefined];
  let restartInterval = 0;
  let frame: { width: number; height: number; components: Component[] } | undefined;
  let jfif = false;
  let adobeTransform: number | undefined;
  let at = 2;
  for (;;) {
    while (at + 1 < bytes.length && bytes[at] === 0xff && bytes[at + 1] === 0xff) at++;
    if (at + 4 > bytes.length || bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    if (marker === 0xc0 || marker === 0xc1) {
      if (frame || length < 8 || bytes[body] !== 8) return undefined;
      const count = bytes[body + 5];
      if (length !== 8 + 3 * count) return undefined;
      const components: Component[] = [];
      for (let i = 0; i < count; i++) {
        const c = body + 6 + 3 * i;
        components.push({ id: bytes[c], h: bytes[c + 1] >> 4, v: bytes[c + 1] & 15, quantIndex: bytes[c + 2] });
      }
      frame = { height: (bytes[body + 1] << 8) | bytes[body + 2], width: (bytes[body + 3] << 8) | bytes[body + 4], components };
    } else if (marker === 0xdb) {
      for (let p = body; p < end; ) {
        const precision = bytes[p] >> 4;
        const index = bytes[p] & 15;
        const size = precision === 0 ? 65 : 129;
        if (precision > 1 || index > 3 || p + size > end) return undefined;
        const table = new Uint16Array(64);
        for (let i = 0; i < 64; i++) {
          const z = ZIGZAG_OF_NATURAL[i];
          table[i] = precision === 0 ? bytes[p + 1 + z] : (bytes[p + 1 + 2 * z] << 8) | bytes[p + 2 + 2 * z];
        }
        quant[index] = table;
        p += size;
      }
    } else if (marker === 0xc4) {
      for (let p = body; p < end; ) {
        if (p + 17 > end) return undefined;
        const tableClass = bytes[p] >> 4;
        const index = bytes[p] & 15;
        const counts = bytes.subarray(p + 1, p + 17);
        let total = 0;
        for (const n of counts) total += n;
        if (tableClass > 1 || index > 3 || total > 256 || p + 17 + total > end) return undefined;
        const values = bytes.slice(p + 17, p + 17 + total);
        if (tableClass === 0 && values.some((s) => s > 15)) return undefined;
        const table = huffmanTable(counts, values);
        if (!table) return undefined;
        (tableClass === 0 ? dcTables : acTables)[index] = table;
        p += 17 + total;
      }
    } else if (marker === 0xdd) {
      if (length !== 4) return undefined;
      restartInterval = (bytes[body] << 8) | bytes[body + 1];
    } else if (marker === 0xe0) {
      if (length - 2 >= 14 && startsWith(bytes, body, end, JFIF)) {
        // The reference warns of a JFIF version other than 1.x.
        if (bytes[body + 5] !== 1) return undefined;
        jfif = true;
      }
    } else if (marker === 0xee) {
      if (length - 2 >= 12 && startsWith(bytes, body, end, ADOBE)) adobeTransform = bytes[body + 11];
    } else if (marker === 0xda) {
      if (!frame) return undefined;
      return scanLayout(bytes, body, end, frame, quant, dcTables, acTables, restartInterval, colourOf(frame.components, jfif, adobeTransform));
    } else if (!((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)) {
      // SOI again, other frame kinds, DNL, DHP, EXP, RSTn or a reserved marker: the reference's business.
      return undefined;
    }
    at = end;
  }
}

/** How the reference reads the components, or undefined where it would warn or convert otherwise. */
function colourOf(components: readonly Component[], jfif: boolean, adobeTransform: number | undefined): Layout['colour'] | undefined {
  if (components.length === 1) return 'grey';
  if (components.length !== 3) return undefined;
  if (jfif) return 'ycc';
  if (adobeTransform !== undefined) return adobeTransform === 0 ? 'rgb' : adobeTransform === 1 ? 'ycc' : undefined;
  const [a, b, c] = components.map((x) => x.id);
  return a === 0x52 && b === 0x47 && c === 0x42 ? 'rgb' : 'ycc';
}

function scanLayout(
  bytes: Uint8Array,
  body: number,
  end: number,
  frame: { width: number; height: number; components: Component[] },
  quant: readonly (Uint16Array | undefined)[],
  dcTables: readonly (HuffmanTable | undefined)[],
  acTables: readonly (HuffmanTable | undefined)[],
  restartInterval: number,
  colour: Layout['colour'] | undefined,
): Layout | undefined {
  const { width, height, components } = frame;
  if (!colour || width === 0 || height === 0) return undefined;
  const count = bytes[body];
  // One scan with every component, sequential parameters (Ss 0, Se 63, Ah = Al = 0).
  if (count !== components.length || end - body !== 4 + 2 * count) return undefined;
  if (bytes[body + 1 + 2 * count] !== 0 || bytes[body + 2 + 2 * count] !== 63 || bytes[body + 3 + 2 * count] !== 0) return undefined;
  const scan: ScanComponent[] = [];
  for (let i = 0; i < count; i++) {
    const index = components.findIndex((c) => c.id === bytes[body + 1 + 2 * i]);
    const dc = dcTables[bytes[body + 2 + 2 * i] >> 4];
    const ac = acTables[bytes[body + 2 + 2 * i] & 15];
    if (index < 0 || scan.some((s) => s.index === index) || !dc || !ac) return undefined;
    scan.push({ index, dc, ac });
  }
  for (const c of components) {
    if (c.quantIndex > 3 || !quant[c.quantIndex]) return undefined;
    if (c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4) return undefined;
  }
  if (components.length > 1) {
    const hMax = Math.max(...components.map((c) => c.h));
    const vMax = Math.max(...components.map((c) => c.v));
    // Each component full size or half in either direction; anything else is left to the reference.
    for (const c of components) {
      if ((hMax !== c.h && hMax !== 2 * c.h) || (vMax !== c.v && vMax !== 2 * c.v)) return undefined;
    }
    if (components.reduce((n, c) => n + c.h * c.v, 0) > MAX_BLOCKS_IN_MCU) return undefined;
  }
  return { width, height, components, quant, scan, restartInterval, colour, dataStart: end };
}

/** One component's samples: a ring of three MCU rows of blocks, and a row for its upsampled output. */
interface Plane {
  readonly h: number;
  readonly v: number;
  /** Samples a plane row holds (whole blocks). */
  readonly stride: number;
  /** Rows in the ring: three MCU rows. */
  readonly ringRows: number;
  readonly samples: Uint8Array;
  /** Real (unpadded) size of the component in samples. */
  readonly width: number;
  readonly height: number;
  /** 1 or 2: how much wider and taller the picture is than this component. */
  readonly hScale: number;
  readonly vScale: number;
  readonly quant: Uint16Array;
  readonly upsampled: Uint8Array;
}

class RowDecoder implements JpegRows {
  readonly width: number;
  readonly height: number;
  private readonly planes: Plane[];
  private readonly reader: EntropyReader;
  private readonly mcuColumns: number;
  private readonly mcuRows: number;
  /** Picture rows an MCU row covers. */
  private readonly mcuHeight: number;
  private readonly out: PixelRow;
  private readonly block = new Int32Array(64);
  private readonly predictors: Int32Array;
  private decodedMcuRows = 0;
  private givenMcuRows = 0;
  private restartsLeft: number;
  private nextRestart = 0;
  private failed: unknown;
  /** YCbCr 4:2:0 with the chroma wider than 2: upsampled and converted in one pass. */
  private readonly fused420: boolean;

  constructor(
    bytes: Uint8Array,
    private readonly layout: Layout,
    readonly channels: 3 | 4,
  ) {
    this.width = layout.width;
    this.height = layout.height;
    const { components } = layout;
    const single = components.length === 1;
    const hMax = single ? 1 : Math.max(...components.map((c) => c.h));
    const vMax = single ? 1 : Math.max(...components.map((c) => c.v));
    this.mcuColumns = Math.ceil(this.width / (8 * hMax));
    this.mcuRows = Math.ceil(this.height / (8 * vMax));
    this.mcuHeight = 8 * vMax;
    this.planes = components.map((c) => {
      const h = single ? 1 : c.h;
      const v = single ? 1 : c.v;
      const stride = this.mcuColumns * h * 8;
      const ringRows = 3 * v * 8;
      return {
        h,
        v,
        stride,
        ringRows,
        samples: new Uint8Array(stride * ringRows),
        width: Math.ceil((this.width * h) / hMax),
        height: Math.ceil((this.height * v) / vMax),
        hScale: hMax / h,
        vScale: vMax / v,
        quant: layout.quant[c.quantIndex] as Uint16Array,
        upsampled: new Uint8Array(stride * 2),
      };
    });
    const out = new Uint8Array(this.width * this.mcuHeight * channels);
    this.out = { out, words: new Int32Array(out.buffer, 0, channels === 4 ? out.length >> 2 : 0), channels };
    const [luma, cb, cr] = this.planes;
    this.fused420 =
      layout.colour === 'ycc' && luma.hScale === 1 && luma.vScale === 1 &&
      [cb, cr].every((p) => p.hScale === 2 && p.vScale === 2 && p.width > 2) && cb.stride === cr.stride && cb.height === cr.height;
    this.predictors = new Int32Array(components.length);
    this.restartsLeft = layout.restartInterval;
    this.reader = new EntropyReader(bytes, layout.dataStart);
  }

  next(): Uint8Array | undefined {
    const row = this.givenMcuRows;
    if (!this.advance(this.out, 0)) return undefined;
    return this.out.out.subarray(0, Math.min(this.mcuHeight, this.height - row * this.mcuHeight) * this.width * this.channels);
  }

  /** Every row not given yet, written straight into one picture (rows already given stay zero). */
  readAll(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * this.channels);
    const target: PixelRow = { out, words: new Int32Array(out.buffer, 0, this.channels === 4 ? out.length >> 2 : 0), channels: this.channels };
    while (this.advance(target, this.givenMcuRows * this.mcuHeight * this.width));
    return out;
  }

  /** Writes the next MCU row's picture rows into `target` from pixel `at`; false once all are given. */
  private advance(target: PixelRow, at: number): boolean {
    if (this.failed !== undefined) throw this.failed;
    if (this.givenMcuRows >= this.mcuRows) return false;
    try {
      // Rows of a component at half height need the component's next row, from the next MCU row.
      const needed = Math.min(this.mcuRows, this.givenMcuRows + 2);
      while (this.decodedMcuRows < needed) this.decodeMcuRow();
      this.emit(this.givenMcuRows++, target, at);
      return true;
    } catch (e) {
      this.failed = e;
      throw e;
    }
  }

  private decodeMcuRow(): void {
    const { reader, planes, block, predictors, layout } = this;
    const row = this.decodedMcuRows;
    for (let mx = 0; mx < this.mcuColumns; mx++) {
      if (layout.restartInterval > 0) {
        if (this.restartsLeft === 0) {
          const marker = reader.finishSegment();
          if (marker !== 0xd0 + this.nextRestart) throw new JpegRowsFallback('a restart marker is missing or out of order');
          reader.restart();
          this.nextRestart = (this.nextRestart + 1) & 7;
          this.restartsLeft = layout.restartInterval;
          predictors.fill(0);
        }
        this.restartsLeft--;
      }
      for (const { index, dc, ac } of layout.scan) {
        const plane = planes[index];
        const { h, v, stride, quant, samples } = plane;
        const ringRow = (row % 3) * v * 8;
        for (let by = 0; by < v; by++) {
          for (let bx = 0; bx < h; bx++) {
            block.fill(0);
            predictors[index] = reader.decodeBlock(block, quant, dc, ac, predictors[index]);
            const offset = (ringRow + by * 8) * stride + (mx * h + bx) * 8;
            if (!reader.hadAc) fillBlock(samples, offset, stride, dcOnlySample(block[0]));
            else idctIslow(block, samples, offset, stride);
          }
        }
      }
    }
    reader.checkNotOverrun();
    this.decodedMcuRows++;
    if (this.decodedMcuRows === this.mcuRows) {
      if (reader.finishSegment() !== 0xd9) throw new JpegRowsFallback('the image data is not followed by the end of the picture');
    }
  }

  /**
   * Turns MCU row `row` (its planes and their neighbours decoded) into picture rows in `out`,
   * the first at pixel `base`.
   */
  private emit(row: number, out: PixelRow, base: number): void {
    const top = row * this.mcuHeight;
    const rows = Math.min(this.mcuHeight, this.height - top);
    const { planes, width, layout } = this;
    const sources: Uint8Array[] = [];
    const starts: number[] = [];
    if (this.fused420) {
      const [luma, cb, cr] = planes;
      for (let r = 0; r < rows; r++) {
        const y = top + r;
        const near = y >> 1;
        const far = (y & 1) === 1 ? Math.min(near + 1, cb.height - 1) : Math.max(near - 1, 0);
        const nearAt = this.ringOffset(cb, near);
        const farAt = this.ringOffset(cb, far);
        const lumaAt = this.ringOffset(luma, y);
        if (out.channels === 4) ycc420ToRgba(luma.samples, lumaAt, cb.samples, nearAt, cb.samples, farAt, cr.samples, nearAt, cr.samples, farAt, width, out.words, base + r * width);
        else ycc420ToRgb(luma.samples, lumaAt, cb.samples, nearAt, cb.samples, farAt, cr.samples, nearAt, cr.samples, farAt, width, out.out, base + r * width);
      }
      return;
    }
    for (let r = 0; r < rows; r++) {
      const y = top + r;
      for (let i = 0; i < planes.length; i++) {
        const p = planes[i];
        sources[i] = p.samples;
        if (p.hScale === 1 && p.vScale === 1) {
          starts[i] = this.ringOffset(p, y);
          continue;
        }
        sources[i] = p.upsampled;
        starts[i] = 0;
        if (p.vScale === 1) {
          upsampleH2(p.samples, this.ringOffset(p, y), p.width, p.upsampled);
          continue;
        }
        const near = y >> 1;
        const lower = (y & 1) === 1;
        const far = lower ? Math.min(near + 1, p.height - 1) : Math.max(near - 1, 0);
        if (p.hScale === 1) upsampleV2(p.samples, this.ringOffset(p, near), p.samples, this.ringOffset(p, far), p.width, p.upsampled);
        else upsampleH2V2(p.samples, this.ringOffset(p, near), p.samples, this.ringOffset(p, far), p.width, p.upsampled);
      }
      const at = base + r * width;
      if (layout.colour === 'grey') greyToRgb(sources[0], starts[0], width, out, at);
      else if (layout.colour === 'ycc') yccToRgb(sources[0], starts[0], sources[1], starts[1], sources[2], starts[2], width, out, at);
      else planesToRgb(sources[0], starts[0], sources[1], starts[1], sources[2], starts[2], width, out, at);
    }
  }

  /** Where component row `y` starts in its ring. */
  private ringOffset(p: Plane, y: number): number {
    return (y % p.ringRows) * p.stride;
  }
}

/**
 * The whole picture from a row decoder, as `channels`-byte pixels: written in place by this
 * module's decoder, else gathered from its runs. Throws `JpegRowsFallback` as `next` does.
 */
export function readAllRows(rows: JpegRows): Uint8Array {
  if (rows instanceof RowDecoder) return rows.readAll();
  const out = new Uint8Array(rows.width * rows.height * rows.channels);
  let at = 0;
  for (let run = rows.next(); run; run = rows.next()) {
    out.set(run, at);
    at += run.length;
  }
  return out;
}

function fillBlock(samples: Uint8Array, offset: number, stride: number, value: number): void {
  for (let r = 0; r < 8; r++, offset += stride) samples.fill(value, offset, offset + 8);
}

/**
 * A decoder for this file, or undefined where the file is of a kind it does not read (then
 * `decodeJpeg` is used). `info` is the file's checked structure (`readJpegInfo`).
 */
export function jpegRows(bytes: Uint8Array, info: JpegInfo, channels: 3 | 4): JpegRows | undefined {
  if (info.progressive || info.scans !== 1 || (info.colour !== 'grey' && info.colour !== 'ycc' && info.colour !== 'rgb')) return undefined;
  const layout = readLayout(bytes);
  if (!layout || layout.width !== info.width || layout.height !== info.height) return undefined;
  return new RowDecoder(bytes, layout, channels);
}

/**
 * Most bytes a row decoder holds besides the file's own, for a picture `width` wide: its
 * components' rings of three MCU rows (192 bytes a block column, at most ten blocks an MCU: 240
 * bytes a pixel column where MCUs are 8 wide), their upsampled rows, its run of up to 32 RGBA
 * rows, and its tables.
 */
export function jpegRowsWorkingBytes(width: number): number {
  return (240 + 6 + 32 * 4) * (width + 16) + 64 * 1024;
}
