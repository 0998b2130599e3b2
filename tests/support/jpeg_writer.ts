/**
 * A tiny JPEG writer for crafted test files: every 8 × 8 block is one flat sample value per
 * component, so only DC coefficients are coded (quantiser 8, all AC zero) and a decoder gives
 * the values back exactly. It writes what the project's encoder cannot: CMYK and YCCK with or
 * without an Adobe segment, progressive files with any number of scans, non-interleaved scans.
 */
import { concat } from './pictures.ts';

export interface JpegComponentPlan {
  readonly id: number;
  /** Sampling factors, 1 to 4. */
  readonly h?: number;
  readonly v?: number;
  /** The sample value of the block at block column bx, block row by of this component. */
  readonly value: (bx: number, by: number) => number;
}

export interface JpegPlan {
  readonly width: number;
  readonly height: number;
  readonly components: readonly JpegComponentPlan[];
  /** The Adobe APP14 colour transform byte (0 none, 1 YCbCr, 2 YCCK); no segment when absent. */
  readonly adobeTransform?: number;
  /** Progressive: a DC scan, then this many more AC scans of the first component; sequential when absent. */
  readonly progressiveAcScans?: number;
}

function segment(marker: number, body: Uint8Array | readonly number[]): Uint8Array {
  const data = Uint8Array.from(body);
  return concat([Uint8Array.of(0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff), data]);
}

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.count = 0;
  }

  /** Pads the last byte with 1 bits, as the format asks. */
  end(): Uint8Array {
    while (this.count !== 0) this.write(1, 1);
    return Uint8Array.from(this.bytes);
  }
}

// The DC table of the JPEG standard's examples (luminance): code lengths for categories 0–11.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

function canonicalCodes(bits: readonly number[], values: readonly number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) codes.set(values[k++], [code++, length]);
    code <<= 1;
  }
  return codes;
}

const DC_CODES = canonicalCodes(DC_BITS, DC_VALUES);

function writeDc(out: BitWriter, diff: number): void {
  const magnitude = Math.abs(diff);
  const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const [code, length] = DC_CODES.get(category)!;
  out.write(code, length);
  if (category > 0) out.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
}

/** The blocks of one component, in the order of a non-interleaved scan. */
function componentBlocks(plan: JpegPlan, c: JpegComponentPlan): { columns: number; rows: number } {
  const hMax = Math.max(...plan.components.map((x) => x.h ?? 1));
  const vMax = Math.max(...plan.components.map((x) => x.v ?? 1));
  return {
    columns: Math.ceil(Math.ceil((plan.width * (c.h ?? 1)) / hMax) / 8),
    rows: Math.ceil(Math.ceil((plan.height * (c.v ?? 1)) / vMax) / 8),
  };
}

/** DC data of one component: one DC code per block, all AC zero (an end-of-block where sequential). */
function dcScanData(plan: JpegPlan, c: JpegComponentPlan, sequential: boolean): Uint8Array {
  const out = new BitWriter();
  const { columns, rows } = componentBlocks(plan, c);
  let previous = 0;
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < columns; bx++) {
      const dc = c.value(bx, by) - 128; // 8 × (v − 128) coefficient, quantised by 8
      writeDc(out, dc - previous);
      previous = dc;
      if (sequential) out.write(0, 1); // AC table: end of block is the only code, "0"
    }
  }
  return out.end();
}

/** An AC scan of a component whose blocks are all zero there: end-of-band runs of one block each. */
function emptyAcScanData(plan: JpegPlan, c: JpegComponentPlan): Uint8Array {
  const out = new BitWriter();
  const { columns, rows } = componentBlocks(plan, c);
  for (let i = 0; i < columns * rows; i++) out.write(0, 1);
  return out.end();
}

/** The AC scans of a valid progression: each coefficient first at point transform 9, then refined down to 0. */
function acScanParameters(count: number): { k: number; ah: number; al: number }[] {
  const scans: { k: number; ah: number; al: number }[] = [];
  for (let k = 1; k <= 63 && scans.length < count; k++) {
    scans.push({ k, ah: 0, al: 9 });
    for (let al = 8; al >= 0 && scans.length < count; al--) scans.push({ k, ah: al + 1, al });
  }
  if (scans.length < count) throw new RangeError(`at most ${scans.length} AC scans are written`);
  return scans;
}

