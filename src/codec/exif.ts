/** The EXIF orientation values: 1 is upright, 2–8 as EXIF defines them. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;

/**
 * Reads the Orientation tag from a TIFF structure (the payload of a JPEG's APP1 "Exif" segment
 * after its 6-byte header, or a PNG's eXIf chunk). A missing, malformed or out-of-range tag
 * reads as 1: a broken tag must not turn a picture, nor stop it from being shown.
 */
export function readTiffOrientation(tiff: Uint8Array): Orientation {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const u16 = (at: number) => view.getUint16(at, little);
  if (u16(2) !== 42) return 1;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== TYPE_SHORT || view.getUint32(entry + 4, little) < 1) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}

/** Orientations 5–8 swap width and height. */
export function swapsAxes(orientation: Orientation): boolean {
  return orientation >= 5;
}

/** Clockwise quarter turns of an upright picture as the orientation that makes them in one pass. */
export const QUARTER_TURNS: readonly Orientation[] = [1, 6, 3, 8];

/** For each orientation (row, 1–8), the one orientation that applies it and then 0–3 clockwise quarter turns. */
const TURNED: readonly (readonly Orientation[])[] = [
  [1, 6, 3, 8],
  [2, 7, 4, 5],
  [3, 8, 1, 6],
  [4, 5, 2, 7],
  [5, 2, 7, 4],
  [6, 3, 8, 1],
  [7, 4, 5, 2],
  [8, 1, 6, 3],
];

/** Whole clockwise quarter turns, any count, as 0–3. */
export function turnsModFour(quarterTurns: number): number {
  if (!Number.isInteger(quarterTurns) || quarterTurns < 0) throw new RangeError(`quarter turns must be a whole number, 0 or more, not ${quarterTurns}`);
  return quarterTurns % 4;
}

/**
 * The orientation that shows a stored picture as `orientation` would and then turned clockwise
 * `quarterTurns` times, so that decoding moves every pixel once, not twice.
 */
export function turnedOrientation(orientation: Orientation, quarterTurns: number): Orientation {
  return TURNED[orientation - 1][turnsModFour(quarterTurns)];
}
