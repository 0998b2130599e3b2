/**
 * A fast deflate (RFC 1951) for PNG bands: greedy LZ77 with one hash probe per position, then a
 * block in whichever of dynamic Huffman, fixed Huffman or stored form is smallest. It is made
 * for the engine's workers: all its tables and its output buffer live in one `Deflater` that is
 * used again band after band, so compressing a hundred bands of a join leaves no garbage behind
 * but the compressed bytes handed over. Each call is independent (no dictionary from the call
 * before) and its output is byte-aligned: it ends on a sync flush, or on a final block, so calls
 * put one after the other make one valid stream, the same bytes whoever makes each piece.
 */

const WINDOW = 32768;
const MIN_MATCH = 4; // a 3-byte match rarely pays for its distance code in filtered photos
const MAX_MATCH = 258;
const HASH_BITS = 15;
/** Symbols in one block before its tables are written; a new block adapts to the data again. */
const BLOCK_SYMBOLS = 1 << 15;

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order the code-length code's lengths are written in. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Length code (0..28, add 257) of each match length 0..258. */
const LENGTH_CODE = (() => {
  const t = new Uint8Array(MAX_MATCH + 1);
  for (let code = 0; code < 29; code++) {
    const end = code === 28 ? MAX_MATCH + 1 : LENGTH_BASE[code + 1];
    for (let len = LENGTH_BASE[code]; len < end; len++) t[len] = code;
  }
  t[MAX_MATCH] = 28;
  return t;
})();

/** Distance code of (distance − 1): directly below 256, by (distance − 1) >> 7 above. */
const DIST_CODE_LOW = new Uint8Array(256);
const DIST_CODE_HIGH = new Uint8Array(256);
for (let code = 0; code < 30; code++) {
  const end = code === 29 ? 32769 : DIST_BASE[code + 1];
  for (let d = DIST_BASE[code]; d < end; d++) {
    if (d - 1 < 256) DIST_CODE_LOW[d - 1] = code;
    else DIST_CODE_HIGH[(d - 1) >> 7] = code;
  }
}
const distCode = (dist: number) => (dist - 1 < 256 ? DIST_CODE_LOW[dist - 1] : DIST_CODE_HIGH[(dist - 1) >> 7]);

/** The fixed Huffman code's lengths (RFC 1951, 3.2.6). */
const FIXED_LIT_LENGTHS = Uint8Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8));
const FIXED_DIST_LENGTHS = new Uint8Array(30).fill(5);

function reverseBits(code: number, length: number): number {
  let r = 0;
  for (let i = 0; i < length; i++) {
    r = (r << 1) | (code & 1);
    code >>= 1;
  }
  return r;
}

/** Canonical codes for the lengths, bit-reversed for writing least significant bit first. */
function canonicalCodes(lengths: Uint8Array, count: number, codes: Uint16Array): void {
  const perLength = new Uint16Array(16);
  for (let i = 0; i < count; i++) perLength[lengths[i]]++;
  perLength[0] = 0;
  const next = new Uint16Array(16);
  let code = 0;
  for (let bits = 1; bits < 16; bits++) {
    code = (code + perLength[bits - 1]) << 1;
    next[bits] = code;
  }
  for (let i = 0; i < count; i++) {
    const len = lengths[i];
    codes[i] = len === 0 ? 0 : reverseBits(next[len]++, len);
  }
}

const FIXED_LIT_CODES = new Uint16Array(288);
const FIXED_DIST_CODES = new Uint16Array(30);
canonicalCodes(FIXED_LIT_LENGTHS, 288, FIXED_LIT_CODES);
canonicalCodes(FIXED_DIST_LENGTHS, 30, FIXED_DIST_CODES);

/**
 * Huffman code lengths of at most `maxBits` for the frequencies. Used symbols get lengths of at
 * least 1, and there are always at least two, so that every code is complete (inflaters refuse
 * incomplete codes). When the tree comes out too deep, the frequencies are halved (kept at
 * least 1) and it is built again: the depth falls each time, so this ends.
 */