export function writeJpeg(plan: JpegPlan): Uint8Array {
  const progressive = plan.progressiveAcScans !== undefined;
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  if (plan.adobeTransform !== undefined) {
    parts.push(segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, plan.adobeTransform]));
  }
  const quant = new Array<number>(64).fill(1);
  quant[0] = 8;
  parts.push(segment(0xdb, [0, ...quant]));
  const frame = [8, plan.height >> 8, plan.height & 0xff, plan.width >> 8, plan.width & 0xff, plan.components.length];
  for (const c of plan.components) frame.push(c.id, ((c.h ?? 1) << 4) | (c.v ?? 1), 0);
  parts.push(segment(progressive ? 0xc2 : 0xc0, frame));
  parts.push(segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]));
  parts.push(segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00])); // AC: one code, end of block
  const scanHeader = (c: JpegComponentPlan, ss: number, se: number, ah: number, al: number) =>
    segment(0xda, [1, c.id, 0x00, ss, se, (ah << 4) | al]);
  for (const c of plan.components) {
    parts.push(scanHeader(c, 0, progressive ? 0 : 63, 0, 0), dcScanData(plan, c, !progressive));
  }
  if (progressive) {
    const first = plan.components[0];
    for (const { k, ah, al } of acScanParameters(plan.progressiveAcScans ?? 0)) {
      parts.push(scanHeader(first, k, k, ah, al), emptyAcScanData(plan, first));
    }
  }
  parts.push(Uint8Array.of(0xff, 0xd9));
  return concat(parts);
}

/** Flat CMYK blocks; `ink` gives each block's ink amounts 0–255, stored inverted as Adobe's files do. */
export function cmykJpeg(
  width: number,
  height: number,
  ink: (bx: number, by: number) => readonly [number, number, number, number],
  adobe: boolean,
): Uint8Array {
  return writeJpeg({
    width,
    height,
    ...(adobe ? { adobeTransform: 0 } : {}),
    components: [0, 1, 2, 3].map((i) => ({ id: i + 1, value: (bx: number, by: number) => 255 - ink(bx, by)[i] })),
  });
}

/** RGB as a browser shows inverted-CMYK ink: each channel (255 − ink) × (255 − K) / 255. */
export function rgbOfInk([c, m, y, k]: readonly [number, number, number, number]): [number, number, number] {
  return [c, m, y].map((v) => Math.round(((255 - v) * (255 - k)) / 255)) as [number, number, number];
}

export interface CoefficientPlan {
  readonly width: number;
  readonly height: number;
  /** Components with their sampling factors (1 or more) and quantiser table (0 or 1). */
  readonly components: readonly { readonly id: number; readonly h: number; readonly v: number; readonly table: number }[];
  /** Two quantiser tables of 64 values in zigzag order; 16-bit entries where any exceeds 255. */
  readonly quant: readonly [readonly number[], readonly number[]];
  /**
   * The quantised coefficients of the block at blockIndex (in scan order) of component c, in
   * zigzag order: DC −2047 to 2047 (its differences must stay within 2047 too), AC −1023 to 1023.
   */
  readonly block: (c: number, blockIndex: number) => readonly number[];
  /** MCUs between restart markers; none when absent. */
  readonly restartInterval?: number;
  /** The extended sequential frame marker (SOF1) instead of baseline (SOF0). */
  readonly extended?: boolean;
  /** Segments (marker and body) written before the frame header: APP0, APP14 and the like. */
  readonly before?: readonly { readonly marker: number; readonly body: readonly number[] }[];
}

