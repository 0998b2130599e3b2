/**
 * Screenshots of a long page taken while scrolling, made up from a seed: a tall page of text
 * lines (some in chat bubbles), and screens that each show a window of it between a fixed header
 * (a status bar whose clock changes from screen to screen, an app bar) and a fixed footer (a
 * navigation bar). What a trimmed join of the screens must give back is known exactly: the first
 * screen's header, the whole page, the footer.
 */
import { makeRaster, type Raster } from '../../src/codec/raster.ts';

export interface ScreenshotPlan {
  readonly width: number;
  /** Rows of the page each screen shows. */
  readonly window: number;
  readonly statusBar: number;
  readonly appBar: number;
  readonly footer: number;
  /** The page row at the top of each screen's window, ascending. */
  readonly offsets: readonly number[];
  readonly seed: number;
}

export interface Screenshots {
  readonly screens: Raster[];
  /** The first screen's header, the whole page, the footer. */
  readonly expected: Raster;
  readonly header: number;
  readonly footer: number;
  /** Rows each pair of neighbours shows twice; negative where a stretch of the page is shown by neither. */
  readonly overlaps: number[];
}

type Rgb = readonly [number, number, number];

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

class Canvas {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb,
  ) {
    this.data = new Uint8Array(width * height * 4);
    this.rect(0, 0, width, height, fill);
  }

  rect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.data.set([r, g, b, 255], (yy * this.width + xx) * 4);
    }
  }

  /** A 5 × 7 glyph of bits, each bit a `scale` × `scale` square. */
  glyph(bits: readonly number[], x: number, y: number, scale: number, colour: Rgb): void {
    bits.forEach((bit, i) => bit && this.rect(x + (i % 5) * scale, y + Math.floor(i / 5) * scale, scale, scale, colour));
  }

  rows(from: number, to: number): Uint8Array {
    return this.data.subarray(from * this.width * 4, to * this.width * 4);
  }
}

const glyphs = (next: () => number, count: number) =>
  Array.from({ length: count }, () => Array.from({ length: 35 }, () => (next() < 0.45 ? 1 : 0)));

const INK: Rgb = [34, 34, 38];
const PAGE: Rgb = [250, 250, 250];
const BUBBLE: Rgb = [214, 244, 200];

function page(width: number, height: number, next: () => number): Canvas {
  const canvas = new Canvas(width, height, PAGE);
  const letters = glyphs(next, 26);
  // Letters 5 × 7 squares of `scale` pixels: 10 × 14 on a screen 240 wide, as text of a
  // phone's size is beside the width of its screen.
  const scale = Math.max(2, Math.round(width / 200));
  for (let y = (3 + Math.floor(next() * 4)) * scale; y + 10 * scale < height; y += (11 + Math.floor(next() * 7)) * scale) {
    const letterCount = 4 + Math.floor(next() * 16);
    const lineWidth = Math.min(width - 12 * scale, letterCount * 6 * scale);
    const bubble = next() < 0.4;
    const left = bubble && next() < 0.5 ? width - lineWidth - 6 * scale : (4 + Math.floor(next() * 4)) * scale;
    if (bubble) canvas.rect(left - 2 * scale, y - Math.round(1.5 * scale), lineWidth + 4 * scale, 10 * scale, BUBBLE);
    for (let i = 0, x = left; x + 5 * scale <= left + lineWidth; i++, x += 6 * scale) {
      if (i % 6 !== 5) canvas.glyph(letters[Math.floor(next() * 26)], x, y, scale, INK);
    }
  }
  return canvas;
}

function header(plan: ScreenshotPlan, digits: readonly (readonly number[])[], minute: number): Canvas {
  const canvas = new Canvas(plan.width, plan.statusBar + plan.appBar, [18, 74, 66]);
  const clock = [1, 2, Math.floor(minute / 10) % 10, minute % 10];
  clock.forEach((d, i) => canvas.glyph(digits[d], 6 + i * 12 + (i > 1 ? 4 : 0), 4, 2, [255, 255, 255]));
  canvas.rect(plan.width - 40, 6, 30, 10, [230, 230, 230]); // the battery
  canvas.rect(0, plan.statusBar, plan.width, plan.appBar, [28, 108, 94]);
  digits.slice(0, 6).forEach((g, i) => canvas.glyph(g, 14 + i * 14, plan.statusBar + 10, 2, [250, 250, 250]));
  return canvas;
}

function footer(plan: ScreenshotPlan): Canvas {
  const canvas = new Canvas(plan.width, plan.footer, [8, 8, 8]);
  [0.25, 0.5, 0.75].forEach((at) => canvas.rect(Math.round(plan.width * at) - 6, Math.floor(plan.footer / 2) - 6, 12, 12, [200, 200, 200]));
  return canvas;
}

/** The screens of `plan`, and what a trimmed join of them must be. */
export function makeScreenshots(plan: ScreenshotPlan): Screenshots {
  const next = random(plan.seed);
  const pageHeight = plan.offsets[plan.offsets.length - 1] + plan.window;
  const body = page(plan.width, pageHeight, next);
  const digits = glyphs(next, 10);
  const foot = footer(plan);
  const top = plan.statusBar + plan.appBar;
  const screenHeight = top + plan.window + plan.footer;
  const stride = plan.width * 4;
  const screens = plan.offsets.map((offset, i) => {
    const data = new Uint8Array(screenHeight * stride);
    data.set(header(plan, digits, 7 + i * 13).data, 0);
    data.set(body.rows(offset, offset + plan.window), top * stride);
    data.set(foot.data, (top + plan.window) * stride);
    return makeRaster(plan.width, screenHeight, data, 3);
  });
  const expected = new Uint8Array((top + pageHeight + plan.footer) * stride);
  expected.set(screens[0].data.subarray(0, top * stride), 0);
  expected.set(body.data, top * stride);
  expected.set(foot.data, (top + pageHeight) * stride);
  return {
    screens,
    expected: makeRaster(plan.width, top + pageHeight + plan.footer, expected, 3),
    header: top,
    footer: plan.footer,
    overlaps: plan.offsets.slice(1).map((offset, i) => plan.offsets[i] + plan.window - offset),
  };
}