function huffmanLengths(freqs: Uint32Array, count: number, maxBits: number, lengths: Uint8Array, work: HuffmanWork): void {
  lengths.fill(0, 0, count);
  const { weight, symbol, parent } = work;
  let used = 0;
  for (let i = 0; i < count; i++) if (freqs[i] > 0) symbol[used++] = i;
  if (used === 0) symbol[used++] = 0;
  if (used === 1) symbol[used++] = symbol[0] === 0 ? 1 : 0;
  for (let i = 0; i < used; i++) weight[i] = Math.max(1, freqs[symbol[i]]);
  for (;;) {
    // Leaves sorted by weight; internal nodes come out of the merging in order, so two queues do.
    const order = work.order;
    for (let i = 0; i < used; i++) order[i] = i;
    order.subarray(0, used).sort((a, b) => weight[a] - weight[b] || symbol[a] - symbol[b]);
    const nodeWeight = work.nodeWeight;
    let leaf = 0;
    let nodeHead = 0;
    let nodes = 0;
    const pick = () => {
      if (leaf < used && (nodeHead >= nodes || weight[order[leaf]] <= nodeWeight[nodeHead])) {
        const i = order[leaf++];
        return { w: weight[i], id: i };
      }
      const n = nodeHead++;
      return { w: nodeWeight[n], id: used + n };
    };
    for (let k = 0; k < used - 1; k++) {
      const a = pick();
      const b = pick();
      nodeWeight[nodes] = a.w + b.w;
      parent[a.id] = used + nodes;
      parent[b.id] = used + nodes;
      nodes++;
    }
    // Depth of each node: the root has 0, a child one more than its parent; parents come later.
    const depth = work.depth;
    const root = used + nodes - 1;
    depth[root] = 0;
    for (let id = root - 1; id >= 0; id--) depth[id] = depth[parent[id]] + 1;
    let deepest = 0;
    for (let i = 0; i < used; i++) deepest = Math.max(deepest, depth[i]);
    if (deepest <= maxBits) {
      for (let i = 0; i < used; i++) lengths[symbol[i]] = depth[i];
      return;
    }
    for (let i = 0; i < used; i++) weight[i] = Math.max(1, weight[i] >>> 1);
  }
}

interface HuffmanWork {
  readonly weight: Uint32Array;
  readonly symbol: Uint16Array;
  readonly order: Uint16Array;
  readonly parent: Uint16Array;
  readonly nodeWeight: Uint32Array;
  readonly depth: Uint8Array;
}

/** Compresses byte runs into raw deflate, reusing its tables and output buffer from call to call. */
export class Deflater {
  /** Per hash slot: the position after the one last hashed there, and the four bytes found at it. */
  private readonly head = new Int32Array(2 << HASH_BITS);
  private readonly symbols = new Uint32Array(BLOCK_SYMBOLS);
  private readonly litFreq = new Uint32Array(286);
  private readonly distFreq = new Uint32Array(30);
  private readonly litLengths = new Uint8Array(286);
  private readonly distLengths = new Uint8Array(30);
  private readonly litCodes = new Uint16Array(286);
  private readonly distCodes = new Uint16Array(30);
  private readonly clFreq = new Uint32Array(19);
  private readonly clLengths = new Uint8Array(19);
  private readonly clCodes = new Uint16Array(19);
  /** The block's literal/length codes, each with its length in the high half. */
  private readonly symbolCodes = new Int32Array(286);
  /** The code lengths in run-length form: symbol in the low byte, its extra value above. */
  private readonly clSymbols = new Uint16Array(286 + 30);
  private readonly work: HuffmanWork = {
    weight: new Uint32Array(286),
    symbol: new Uint16Array(286),
    order: new Uint16Array(286),
    parent: new Uint16Array(2 * 286),
    nodeWeight: new Uint32Array(286),
    depth: new Uint8Array(2 * 286),
  };
  private out = new Uint8Array(0);
  private pos = 0;
  private bits = 0;
  private bitCount = 0;

