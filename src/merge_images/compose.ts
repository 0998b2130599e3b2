import { makeRaster, pixelWords, type Raster } from '../codec/raster.ts';
import { mergeLayout, type MergeLayout, type MergeOptions, type PictureSize, type Placement } from './merge_layout.ts';

/** The background fill: black at alpha 0x42, what uncovered pixels of a join show. */
export const MERGE_FILL: readonly [number, number, number, number] = [0, 0, 0, 0x42];

/**
 * Source-over in unpremultiplied 8-bit RGBA: out alpha = sa + da·(1 − sa), out colour the
 * alpha-weighted mix divided by out alpha, each rounded to the nearest byte. An opaque source
 * replaces the pixel; alpha 0 leaves it alone.
 */
export function sourceOver(
  sr: number, sg: number, sb: number, sa: number,
  dr: number, dg: number, db: number, da: number,
): [number, number, number, number] {
  if (sa === 255) return [sr, sg, sb, 255];
  if (sa === 0) return [dr, dg, db, da];
  const below = (da * (255 - sa)) / 255;
  const alpha = sa + below;
  return [
    Math.round((sr * sa + dr * below) / alpha),
    Math.round((sg * sa + dg * below) / alpha),
    Math.round((sb * sa + db * below) / alpha),
    Math.round(alpha),
  ];
}

/**
 * For each destination index along one axis, the source index it samples, or −1 when the
 * destination pixel's centre lies outside [start, start + length·scale).
 */
export function sampleMap(outLength: number, start: number, length: number, scale: number): Int32Array {
  const map = new Int32Array(outLength).fill(-1);
  const end = start + length * scale;
  const first = Math.max(0, Math.floor(start - 0.5));
  for (let p = first; p < outLength; p++) {
    const centre = p + 0.5;
    if (centre < start) continue;
    if (centre >= end) break;
    const s = Math.floor((centre - start) / scale);
    map[p] = s < 0 ? 0 : s >= length ? length - 1 : s;
  }
  return map;
}

/**
 * For each destination index along one axis, the picture's source index drawn there by a
 * placement, or −1: `sampleMap` over the placement's crop (the whole picture without one),
 * shifted to where the crop starts in the picture.
 */
export function placedMap(outLength: number, at: Placement, axis: 'x' | 'y', pictureLength: number): Int32Array {
  const { from, length } = placedSpan(at, axis, pictureLength);
  const map = sampleMap(outLength, at[axis], length, at.scale);
  if (from !== 0) for (let i = 0; i < map.length; i++) if (map[i] >= 0) map[i] += from;
  return map;
}

/** Where along an axis the part of a picture a placement draws starts, and how long it is (the whole picture without a crop). */
function placedSpan(at: Placement, axis: 'x' | 'y', pictureLength: number): { readonly from: number; readonly length: number } {
  const crop = at.crop;
  if (!crop) return { from: 0, length: pictureLength };
  const from = axis === 'x' ? crop.x : crop.y;
  const length = axis === 'x' ? crop.width : crop.height;
  if (from < 0 || length < 0 || from + length > pictureLength) {
    throw new RangeError(`a crop of ${length} pixels from ${from} does not fit in a picture ${pictureLength} pixels long`);
  }
  return { from, length };
}

/**
 * Some rows of one picture: all of them, or only those a piece of work reads, so that a band of
 * a join can be composed in a worker that was sent just the rows under it.
 */
export interface PictureRows {
  readonly width: number;
  /** The whole picture's height. */
  readonly height: number;
  /** 3: opaque; 4: has an alpha channel of its own. */
  readonly channels: 3 | 4;
  /**
   * Bytes a pixel takes in `data`: 4, RGBA; or 3, RGB, for an opaque picture held packed (a
   * quarter less memory for photos, which are all opaque).
   */
  readonly bytesPerPixel?: 3 | 4;
  /** The held rows one after the other. */
  readonly data: Uint8Array;
  /** The picture rows held, ascending; absent when all rows are. */
  readonly rows?: Int32Array;
  /**
   * Where these are the pixels of a smaller copy: the size of the picture they stand for, which
   * the layout places. Each pixel drawn then takes the copy's pixel over the picture's.
   */
  readonly copyOf?: PictureSize;
}

