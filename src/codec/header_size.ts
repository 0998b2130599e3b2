/**
 * Picture sizes from the headers of the formats the browser decodes for us (WebP, GIF, BMP,
 * AVIF, HEIC), so their size is checked against the budget before the browser reserves memory.
 * Each gives the size as shown: AVIF and HEIC turn by their `irot` property, as browsers do.
 */
import { PictureError } from './errors.ts';
import type { PictureFormat } from './format.ts';

export interface HeaderSize {
  readonly width: number;
  readonly height: number;
}

const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32le = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

function webpSize(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 30) return undefined;
  const kind = fourcc(b, 12);
  const d = 20;
  if (kind === 'VP8 ' && b[d + 3] === 0x9d && b[d + 4] === 0x01 && b[d + 5] === 0x2a) {
    return { width: u16le(b, d + 6) & 0x3fff, height: u16le(b, d + 8) & 0x3fff };
  }
  if (kind === 'VP8L' && b[d] === 0x2f) {
    const bits = u32le(b, d + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (kind === 'VP8X') return { width: u24le(b, d + 4) + 1, height: u24le(b, d + 7) + 1 };
  return undefined;
}

/** The logical screen, enlarged to hold the first frame where that reaches beyond it. */
function gifSize(b: Uint8Array): HeaderSize | undefined {
  if (b.length < 13) return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  let at = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  while (at < b.length) {
    const kind = b[at];
    if (kind === 0x2c) {
      if (at + 9 > b.length) return undefined;
      width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
      height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
      return { width, height };
    }
    if (kind !== 0x21) return undefined; // the trailer, or damage: no frame
    at += 2;
    while (at < b.length && b[at] !== 0) at += b[at] + 1; // sub-blocks of the extension
    at++;
  }
  return undefined;
}

function bmpSize(b: Uint8Array): HeaderSize | undefined {
  const headerSize = u32le(b, 14);
  if (headerSize === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  if (headerSize < 40 || b.length < 26) return undefined;
  const width = u32le(b, 18) | 0;
  const height = u32le(b, 22) | 0; // negative: rows stored from the top
  return width > 0 ? { width, height: Math.abs(height) } : undefined;
}

interface Box {
  readonly type: string;
  /** Where the box's content starts and ends. */
  readonly start: number;
  readonly end: number;
}

function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = u32be(b, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = u32be(b, at + 8) * 2 ** 32 + u32be(b, at + 12);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    found.push({ type: fourcc(b, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

/** The primary item's `ispe` size, swapped when its `irot` is a quarter or three-quarter turn. */
function heifSize(b: Uint8Array): HeaderSize | undefined {
  const meta = boxes(b, 0, b.length).find((x) => x.type === 'meta');
  if (!meta) return undefined;
  const inMeta = boxes(b, meta.start + 4, meta.end); // meta is a full box: 4 bytes of version and flags
  const pitm = inMeta.find((x) => x.type === 'pitm');
  const iprp = inMeta.find((x) => x.type === 'iprp');
  if (!pitm || !iprp) return undefined;
  const primary = b[pitm.start] === 0 ? (b[pitm.start + 4] << 8) | b[pitm.start + 5] : u32be(b, pitm.start + 4);
  const inIprp = boxes(b, iprp.start, iprp.end);
  const ipco = inIprp.find((x) => x.type === 'ipco');
  if (!ipco) return undefined;
  const properties = boxes(b, ipco.start, ipco.end);
  let width = 0;
  let height = 0;
  let turned = false;
  for (const ipma of inIprp.filter((x) => x.type === 'ipma')) {
    const version = b[ipma.start];
    const wideIndex = (b[ipma.start + 3] & 1) === 1;
    let at = ipma.start + 4;
    const entries = u32be(b, at);
    at += 4;
    for (let e = 0; e < entries && at < ipma.end; e++) {
      const item = version < 1 ? (b[at] << 8) | b[at + 1] : u32be(b, at);
      at += version < 1 ? 2 : 4;
      const count = b[at++];
      for (let k = 0; k < count; k++) {
        const index = wideIndex ? ((b[at] << 8) | b[at + 1]) & 0x7fff : b[at] & 0x7f;
        at += wideIndex ? 2 : 1;
        const property = properties[index - 1];
        if (item !== primary || !property) continue;
        if (property.type === 'ispe') {
          width = u32be(b, property.start + 4);
          height = u32be(b, property.start + 8);
        } else if (property.type === 'irot') {
          turned = (b[property.start] & 1) === 1;
        }
      }
    }
  }
  if (width === 0 || height === 0) return undefined;
  return turned ? { width: height, height: width } : { width, height };
}

const READERS: Partial<Record<PictureFormat, (b: Uint8Array) => HeaderSize | undefined>> = {
  webp: webpSize,
  gif: gifSize,
  bmp: bmpSize,
  avif: heifSize,
  heic: heifSize,
};

/** The shown size from the header of a format the browser decodes; refuses a header that gives none. */
export function readHeaderSize(bytes: Uint8Array, format: PictureFormat, name: string, label: string): HeaderSize {
  const read = READERS[format];
  let size: HeaderSize | undefined;
  try {
    size = read?.(bytes);
  } catch {
    size = undefined; // a reader running off a damaged header
  }
  if (!size || !(size.width > 0) || !(size.height > 0)) {
    throw new PictureError(`${label}: damaged ${name} header (no picture size)`);
  }
  return size;
}
