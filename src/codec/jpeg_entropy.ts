/**
 * Reading a baseline scan's Huffman-coded data: the code tables, the bit reader with its byte
 * stuffing and markers, and one block's coefficients at a time. Anything the reference decoder
 * would warn about (a code no table has, data that runs out, a marker inside the data, bytes left
 * over before a marker) throws `JpegRowsFallback`, so such a file is decoded by the reference.
 */

/** Thrown where a file turns out to hold something this decoder does not decode exactly as the reference does. */
export class JpegRowsFallback extends Error {
  override readonly name = 'JpegRowsFallback';
}

/** Bits looked up at once; longer codes are read bit by bit. */
const LOOKAHEAD = 9;

export interface HuffmanTable {
  /** For each LOOKAHEAD-bit prefix: code length << 8 | symbol, or 0 where the code is longer. */
  readonly fast: Uint16Array;
  /** Largest code of each length 1–16 (index = length), −1 where none; index 17 stops the search. */
  readonly maxCode: Int32Array;
  /** What to add to a code of each length to get the index of its symbol. */
  readonly valueOffset: Int32Array;
  readonly values: Uint8Array;
  /**
   * For AC tables, per LOOKAHEAD-bit prefix that holds a whole code and its value bits: the
   * coefficient's value, and in `fastRun` the zero run before it << 8 | the bits both take;
   * fastRun 0 where the prefix holds less.
   */
  readonly fastValue: Int16Array;
  readonly fastRun: Uint16Array;
}

/**
 * A table from a DHT segment's 16 counts and its symbols; undefined where the counts make no
 * prefix code (the reference stops on such a table).
 */
export function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable | undefined {
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  const fast = new Uint16Array(1 << LOOKAHEAD);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1];
    valueOffset[length] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (length <= LOOKAHEAD) {
        const shift = LOOKAHEAD - length;
        const entry = (length << 8) | values[k];
        for (let fill = 0; fill < 1 << shift; fill++) fast[(code << shift) | fill] = entry;
      }
    }
    if (n > 0) maxCode[length] = code - 1;
    // No code may be all ones; the reference refuses a table that needs one.
    if (code >= 1 << length) return undefined;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  const fastValue = new Int16Array(1 << LOOKAHEAD);
  const fastRun = new Uint16Array(1 << LOOKAHEAD);
  for (let prefix = 0; prefix < 1 << LOOKAHEAD; prefix++) {
    const entry = fast[prefix];
    const length = entry >> 8;
    const size = entry & 15;
    if (entry === 0 || size === 0 || length + size > LOOKAHEAD) continue;
    const v = (prefix >> (LOOKAHEAD - length - size)) & ((1 << size) - 1);
    fastValue[prefix] = v < 1 << (size - 1) ? v - (1 << size) + 1 : v;
    fastRun[prefix] = ((entry & 0xf0) << 4) | (length + size);
  }
  return { fast, maxCode, valueOffset, values, fastValue, fastRun };
}

/**
 * Natural (row-major) position of each zigzag index; the 16 extra entries keep a run that
 * overshoots the block on its last coefficient, as the reference's table does.
 */
const NATURAL_ORDER = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35,
  42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
  ...new Array<number>(16).fill(63),
]);

/** The entropy-coded data of one scan, read from `start` until a marker other than a stuffed byte. */
export class EntropyReader {
  private pos: number;
  private bits = 0;
  private count = 0;
  /** Zero bits added after the data ended, so that lookahead can go on; consuming one is an error. */
  private padding = 0;
  /** Where the marker code that ended the data is (after its 0xFF), or −1 while none was met. */
  private markerAt = -1;

  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  private fill(): void {
    const data = this.data;
    while (this.count <= 24) {
      let byte = 0;
      if (this.markerAt < 0) {
        if (this.pos >= data.length) {
          this.markerAt = data.length;
        } else {
          byte = data[this.pos++];
          if (byte === 0xff) {
            // Fill bytes 0xFF may precede the stuffed zero or the marker code.
            while (data[this.pos] === 0xff) this.pos++;
            if (data[this.pos] === 0) this.pos++;
            else {
              this.markerAt = this.pos;
              byte = 0;
            }
          }
        }
      }
      if (this.markerAt >= 0) this.padding += 8;
      this.bits = (this.bits << 8) | byte;
      this.count += 8;
    }
  }

  /** Fails where the bits consumed so far reach past the data into the padding. */
  checkNotOverrun(): void {
    if (this.count < this.padding) throw new JpegRowsFallback('the image data ends early');
  }