// Tables that code every symbol at a fixed length: DC categories 0–15 in 5 bits, and every AC
// run/size pair with size 1–10, end of block and the run of sixteen zeros, in 8 bits.
const ALL_DC_VALUES = Array.from({ length: 16 }, (_, i) => i);
const ALL_DC_BITS = [0, 0, 0, 0, 16, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const ALL_AC_VALUES = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) << 4) | ((i % 10) + 1))];
const ALL_AC_BITS = [0, 0, 0, 0, 0, 0, 0, ALL_AC_VALUES.length, 0, 0, 0, 0, 0, 0, 0, 0];
const ALL_DC_CODES = canonicalCodes(ALL_DC_BITS, ALL_DC_VALUES);
const ALL_AC_CODES = canonicalCodes(ALL_AC_BITS, ALL_AC_VALUES);

const category = (value: number) => (value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1);

function writeValue(out: BitWriter, codes: Map<number, [number, number]>, symbol: number, value: number, size: number): void {
  const [code, length] = codes.get(symbol)!;
  out.write(code, length);
  if (size > 0) out.write(value > 0 ? value : value + (1 << size) - 1, size);
}

/**
 * An interleaved baseline JPEG of any sampling factors, written from its quantised coefficients:
 * for decoder tests that need what no encoder here makes (4:2:2, 4:4:0, restart markers,
 * coefficients that drive the inverse DCT far out of range).
 */
export function writeCoefficientJpeg(plan: CoefficientPlan): Uint8Array {
  const { width, height, components } = plan;
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const single = components.length === 1;
  const mcuColumns = single ? Math.ceil(width / 8) : Math.ceil(width / (8 * hMax));
  const mcuRows = single ? Math.ceil(height / 8) : Math.ceil(height / (8 * vMax));
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  for (const s of plan.before ?? []) parts.push(segment(s.marker, s.body));
  plan.quant.forEach((table, index) => {
    const wide = table.some((q) => q > 255);
    parts.push(segment(0xdb, [(wide ? 0x10 : 0) | index, ...table.flatMap((q) => (wide ? [q >> 8, q & 255] : [q]))]));
  });
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components.length];
  for (const c of components) frame.push(c.id, (c.h << 4) | c.v, c.table);
  parts.push(segment(plan.extended ? 0xc1 : 0xc0, frame));
  parts.push(segment(0xc4, [0x00, ...ALL_DC_BITS, ...ALL_DC_VALUES]));
  parts.push(segment(0xc4, [0x10, ...ALL_AC_BITS, ...ALL_AC_VALUES]));
  if (plan.restartInterval) parts.push(segment(0xdd, [plan.restartInterval >> 8, plan.restartInterval & 255]));
  parts.push(segment(0xda, [components.length, ...components.flatMap((c) => [c.id, 0x00]), 0, 63, 0]));
  let out = new BitWriter();
  const predictors = components.map(() => 0);
  const blockCounts = components.map(() => 0);
  const mcus = mcuColumns * mcuRows;
  for (let mcu = 0; mcu < mcus; mcu++) {
    if (plan.restartInterval && mcu > 0 && mcu % plan.restartInterval === 0) {
      parts.push(out.end(), Uint8Array.of(0xff, 0xd0 + ((mcu / plan.restartInterval - 1) & 7)));
      out = new BitWriter();
      predictors.fill(0);
    }
    components.forEach((c, ci) => {
      for (let b = 0; b < (single ? 1 : c.h * c.v); b++) {
        const coefficients = plan.block(ci, blockCounts[ci]++);
        const diff = coefficients[0] - predictors[ci];
        predictors[ci] = coefficients[0];
        writeValue(out, ALL_DC_CODES, category(diff), diff, category(diff));
        let run = 0;
        let last = 63;
        while (last > 0 && coefficients[last] === 0) last--;
        for (let k = 1; k <= last; k++) {
          const value = coefficients[k];
          if (value === 0) {
            run++;
            continue;
          }
          for (; run > 15; run -= 16) writeValue(out, ALL_AC_CODES, 0xf0, 0, 0);
          writeValue(out, ALL_AC_CODES, (run << 4) | category(value), value, category(value));
          run = 0;
        }
        if (last < 63) writeValue(out, ALL_AC_CODES, 0x00, 0, 0);
      }
    });
  }
  parts.push(out.end(), Uint8Array.of(0xff, 0xd9));
  return concat(parts);
}
