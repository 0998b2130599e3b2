/**
 * A JPEG's structure, read without decoding a pixel: frame size and kind, colour model, EXIF
 * orientation, ICC profile, and every scan with the length of its entropy-coded data. It is
 * enough to refuse a file before any decoder reserves memory for it: unsupported kinds, more
 * scans than a real file has, and frames that claim far more pixels than their data can hold.
 */
import { concatBytes } from './bytes.ts';
import { PictureError } from './errors.ts';
import { readTiffOrientation, type Orientation } from './exif.ts';
import { MAX_ICC_PROFILE_BYTES } from './raster.ts';

/** How the components are to be read: as written by the Adobe APP14 segment, or the usual guess. */
export type JpegColour = 'grey' | 'ycc' | 'rgb' | 'cmyk' | 'ycck';

export interface JpegInfo {
  /** Stored size, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  readonly iccProfile?: Uint8Array;
  readonly colour: JpegColour;
  readonly components: number;
  readonly progressive: boolean;
  readonly scans: number;
  /** Whether an Adobe APP14 segment is present (it marks CMYK as stored inverted). */
  readonly adobe: boolean;
  /** What was noticed and let pass, for the caller's log. */
  readonly warnings: readonly string[];
}

/**
 * Most scans a JPEG may have. Encoders write about 10 (mozjpeg's progressive script for colour
 * pictures has 10, and scan optimisation stays within a few dozen); every scan makes the decoder
 * pass over the whole frame again, so 10,001 scans took 43 s. At 256 such a file costs about
 * a second, and no real file comes near it.
 */
export const MAX_JPEG_SCANS = 256;

/**
 * Most scans times pixels a JPEG may have: each scan is another pass of the decoder over the whole
 * frame, so 255 scans over 14000 × 14000 pixels took 15 s. This allows 32 passes over a picture
 * at the 200-megapixel limit (about 2 s of scan work, more than any encoder's script needs at
 * that size) and leaves the scan limit above to pictures under 25 megapixels.
 */
export const MAX_SCAN_PIXELS = 32 * 200_000_000;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ADOBE_HEADER = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"
const ICC_HEADER = 'ICC_PROFILE\0';

interface FrameComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
}

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly progressive: boolean;
  readonly components: readonly FrameComponent[];
  /** 8 × 8 blocks of each component, without the padding of interleaved scans. */
  readonly blocks: readonly number[];
}

function hasPrefix(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Where the marker that ends entropy-coded data starting at `from` is; -1 when the file ends first. */
function endOfScanData(bytes: Uint8Array, from: number): number {
  for (let i = bytes.indexOf(0xff, from); i >= 0 && i + 1 < bytes.length; i = bytes.indexOf(0xff, i + 1)) {
    const next = bytes[i + 1];
    // 0xFF 0x00 is a stuffed data byte, RST0–7 sit inside the data, 0xFF 0xFF is fill before a marker.
    if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return i;
  }
  return -1;
}

function unsupportedProcess(marker: number): string | undefined {
  if (marker === 0xc3) return 'lossless JPEG is not supported';
  if (marker >= 0xc5 && marker <= 0xc7) return 'hierarchical JPEG is not supported';
  if (marker >= 0xcd && marker <= 0xcf) return 'hierarchical JPEG is not supported';
  if (marker >= 0xc9 && marker <= 0xcb) return 'arithmetic-coded JPEG is not supported';
  return undefined;
}

function readFrame(bytes: Uint8Array, body: number, length: number, marker: number, label: string): Frame {
  const unsupported = unsupportedProcess(marker);
  if (unsupported) throw new PictureError(`${label}: ${unsupported}`);
  const precision = bytes[body];
  if (precision === 12) throw new PictureError(`${label}: 12-bit JPEG is not supported`);
  if (precision !== 8) throw new PictureError(`${label}: invalid sample precision ${precision} in the frame header`);
  const height = (bytes[body + 1] << 8) | bytes[body + 2];
  const width = (bytes[body + 3] << 8) | bytes[body + 4];
  const count = bytes[body + 5];
  if (width === 0 || height === 0) throw new PictureError(`${label}: invalid size ${width} × ${height} in the frame header`);
  if (count !== 1 && count !== 3 && count !== 4) throw new PictureError(`${label}: JPEG with ${count} colour components is not supported`);
  if (length < 8 + 3 * count) throw new PictureError(`${label}: damaged frame header`);
  const components: FrameComponent[] = [];
  for (let i = 0; i < count; i++) {
    const at = body + 6 + 3 * i;
    const h = bytes[at + 1] >> 4;
    const v = bytes[at + 1] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) throw new PictureError(`${label}: invalid sampling factors in the frame header`);
    components.push({ id: bytes[at], h, v });
  }
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const blocks = components.map((c) => Math.ceil(Math.ceil((width * c.h) / hMax) / 8) * Math.ceil(Math.ceil((height * c.v) / vMax) / 8));
  return { width, height, progressive: marker === 0xc2, components, blocks };
}