  /**
   * At the end of a restart interval or of the scan: the data must end here, save the unused
   * bits of its last byte, at a marker; returns that marker's code.
   */
  finishSegment(): number {
    this.checkNotOverrun();
    if (this.markerAt < 0) this.fill();
    if (this.count - this.padding >= 8 || this.markerAt < 0) throw new JpegRowsFallback('bytes are left over at the end of the image data');
    return this.markerAt < this.data.length ? this.data[this.markerAt] : -1;
  }

  /** Goes on after a restart marker that `finishSegment` returned. */
  restart(): void {
    this.pos = this.markerAt + 1;
    this.markerAt = -1;
    this.bits = 0;
    this.count = 0;
    this.padding = 0;
  }

  /** Where the data ended: the offset of the 0xFF of the marker `finishSegment` returned. */
  get markerOffset(): number {
    return this.markerAt - 1;
  }

  /** A code longer than the lookahead, from `bits`/`count` as they stand (at least 16 bits there). */
  private decodeSlow(table: HuffmanTable): number {
    let length = LOOKAHEAD + 1;
    let code = (this.bits >>> (this.count - length)) & ((1 << length) - 1);
    while (code > table.maxCode[length]) {
      length++;
      code = (this.bits >>> (this.count - length)) & ((1 << length) - 1);
    }
    if (length > 16) throw new JpegRowsFallback('a Huffman code no table has');
    this.count -= length;
    return table.values[code + table.valueOffset[length]];
  }

  /** Whether the block `decodeBlock` decoded last had a non-zero AC coefficient. */
  hadAc = false;

  /**
   * Decodes one block into `block` (zeroed, natural order), dequantised by `quant` (natural
   * order), adding its DC difference to `predictor`; returns the DC value, the next block's
   * predictor. Coefficients are 16-bit as the format stores them (a DC value that outgrows that
   * wraps) before they are multiplied. The bit buffer is kept in locals here, the one hot loop
   * of the decoder, and written back around the rare calls.
   */
  decodeBlock(block: Int32Array, quant: Uint16Array, dc: HuffmanTable, ac: HuffmanTable, predictor: number): number {
    const lookMask = (1 << LOOKAHEAD) - 1;
    if (this.count < 16) this.fill();
    let bits = this.bits;
    let count = this.count;
    let entry = dc.fast[(bits >>> (count - LOOKAHEAD)) & lookMask];
    let s: number;
    if (entry !== 0) {
      count -= entry >> 8;
      s = entry & 0xff;
    } else {
      s = this.decodeSlow(dc);
      count = this.count;
    }
    if (s > 15) throw new JpegRowsFallback('a DC code of more than 15 bits');
    let value = predictor;
    if (s !== 0) {
      if (count < s) {
        this.count = count;
        this.fill();
        bits = this.bits;
        count = this.count;
      }
      count -= s;
      const v = (bits >>> count) & ((1 << s) - 1);
      value = (value + (v < 1 << (s - 1) ? v - (1 << s) + 1 : v)) | 0;
    }
    block[0] = ((value << 16) >> 16) * quant[0];
    let any = false;
    const { fast, fastRun, fastValue } = ac;
    for (let k = 1; k < 64; k++) {
      if (count < 16) {
        this.count = count;
        this.fill();
        bits = this.bits;
        count = this.count;
      }
      const prefix = (bits >>> (count - LOOKAHEAD)) & lookMask;
      const short = fastRun[prefix];
      if (short !== 0) {
        // A short code with a small value: both in the lookahead bits.
        count -= short & 0xff;
        k += short >> 8;
        const at = NATURAL_ORDER[k];
        block[at] = fastValue[prefix] * quant[at];
        any = true;
        continue;
      }
      entry = fast[prefix];
      let rs: number;
      if (entry !== 0) {
        count -= entry >> 8;
        rs = entry & 0xff;
      } else {
        this.count = count;
        rs = this.decodeSlow(ac);
        count = this.count;
      }
      const size = rs & 15;
      if (size !== 0) {
        k += rs >> 4;
        if (count < size) {
          this.count = count;
          this.fill();
          bits = this.bits;
          count = this.count;
        }
        count -= size;
        const v = (bits >>> count) & ((1 << size) - 1);
        const at = NATURAL_ORDER[k];
        block[at] = (v < 1 << (size - 1) ? v - (1 << size) + 1 : v) * quant[at];
        any = true;
      } else if (rs === 0xf0) {
        k += 15;
      } else {
        break;
      }
    }
    this.count = count;
    this.hadAc = any;
    return value;
  }
}
