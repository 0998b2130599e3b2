import { describe, expect, it } from 'vitest';
import { decodePicture } from '../../../src/codec/decode.ts';
import { cameraJpeg } from '../../support/camera_jpeg.ts';
import type { Raster } from '../../../src/codec/raster.ts';
import { composeSamples, packOpaque, rowRange, type PictureRows } from '../../../src/merge_images/compose.ts';
import { DEFAULT_TOLERANCES, detectSeams } from '../../../src/merge_images/overlap_detection.ts';
import { pictureRowReader } from '../../../src/merge_images/row_reader.ts';
import { trimmedLayout } from '../../../src/merge_images/trimmed_layout.ts';
import { makeScreenshots, type ScreenshotPlan } from '../../support/screenshots.ts';

const PLAN: ScreenshotPlan = { width: 240, window: 300, statusBar: 24, appBar: 40, footer: 36, offsets: [0, 170, 330, 520, 640], seed: 20 };

/** The trimmed join of the pictures as the detection found it, composed as an export would. */
function trimmedJoin(pictures: readonly PictureRows[]) {
  const found = detectSeams(pictures.map(pictureRowReader));
  const layout = trimmedLayout(pictures, found.bands, found.seams);
  return { found, layout, data: composeSamples(layout, pictures, { rows: rowRange(0, layout.height) }) };
}

/** Where two pictures' pixels first differ, as "row, column", for a readable failure. */
function firstDifferentPixel(data: Uint8Array, expected: Raster): string {
  const at = data.findIndex((v, i) => v !== expected.data[i]);
  if (at < 0 && data.length === expected.data.length) return 'none';
  const pixel = Math.floor(Math.max(at, expected.data.length) / 4);
  return `${Math.floor(pixel / expected.width)}, ${pixel % expected.width}`;
}

/** The rows whose mean brightness, (r + 2g + b) / 4, differs from the expected row's by more than `tolerance`. */
function rowsOutside(data: Uint8Array, expected: Raster, tolerance: number): number[] {
  const outside: number[] = [];
  const brightness = (d: Uint8Array, i: number) => (d[i] + 2 * d[i + 1] + d[i + 2]) / 4;
  for (let y = 0; y < expected.height; y++) {
    let sum = 0;
    for (let i = y * expected.width * 4; i < (y + 1) * expected.width * 4; i += 4) sum += Math.abs(brightness(data, i) - brightness(expected.data, i));
    if (sum / expected.width > tolerance) outside.push(y);
  }
  return outside;
}

/** A JPEG screenshot as the engine holds it: decoded, opaque, packed as RGB. */
async function throughJpeg(screen: Raster, quality: number): Promise<PictureRows> {
  const decoded = await decodePicture(await cameraJpeg(screen, { quality }));
  return { width: decoded.width, height: decoded.height, channels: 3, bytesPerPixel: 3, data: packOpaque(decoded.data.slice()) };
}

/**
 * Rows a band found beyond the true header and footer (rows of the page that happen to be equal
 * at that place in every screen) shorten every overlap by as much, and leave the join the same.
 */
function expectSeams(found: ReturnType<typeof detectSeams>, header: number, footer: number, overlaps: readonly (number | null)[]): void {
  expect(found.bands.top).toBeGreaterThanOrEqual(header);
  expect(found.bands.bottom).toBeGreaterThanOrEqual(footer);
  const beyond = found.bands.top - header + found.bands.bottom - footer;
  expect(found.seams).toEqual(overlaps.map((o) => (o === null ? null : o - beyond)));
}

describe('trimming the overlaps of scrolled screenshots', () => {
  it.each([20, 7, 1234])('PNG screenshots join into exactly the page, bars once (seed %i)', (seed) => {
    const shots = makeScreenshots({ ...PLAN, seed });
    const { found, layout, data } = trimmedJoin(shots.screens);
    expectSeams(found, shots.header, shots.footer, shots.overlaps);
    expect([layout.width, layout.height]).toEqual([shots.expected.width, shots.expected.height]);
    expect(firstDifferentPixel(data, shots.expected)).toBe('none');
  });

  it.each([92, 70])('JPEG screenshots at quality %i: the same seams, every row of the page within the tolerance', async (quality) => {
    const shots = makeScreenshots(PLAN);
    const pictures = await Promise.all(shots.screens.map((s) => throughJpeg(s, quality)));
    const { found, layout, data } = trimmedJoin(pictures);
    expectSeams(found, shots.header, shots.footer, shots.overlaps);
    expect(layout.height).toBe(shots.expected.height);
    expect(rowsOutside(data, shots.expected, DEFAULT_TOLERANCES.row)).toEqual([]);
  });

  it('a pair that does not overlap is a plain join there, and says so', () => {
    const shots = makeScreenshots({ ...PLAN, offsets: [0, 170, 520, 640] });
    expect(shots.overlaps[1]).toBeLessThan(0);
    const { found, layout } = trimmedJoin(shots.screens);
    expectSeams(found, shots.header, shots.footer, [shots.overlaps[0], null, shots.overlaps[2]]);
    // Screens 2 and 3 meet whole: screen 2's footer and screen 3's header stay at that seam.
    const [, second, third] = layout.placements;
    expect(second.crop!.y + second.crop!.height).toBe(shots.screens[1].height);
    expect(third.crop!.y).toBe(0);
  });

  it('a screen of one flat colour between the bars: no overlap is made up', () => {
    const shots = makeScreenshots({ ...PLAN, offsets: [0, 170] });
    const flat = { ...shots.screens[1], data: shots.screens[1].data.slice() };
    flat.data.fill(250, shots.header * PLAN.width * 4, (shots.screens[1].height - shots.footer) * PLAN.width * 4);
    for (let i = 3; i < flat.data.length; i += 4) flat.data[i] = 255;
    const found = detectSeams([shots.screens[0], flat].map(pictureRowReader));
    expect(found.seams).toEqual([null]);
  });
});

describe('rows read as the engine holds them', () => {
  it('a band of packed rows gives each held row, and names a row that is not held', () => {
    const held = { width: 2, height: 5, channels: 3 as const, bytesPerPixel: 3 as const, data: Uint8Array.from({ length: 12 }, (_, i) => i), rows: Int32Array.of(1, 2) };
    const reader = pictureRowReader(held);
    expect([...reader.row(2)]).toEqual([6, 7, 8, 9, 10, 11]);
    expect(() => reader.row(3)).toThrow('row 3 of a 2 × 5 picture is not held');
  });
});
