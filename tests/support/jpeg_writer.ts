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
