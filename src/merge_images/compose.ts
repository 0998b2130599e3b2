import { makeRaster, pixelWords, type Raster } from '../codec/raster.ts';
import { mergeLayout, type MergeDirection, type MergeLayout, type Placement } from './merge_layout.ts';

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
function sampleMap(outLength: number, start: number, length: number, scale: number): Int32Array {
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

interface RowWindow {
  readonly width: number;
  /** Output rows [fromRow, toRow) held in `data`, row `fromRow` first. */
  readonly fromRow: number;
  readonly toRow: number;
  /** The whole output's height, which decides where pictures are cut off. */
  readonly height: number;
  readonly data: Uint8Array;
}

function drawPicture(out: RowWindow, picture: Raster, at: Placement): void {
  const outW = out.width;
  const cols = sampleMap(outW, at.x, picture.width, at.scale);
  const rows = sampleMap(out.height, at.y, picture.height, at.scale);
  const x0 = cols.findIndex((c) => c >= 0);
  if (x0 < 0) return;
  let x1 = x0;
  while (x1 < outW && cols[x1] >= 0) x1++;
  const src = pixelWords(picture.data);
  const dst = pixelWords(out.data);
  const srcBytes = picture.data;
  const dstBytes = out.data;
  const opaque = picture.channels === 3;
  const identityCols = at.scale === 1 && cols[x0] === 0 && cols[x1 - 1] === x1 - 1 - x0;
  let previousRow = -1;
  let previousDst = -1;
  for (let py = out.fromRow; py < out.toRow; py++) {
    const sy = rows[py];
    if (sy < 0) continue;
    const d = (py - out.fromRow) * outW;
    if (sy === previousRow) {
      // Pictures never overlap, so the background under this one is the uniform fill and
      // equal source rows give equal destination rows.
      dst.copyWithin(d + x0, previousDst + x0, previousDst + x1);
      previousDst = d;
      continue;
    }
    const s = sy * picture.width;
    if (opaque && identityCols) {
      dst.set(src.subarray(s, s + (x1 - x0)), d + x0);
    } else if (opaque) {
      for (let px = x0; px < x1; px++) dst[d + px] = src[s + cols[px]];
    } else {
      for (let px = x0; px < x1; px++) {
        const si = (s + cols[px]) * 4;
        const sa = srcBytes[si + 3];
        if (sa === 0) continue;
        const di = (d + px) * 4;
        if (sa === 255) {
          dst[d + px] = src[s + cols[px]];
          continue;
        }
        const [r, g, b, a] = sourceOver(
          srcBytes[si], srcBytes[si + 1], srcBytes[si + 2], sa,
          dstBytes[di], dstBytes[di + 1], dstBytes[di + 2], dstBytes[di + 3],
        );
        dstBytes[di] = r;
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
 * Rows [fromRow, toRow) of a join, as RGBA bytes: the fill, then the pictures in list order. A
 * destination pixel belongs to a picture when its centre lies in the picture's destination
 * rectangle, and takes the nearest source pixel. Rows can be composed apart and give the same
 * bytes as the whole, so workers can share one join.
 */
export function composeRows(pictures: readonly Raster[], layout: MergeLayout, fromRow: number, toRow: number): Uint8Array {
  const data = new Uint8Array(layout.width * (toRow - fromRow) * 4);
  const words = pixelWords(data);
  data.set(MERGE_FILL, 0);
  words.fill(words[0]);
  const window = { width: layout.width, height: layout.height, fromRow, toRow, data };
  pictures.forEach((picture, i) => drawPicture(window, picture, layout.placements[i]));
  return data;
}

/** Joins pictures in list order into one raster (see `composeRows`). */
export function composeRasters(pictures: readonly Raster[], direction: MergeDirection, resize: boolean): Raster {
  const layout = mergeLayout(pictures, direction, resize);
  if (layout.width <= 0 || layout.height <= 0) {
    throw new RangeError(`cannot join ${pictures.length} pictures into a ${layout.width} × ${layout.height} picture`);
  }
  return makeRaster(layout.width, layout.height, composeRows(pictures, layout, 0, layout.height), 4);
}