/** An opaque picture's pixels packed as RGB, three bytes each, in place; the bytes after them are left as they were. */
export function packOpaque(rgba: Uint8Array): Uint8Array {
  const pixels = rgba.length >> 2;
  let p = 0;
  if (rgba.byteOffset % 4 === 0) {
    // Four pixels (little-endian words R G B A) become three words of R G B: a 12 MP photo in a
    // fraction of the time byte by byte. A word is written only once the words it overwrites were read.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    const whole = pixels & ~3;
    for (let d = 0; p < whole; p += 4) {
      const p0 = words[p];
      const p1 = words[p + 1];
      const p2 = words[p + 2];
      const p3 = words[p + 3];
      words[d++] = (p0 & 0xffffff) | (p1 << 24);
      words[d++] = ((p1 >>> 8) & 0xffff) | (p2 << 16);
      words[d++] = ((p2 >>> 16) & 0xff) | (p3 << 8);
    }
  }
  for (let d = p * 3; p < pixels; p++) {
    const s = p * 4;
    rgba[d++] = rgba[s];
    rgba[d++] = rgba[s + 1];
    rgba[d++] = rgba[s + 2];
  }
  return rgba.subarray(0, pixels * 3);
}

/** Which output pixels to compose: rows, and columns, of the whole join. */
export interface OutputSamples {
  /** Output rows, top to bottom. */
  readonly rows: Int32Array;
  /** Output columns, left to right; absent: every column. */
  readonly cols?: Int32Array;
}

/**
 * Maps drawn lately, by what they are made of: every band of a join draws the same placements,
 * and a map across a wide join is a large array, which a band made anew would leave behind for
 * the collector, picture by picture. Never changed once made.
 */
const recentMaps = new Map<string, Int32Array>();
const RECENT_MAPS = 64;

/** `placedMap`, shared with the calls before that asked for the same one; the caller must not change it. */
function sharedPlacedMap(outLength: number, at: Placement, axis: 'x' | 'y', pictureLength: number): Int32Array {
  const crop = at.crop ? (axis === 'x' ? `${at.crop.x},${at.crop.width}` : `${at.crop.y},${at.crop.height}`) : '';
  const key = `${axis} ${outLength} ${at[axis]} ${at.scale} ${pictureLength} ${crop}`;
  let map = recentMaps.get(key);
  if (!map) {
    map = placedMap(outLength, at, axis, pictureLength);
    if (recentMaps.size >= RECENT_MAPS) recentMaps.delete(recentMaps.keys().next().value!);
    recentMaps.set(key, map);
  }
  return map;
}

/** Consecutive output rows [fromRow, toRow). */
export function rowRange(fromRow: number, toRow: number): Int32Array {
  return Int32Array.from({ length: toRow - fromRow }, (_, i) => fromRow + i);
}

/**
 * The picture rows that the given output rows of a join read from picture `index`, ascending,
 * each once; empty when the picture lies outside them. The output rows must be ascending.
 */
export function pictureRowsRead(layout: MergeLayout, index: number, pictureHeight: number, outRows: Int32Array): Int32Array {
  // Worked out row by row, as `placedMap` would give them: a band's pieces are planned for every
  // picture of a join at once, and a map as tall as a long vertical join, made for each, would
  // leave hundreds of megabytes behind at the start of its file.
  const at = layout.placements[index];
  const { from, length } = placedSpan(at, 'y', pictureHeight);
  const start = at.y;
  const end = start + length * at.scale;
  const read: number[] = [];
  let last = -1;
  for (const row of outRows) {
    if (row < 0 || row >= layout.height) continue;
    const centre = row + 0.5;
    if (centre < start || centre >= end) continue;
    const sampled = Math.floor((centre - start) / at.scale);
    const s = (sampled < 0 ? 0 : sampled >= length ? length - 1 : sampled) + from;
    if (s !== last) read.push((last = s));
  }
  return Int32Array.from(read);
}

/** Where each picture row sits in `rows.data`, −1 where it is not held. */
function rowOffsets(picture: PictureRows): Int32Array | undefined {
  if (!picture.rows) return undefined;
  const offsets = new Int32Array(picture.height).fill(-1);
  picture.rows.forEach((row, i) => (offsets[row] = i));
  return offsets;
}