/**
 * The fewest bits a scan's data can take. Sequential scans code every block with at least a DC
 * code and an end-of-block code, one bit each at the shortest. A progressive DC scan codes at
 * least one bit a block (a Huffman code, or the refinement bit); AC scans can cover any number of
 * empty blocks with one end-of-band run, so they get no bound.
 */
function scanBitsAtLeast(frame: Frame, indices: readonly number[], spectralStart: number): number {
  const perBlock = frame.progressive ? (spectralStart === 0 ? 1 : 0) : 2;
  let blocks = 0;
  for (const i of indices) blocks += frame.blocks[i];
  return perBlock * blocks;
}

function colourOf(components: number, adobeTransform: number | undefined, ids: readonly number[]): JpegColour {
  if (components === 1) return 'grey';
  if (components === 4) return adobeTransform === 2 ? 'ycck' : 'cmyk';
  if (adobeTransform !== undefined) return adobeTransform === 0 ? 'rgb' : 'ycc';
  // Without an Adobe segment, component ids "R", "G", "B" mark RGB, as libjpeg reads them.
  return ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42 ? 'rgb' : 'ycc';
}

/**
 * Reads a JPEG's structure from start to end of image. Refuses what the decoders cannot read or
 * would read wrongly: a file cut short (the pixel decoder would fill it with grey), unsupported
 * kinds, too many scans, and a frame size its data cannot hold.
 *
 * The EXIF orientation follows Chromium: the first APP1 segment that is EXIF decides, whether or
 * not it holds an Orientation tag; later EXIF segments are not read. (Firefox reads only the
 * first APP1 segment of any kind; WebKit takes the first Orientation tag it finds in any.)
 */