  /**
   * The input compressed as raw deflate blocks, byte-aligned at the end: a final block when
   * `last`, otherwise a sync flush (an empty stored block), so the next call's output can follow.
   * The view returned is into the deflater's own buffer, valid until the next call.
   */
  deflate(input: Uint8Array, last: boolean): Uint8Array {
    // Stored blocks bound the output: the input, 5 bytes a 65535-byte block, the flush and the end.
    const bound = input.length + 5 * (Math.ceil(input.length / 65535) + 2) + 16;
    if (this.out.length < bound) this.out = new Uint8Array(Math.ceil(bound * 1.1));
    this.pos = 0;
    this.bits = 0;
    this.bitCount = 0;
    this.head.fill(0);
    this.compress(input);
    if (last) {
      // An empty final block with the fixed code: its header, then the end-of-block code.
      this.writeBits(1, 1);
      this.writeBits(1, 2);
      this.writeBits(FIXED_LIT_CODES[256], FIXED_LIT_LENGTHS[256]);
      this.alignToByte();
    } else {
      this.writeStoredHeader(0);
      this.writeLength(0);
    }
    return this.out.subarray(0, this.pos);
  }

  private compress(input: Uint8Array): void {
    const { head, symbols, litFreq, distFreq } = this;
    const n = input.length;
    // The last position whose four bytes can start a match; those after it are literals.
    const limit = n - MIN_MATCH;
    let count = 0;
    let blockStart = 0;
    let i = 0;
    // The four bytes at i as one little-endian word, rolled along a byte at a time. Each hash slot
    // holds the position after the one it was last given, and that position's word: comparing the
    // words is comparing the four bytes, without reading them again from far back in the input.
    let word = limit >= 0 ? input[0] | (input[1] << 8) | (input[2] << 16) | (input[3] << 24) : 0;
    while (i <= limit) {
      const slot = (Math.imul(word, 0x9e3779b1) >>> (32 - HASH_BITS)) << 1;
      const candidate = head[slot] - 1;
      const candidateWord = head[slot + 1];
      head[slot] = i + 1;
      head[slot + 1] = word;
      if (candidateWord === word && candidate >= 0 && i - candidate <= WINDOW) {
        const most = n - i < MAX_MATCH ? n - i : MAX_MATCH;
        let length = MIN_MATCH;
        while (length < most && input[candidate + length] === input[i + length]) length++;
        const distance = i - candidate;
        symbols[count++] = (distance << 9) | (256 + length - 3);
        litFreq[257 + LENGTH_CODE[length]]++;
        distFreq[distCode(distance)]++;
        // Later positions inside the match are hashed too, so runs go on being found.
        const end = i + length;
        const hashed = end <= limit ? end : limit + 1;
        for (let p = i + 1; p < hashed; p++) {
          word = (word >>> 8) | (input[p + 3] << 24);
          const at = (Math.imul(word, 0x9e3779b1) >>> (32 - HASH_BITS)) << 1;
          head[at] = p + 1;
          head[at + 1] = word;
        }
        i = end;
        if (i <= limit) word = (word >>> 8) | (input[i + 3] << 24);
      } else {
        symbols[count++] = word & 0xff;
        litFreq[word & 0xff]++;
        i++;
        if (i <= limit) word = (word >>> 8) | (input[i + 3] << 24);
      }
      if (count === BLOCK_SYMBOLS) {
        this.writeBlock(input, blockStart, i, count);
        blockStart = i;
        count = 0;
      }
    }
    for (; i < n; i++) {
      symbols[count++] = input[i];
      litFreq[input[i]]++;
      if (count === BLOCK_SYMBOLS) {
        this.writeBlock(input, blockStart, i + 1, count);
        blockStart = i + 1;
        count = 0;
      }
    }
    if (count > 0) this.writeBlock(input, blockStart, i, count);
  }