/** Along an axis of a picture `full` long, the index in its copy `copy` long of the copy pixel under pixel `index`'s centre. */
export const copyIndex = (index: number, full: number, copy: number) => Math.min(copy - 1, Math.floor(((index + 0.5) * copy) / full));

/** Indices into a picture `full` long turned, in place, into those of a copy `copy` long (see `copyIndex`). */
function ontoCopy(map: Int32Array, full: number, copy: number): Int32Array {
  for (let i = 0; i < map.length; i++) if (map[i] >= 0) map[i] = copyIndex(map[i], full, copy);
  return map;
}

/**
 * `count` packed RGB pixels from pixel `from` of `bytes` as opaque RGBA words into `dst` at `at`:
 * four pixels from every three words once the source is on a word boundary (`words` is `bytes`
 * seen as words), the pixels before and after that byte by byte.
 */
function unpackRow(bytes: Uint8Array, words: Uint32Array, from: number, dst: Uint32Array, at: number, count: number): void {
  let k = 0;
  // Pixel k starts on a word boundary where 3·(from + k), and so from + k, is a multiple of 4.
  const head = Math.min(count, -from & 3);
  for (; k < head; k++) {
    const si = (from + k) * 3;
    dst[at + k] = bytes[si] | (bytes[si + 1] << 8) | (bytes[si + 2] << 16) | 0xff000000;
  }
  for (let w = ((from + k) * 3) >> 2; k + 4 <= count; k += 4, w += 3) {
    const w0 = words[w];
    const w1 = words[w + 1];
    const w2 = words[w + 2];
    dst[at + k] = w0 | 0xff000000;
    dst[at + k + 1] = (w0 >>> 24) | (w1 << 8) | 0xff000000;
    dst[at + k + 2] = (w1 >>> 16) | (w2 << 16) | 0xff000000;
    dst[at + k + 3] = (w2 >>> 8) | 0xff000000;
  }
  for (; k < count; k++) {
    const si = (from + k) * 3;
    dst[at + k] = bytes[si] | (bytes[si + 1] << 8) | (bytes[si + 2] << 16) | 0xff000000;
  }
}

function drawPicture(
  dstBytes: Uint8Array,
  layoutWidth: number,
  layoutHeight: number,
  samples: OutputSamples,
  picture: PictureRows,
  at: Placement,
  copy: boolean,
): void {
  const placed = picture.copyOf ?? picture;
  // A copy's maps are turned onto the copy in place, so they are its own.
  const mapOf = picture.copyOf ? placedMap : sharedPlacedMap;
  const fullCols = mapOf(layoutWidth, at, 'x', placed.width);
  if (picture.copyOf) ontoCopy(fullCols, placed.width, picture.width);
  const cols = samples.cols ? Int32Array.from(samples.cols, (c) => fullCols[c]) : fullCols;
  const outW = cols.length;
  const x0 = cols.findIndex((c) => c >= 0);
  if (x0 < 0) return;
  let x1 = x0;
  while (x1 < outW && cols[x1] >= 0) x1++;
  const rowMap = mapOf(layoutHeight, at, 'y', placed.height);
  if (picture.copyOf) ontoCopy(rowMap, placed.height, picture.height);
  const held = rowOffsets(picture);
  const packed = picture.bytesPerPixel === 3;
  const src = packed ? undefined : pixelWords(picture.data);
  const dst = pixelWords(dstBytes);
  const srcBytes = picture.data;
  const packedWords = packed && srcBytes.byteOffset % 4 === 0 ? new Uint32Array(srcBytes.buffer, srcBytes.byteOffset, srcBytes.length >>> 2) : undefined;
  const opaque = copy || picture.channels === 3;
  // A copy's map may both repeat and skip columns, which its ends alone do not show.
  const identityCols = !picture.copyOf && cols[x0] === 0 && cols[x1 - 1] === x1 - 1 - x0;
  let previousRow = -1;
  let previousDst = -1;
  const outRows = samples.rows;
  for (let r = 0; r < outRows.length; r++) {
    const sy = rowMap[outRows[r]];
    if (sy < 0) continue;
    const d = r * outW;
    if (sy === previousRow) {
      // Pictures never overlap, so the background under this one is the uniform fill and
      // equal source rows give equal destination rows.
      dst.copyWithin(d + x0, previousDst + x0, previousDst + x1);
      previousDst = d;
      continue;
    }
    const heldRow = held ? held[sy] : sy;
    if (heldRow < 0) throw new RangeError(`row ${sy} of a ${picture.width} × ${picture.height} picture is needed but was not sent`);
    const s = heldRow * picture.width;
    if (!src && packedWords && identityCols) {
      unpackRow(srcBytes, packedWords, s, dst, d + x0, x1 - x0);
    } else if (!src) {
      // Packed RGB: each pixel made whole, alpha 255, as one little-endian word.
      for (let px = x0; px < x1; px++) {
        const si = (s + cols[px]) * 3;
        dst[d + px] = srcBytes[si] | (srcBytes[si + 1] << 8) | (srcBytes[si + 2] << 16) | 0xff000000;
      }
    } else if (opaque && identityCols) {
      dst.set(src.subarray(s, s + (x1 - x0)), d + x0);
    } else if (opaque) {
      for (let px = x0; px < x1; px++) dst[d + px] = src[s + cols[px]];
    } else {
      for (let px = x0; px < x1; px++) {
        const si = (s + cols[px]) * 4;
        const sa = srcBytes[si + 3];
        if (sa === 0) continue;
        if (sa === 255) {
          dst[d + px] = src[s + cols[px]];
          continue;
        }
        const di = (d + px) * 4;
        const [rr, g, b, a] = sourceOver(
          srcBytes[si], srcBytes[si + 1], srcBytes[si + 2], sa,
          dstBytes[di], dstBytes[di + 1], dstBytes[di + 2], dstBytes[di + 3],
        );
        dstBytes[di] = rr;
        dstBytes[di + 1] = g;
        dstBytes[di + 2] = b;
        dstBytes[di + 3] = a;
      }
    }
    previousRow = sy;
    previousDst = d;
  }
}