export function readJpegInfo(bytes: Uint8Array, label = 'JPEG picture'): JpegInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new PictureError(`${label}: not a JPEG file (no start-of-image marker)`);
  let at = 2;
  let frame: Frame | undefined;
  let orientation: Orientation = 1;
  let exifSeen = false;
  let adobeTransform: number | undefined;
  let adobe = false;
  let scans = 0;
  let ended = false;
  const covered = new Set<number>();
  const iccParts: { seq: number; data: Uint8Array }[] = [];
  const warnings: string[] = [];
  while (!ended) {
    while (at + 1 < bytes.length && bytes[at] === 0xff && bytes[at + 1] === 0xff) at++; // fill bytes
    if (at + 2 > bytes.length) throw new PictureError(`${label}: the file is truncated`);
    if (bytes[at] !== 0xff) throw new PictureError(`${label}: damaged marker at byte ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) {
      if (scans === 0) throw new PictureError(`${label}: the picture ends before its image data`);
      ended = true;
      break;
    }
    if (at + 4 > bytes.length) throw new PictureError(`${label}: the file is truncated`);
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new PictureError(`${label}: the file is truncated`);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (frame) throw new PictureError(`${label}: the file has two frame headers`);
      if (length < 8) throw new PictureError(`${label}: damaged frame header`);
      frame = readFrame(bytes, body, length, marker, label);
    } else if (marker === 0xe1 && !exifSeen && hasPrefix(bytes, body, EXIF_HEADER)) {
      exifSeen = true;
      orientation = readTiffOrientation(bytes.subarray(body + 6, end));
    } else if (marker === 0xe2 && length > 16 && String.fromCharCode(...bytes.subarray(body, body + 12)) === ICC_HEADER) {
      iccParts.push({ seq: bytes[body + 12], data: bytes.subarray(body + 14, end) });
    } else if (marker === 0xee && length >= 14 && hasPrefix(bytes, body, ADOBE_HEADER)) {
      adobe = true;
      adobeTransform = bytes[body + 11];
    } else if (marker === 0xda) {
      if (!frame) throw new PictureError(`${label}: no frame size before the image data`);
      if (++scans > MAX_JPEG_SCANS) throw new PictureError(`${label}: more than ${MAX_JPEG_SCANS} scans, far more than any real picture has`);
      const pixels = frame.width * frame.height;
      if (scans * pixels > MAX_SCAN_PIXELS) {
        throw new PictureError(
          `${label}: more than ${Math.floor(MAX_SCAN_PIXELS / pixels)} scans over ${frame.width} × ${frame.height} pixels, ` +
            `more decoding work than any real picture of that size needs`,
        );
      }
      const count = bytes[body];
      if (count < 1 || count > 4 || length < 6 + 2 * count) throw new PictureError(`${label}: damaged scan header`);
      const indices: number[] = [];
      for (let i = 0; i < count; i++) {
        const index = frame.components.findIndex((c) => c.id === bytes[body + 1 + 2 * i]);
        if (index < 0) throw new PictureError(`${label}: a scan names a colour component the frame does not have`);
        indices.push(index);
      }
      const spectralStart = bytes[body + 1 + 2 * count];
      const dataEnd = endOfScanData(bytes, end);
      if (dataEnd < 0) throw new PictureError(`${label}: the file is truncated`);
      const needed = scanBitsAtLeast(frame, indices, spectralStart);
      if ((dataEnd - end) * 8 < needed) {
        throw new PictureError(
          `${label}: claims ${frame.width} × ${frame.height} pixels, but a scan holds ${dataEnd - end} bytes of image data, ` +
            `fewer than the ${Math.ceil(needed / 8)} that size needs`,
        );
      }
      if (!frame.progressive || spectralStart === 0) for (const i of indices) covered.add(i);
      at = dataEnd;
      continue;
    }
    at = end;
  }
  if (!frame) throw new PictureError(`${label}: no frame size before the image data`);
  if (covered.size < frame.components.length) throw new PictureError(`${label}: the image data is incomplete (a colour component has no scan)`);
  const colour = colourOf(frame.components.length, adobeTransform, frame.components.map((c) => c.id));
  const iccBytes = iccParts.reduce((n, p) => n + p.data.length, 0);
  let iccProfile: Uint8Array | undefined;
  if (iccBytes > MAX_ICC_PROFILE_BYTES) {
    warnings.push(`${label}: colour profile of ${iccBytes} bytes dropped (more than ${MAX_ICC_PROFILE_BYTES} allowed)`);
  } else {
    iccProfile = joinIccParts(iccParts);
  }
  if (iccProfile && (colour === 'cmyk' || colour === 'ycck')) {
    // The pixels come out as RGB; a CMYK profile would describe them wrongly.
    warnings.push(`${label}: CMYK colour profile dropped (the picture is converted to RGB)`);
    iccProfile = undefined;
  }
  return {
    width: frame.width,
    height: frame.height,
    orientation,
    ...(iccProfile ? { iccProfile } : {}),
    colour,
    components: frame.components.length,
    progressive: frame.progressive,
    scans,
    adobe,
    warnings,
  };
}

function joinIccParts(parts: { seq: number; data: Uint8Array }[]): Uint8Array | undefined {
  if (parts.length === 0) return undefined;
  parts.sort((a, b) => a.seq - b.seq);
  return concatBytes(parts.map((p) => p.data));
}

/** What the first bytes of a JPEG say: its stored size, components, kind and EXIF orientation. */
export interface JpegHead {
  readonly width: number;
  readonly height: number;
  readonly components: number;
  readonly progressive: boolean;
  readonly orientation: Orientation;
}

/**
 * Checks the first bytes of a JPEG file, the rest not yet read: its markers and segment lengths
 * up to the frame header, whose size it gives, or up to the end of the bytes given. Where they
 * end first, how many bytes from the file's start the next step needs; undefined where the
 * image data comes before any frame header (the full read says what is missing). The
 * orientation is read as `readJpegInfo` reads it, from the first EXIF APP1 segment before the frame.
 */
export function readJpegHead(start: Uint8Array, label = 'JPEG picture'): JpegHead | { readonly needBytes: number } | undefined {
  if (start[0] !== 0xff || start[1] !== 0xd8) throw new PictureError(`${label}: not a JPEG file (no start-of-image marker)`);
  let at = 2;
  let orientation: Orientation = 1;
  let exifSeen = false;
  for (;;) {
    while (at + 1 < start.length && start[at] === 0xff && start[at + 1] === 0xff) at++; // fill bytes
    if (at + 4 > start.length) return { needBytes: at + 4 };
    if (start[at] !== 0xff) throw new PictureError(`${label}: damaged marker at byte ${at}`);
    const marker = start[at + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // the full read says what is missing
    const length = (start[at + 2] << 8) | start[at + 3];
    if (length < 2) throw new PictureError(`${label}: the file is truncated`);
    const end = at + 2 + length;
    if (end > start.length) return { needBytes: end + 4 };
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) throw new PictureError(`${label}: damaged frame header`);
      const { width, height, components, progressive } = readFrame(start, at + 4, length, marker, label);
      return { width, height, components: components.length, progressive, orientation };
    }
    if (marker === 0xe1 && !exifSeen && hasPrefix(start, at + 4, EXIF_HEADER)) {
      exifSeen = true;
      orientation = readTiffOrientation(start.subarray(at + 10, end));
    }
    at = end;
  }
}

/** The stored size from the first bytes of a JPEG file (see `readJpegHead`). */
export function readJpegStart(start: Uint8Array, label = 'JPEG picture'): { width: number; height: number } | undefined {
  const head = readJpegHead(start, label);
  return head && 'width' in head ? { width: head.width, height: head.height } : undefined;
}