  /** Writes one block of `count` symbols covering input[from, to), in its smallest form, and clears the counts. */
  private writeBlock(input: Uint8Array, from: number, to: number, count: number): void {
    const { litFreq, distFreq, litLengths, distLengths, work } = this;
    litFreq[256] = 1;
    huffmanLengths(litFreq, 286, 15, litLengths, work);
    huffmanLengths(distFreq, 30, 15, distLengths, work);
    const header = this.prepareDynamicHeader();
    let extra = 0;
    for (let c = 0; c < 29; c++) extra += litFreq[257 + c] * LENGTH_EXTRA[c];
    for (let c = 0; c < 30; c++) extra += distFreq[c] * DIST_EXTRA[c];
    let dynamicBits = 3 + header + extra;
    let fixedBits = 3 + extra;
    for (let s = 0; s < 286; s++) {
      dynamicBits += litFreq[s] * litLengths[s];
      fixedBits += litFreq[s] * FIXED_LIT_LENGTHS[s];
    }
    for (let c = 0; c < 30; c++) {
      dynamicBits += distFreq[c] * distLengths[c];
      fixedBits += distFreq[c] * 5;
    }
    const storedBits = (to - from) * 8 + 40 * Math.max(1, Math.ceil((to - from) / 65535)) + 7;
    if (storedBits <= dynamicBits && storedBits <= fixedBits) {
      this.writeStored(input, from, to);
    } else if (fixedBits <= dynamicBits) {
      this.writeBits(0, 1);
      this.writeBits(1, 2);
      this.writeSymbols(count, FIXED_LIT_CODES, FIXED_LIT_LENGTHS, FIXED_DIST_CODES, FIXED_DIST_LENGTHS);
    } else {
      this.writeBits(0, 1);
      this.writeBits(2, 2);
      this.writeDynamicHeader();
      canonicalCodes(litLengths, 286, this.litCodes);
      canonicalCodes(distLengths, 30, this.distCodes);
      this.writeSymbols(count, this.litCodes, litLengths, this.distCodes, distLengths);
    }
    litFreq.fill(0);
    distFreq.fill(0);
  }

  private hlit = 257;
  private hdist = 1;
  private hclen = 4;
  private clCount = 0;

  /** Run-length codes the two codes' lengths and builds the code-length code; gives the header's size in bits. */
  private prepareDynamicHeader(): number {
    const { litLengths, distLengths, clFreq, clSymbols, clLengths } = this;
    let hlit = 286;
    while (hlit > 257 && litLengths[hlit - 1] === 0) hlit--;
    let hdist = 30;
    while (hdist > 1 && distLengths[hdist - 1] === 0) hdist--;
    this.hlit = hlit;
    this.hdist = hdist;
    clFreq.fill(0);
    const total = hlit + hdist;
    const lengthAt = (k: number) => (k < hlit ? litLengths[k] : distLengths[k - hlit]);
    let count = 0;
    for (let k = 0; k < total; ) {
      const len = lengthAt(k);
      let run = 1;
      while (k + run < total && lengthAt(k + run) === len) run++;
      k += run;
      if (len === 0) {
        while (run >= 11) {
          const r = Math.min(run, 138);
          clSymbols[count++] = 18 | ((r - 11) << 8);
          clFreq[18]++;
          run -= r;
        }
        if (run >= 3) {
          clSymbols[count++] = 17 | ((run - 3) << 8);
          clFreq[17]++;
          run = 0;
        }
      } else {
        clSymbols[count++] = len;
        clFreq[len]++;
        run--;
        while (run >= 3) {
          const r = Math.min(run, 6);
          clSymbols[count++] = 16 | ((r - 3) << 8);
          clFreq[16]++;
          run -= r;
        }
      }
      for (; run > 0; run--) {
        clSymbols[count++] = len;
        clFreq[len]++;
      }
    }
    this.clCount = count;
    huffmanLengths(clFreq, 19, 7, clLengths, this.work);
    let hclen = 19;
    while (hclen > 4 && clLengths[CODE_LENGTH_ORDER[hclen - 1]] === 0) hclen--;
    this.hclen = hclen;
    let bits = 5 + 5 + 4 + 3 * hclen;
    for (let s = 0; s < 19; s++) bits += clFreq[s] * clLengths[s];
    bits += clFreq[16] * 2 + clFreq[17] * 3 + clFreq[18] * 7;
    return bits;
  }

  private writeDynamicHeader(): void {
    const { clLengths, clCodes, clSymbols } = this;
    this.writeBits(this.hlit - 257, 5);
    this.writeBits(this.hdist - 1, 5);
    this.writeBits(this.hclen - 4, 4);
    for (let k = 0; k < this.hclen; k++) this.writeBits(clLengths[CODE_LENGTH_ORDER[k]], 3);
    canonicalCodes(clLengths, 19, clCodes);
    for (let k = 0; k < this.clCount; k++) {
      const sym = clSymbols[k] & 0xff;
      const value = clSymbols[k] >> 8;
      this.writeBits(clCodes[sym], clLengths[sym]);
      if (sym === 16) this.writeBits(value, 2);
      else if (sym === 17) this.writeBits(value, 3);
      else if (sym === 18) this.writeBits(value, 7);
    }
  }