/**
 * How pictures meet the background: a join draws them with source-over onto the fill; a copy
 * (one picture re-encoded, turned or filtered) takes its pixels exactly as they are, alpha and
 * the colour under alpha 0 included, onto nothing.
 */
export type ComposeMode = 'join' | 'copy';

/**
 * Some pixels of a join, as RGBA bytes, rows.length × cols.length: the layout's fill, then the pictures in
 * list order. A destination pixel belongs to a picture when its centre lies in the picture's
 * destination rectangle, and takes the nearest source pixel. Every pixel is exactly the pixel of
 * the whole join at the same row and column, so bands composed apart join up, and copies taken at
 * sampled rows and columns show exactly pixels of the whole. A picture given as null must lie
 * outside the samples.
 */
export function composeSamples(
  layout: MergeLayout,
  pictures: readonly (PictureRows | null)[],
  samples: OutputSamples,
  mode: ComposeMode = 'join',
  /** Room for the result, reused from call to call where given. */
  room?: (bytes: number) => Uint8Array,
): Uint8Array {
  const width = samples.cols ? samples.cols.length : layout.width;
  const size = width * samples.rows.length * 4;
  const data = room ? room(size) : new Uint8Array(size);
  if (data.length === 0) return data;
  const words = pixelWords(data);
  if (mode === 'join') {
    data.set(layout.fill ?? MERGE_FILL, 0);
    words.fill(words[0]);
  } else if (room) {
    words.fill(0); // a copy starts from nothing, as a new array would
  }
  pictures.forEach((picture, i) => {
    if (picture) drawPicture(data, layout.width, layout.height, samples, picture, layout.placements[i], mode === 'copy');
  });
  return data;
}

/** Rows [fromRow, toRow) of a join, every column (see `composeSamples`). */
export function composeRows(pictures: readonly PictureRows[], layout: MergeLayout, fromRow: number, toRow: number): Uint8Array {
  return composeSamples(layout, pictures, { rows: rowRange(fromRow, toRow) });
}

/** Joins pictures in list order into one raster (see `composeSamples`). */
export function composeRasters(pictures: readonly Raster[], options: MergeOptions): Raster {
  const layout = mergeLayout(pictures, options);
  if (layout.width <= 0 || layout.height <= 0) {
    throw new RangeError(`cannot join ${pictures.length} pictures into a ${layout.width} × ${layout.height} picture`);
  }
  return makeRaster(layout.width, layout.height, composeRows(pictures, layout, 0, layout.height), 4);
}