  /**
   * Writes the block's symbols and its end code. The bit buffer lives in locals while it runs and
   * is flushed two bytes at a time, holding fewer than 16 bits between writes, so that no write
   * (a code or its extra bits, 15 bits at most) overflows 32 bits; it is left holding fewer than
   * 8, as `writeBits` keeps it.
   */
  private writeSymbols(count: number, litCodes: Uint16Array, litLengths: Uint8Array, distCodes: Uint16Array, distLengths: Uint8Array): void {
    const { symbols, out, symbolCodes } = this;
    // Each literal/length symbol's code and its length in one word, for one load a symbol.
    for (let s = 0; s < 286; s++) symbolCodes[s] = litCodes[s] | (litLengths[s] << 16);
    let bits = this.bits;
    let bitCount = this.bitCount;
    let pos = this.pos;
    for (let k = 0; k < count; k++) {
      const s = symbols[k];
      const v = s & 0x1ff;
      if (v < 256) {
        const code = symbolCodes[v];
        bits |= (code & 0xffff) << bitCount;
        bitCount += code >>> 16;
        if (bitCount >= 16) {
          out[pos++] = bits;
          out[pos++] = bits >>> 8;
          bits >>>= 16;
          bitCount -= 16;
        }
        continue;
      }
      const length = v - 256 + 3;
      const lc = LENGTH_CODE[length];
      const code = symbolCodes[257 + lc];
      bits |= (code & 0xffff) << bitCount;
      bitCount += code >>> 16;
      if (bitCount >= 16) {
        out[pos++] = bits;
        out[pos++] = bits >>> 8;
        bits >>>= 16;
        bitCount -= 16;
      }
      const lengthExtra = LENGTH_EXTRA[lc];
      if (lengthExtra > 0) {
        bits |= (length - LENGTH_BASE[lc]) << bitCount;
        bitCount += lengthExtra;
        if (bitCount >= 16) {
          out[pos++] = bits;
          out[pos++] = bits >>> 8;
          bits >>>= 16;
          bitCount -= 16;
        }
      }
      const distance = s >>> 9;
      const dc = distCode(distance);
      bits |= distCodes[dc] << bitCount;
      bitCount += distLengths[dc];
      if (bitCount >= 16) {
        out[pos++] = bits;
        out[pos++] = bits >>> 8;
        bits >>>= 16;
        bitCount -= 16;
      }
      const distExtra = DIST_EXTRA[dc];
      if (distExtra > 0) {
        bits |= (distance - DIST_BASE[dc]) << bitCount;
        bitCount += distExtra;
        if (bitCount >= 16) {
          out[pos++] = bits;
          out[pos++] = bits >>> 8;
          bits >>>= 16;
          bitCount -= 16;
        }
      }
    }
    while (bitCount >= 8) {
      out[pos++] = bits;
      bits >>>= 8;
      bitCount -= 8;
    }
    this.bits = bits;
    this.bitCount = bitCount;
    this.pos = pos;
    this.writeBits(litCodes[256], litLengths[256]);
  }

  private writeStored(input: Uint8Array, from: number, to: number): void {
    for (let at = from; at < to || (at === from && from === to); ) {
      const size = Math.min(65535, to - at);
      this.writeStoredHeader(0);
      this.writeLength(size);
      this.out.set(input.subarray(at, at + size), this.pos);
      this.pos += size;
      at += size;
      if (size === 0) break;
    }
  }

  /** A stored block's three header bits, then the padding to the next byte. */
  private writeStoredHeader(final: 0 | 1): void {
    this.writeBits(final, 1);
    this.writeBits(0, 2);
    this.alignToByte();
  }

  private writeLength(size: number): void {
    const out = this.out;
    out[this.pos++] = size & 0xff;
    out[this.pos++] = size >> 8;
    out[this.pos++] = ~size & 0xff;
    out[this.pos++] = (~size >> 8) & 0xff;
  }

  private writeBits(value: number, count: number): void {
    this.bits |= value << this.bitCount;
    this.bitCount += count;
    while (this.bitCount >= 8) {
      this.out[this.pos++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.bitCount -= 8;
    }
  }

  private alignToByte(): void {
    if (this.bitCount > 0) this.out[this.pos++] = this.bits & 0xff;
    this.bits = 0;
    this.bitCount = 0;
  }
}
