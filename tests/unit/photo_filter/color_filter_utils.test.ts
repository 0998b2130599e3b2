/*
 * Checks the arithmetic of the photo filters on single colours. Each filter computes fractional
 * channel values, which are rounded with halves going away from zero and clamped to 0–255, while
 * alpha is copied. The helpers nearest and clampPixel are tested first because the expected values
 * further down depend on their rules.
 */
import { describe, expect, it } from 'vitest';
import { RGBA } from '../../../src/photo_filter/models/rgba.ts';
import {
  addictiveColor,
  brightness,
  clampPixel,
  colorOverlay,
  contrast,
  contrastFactor,
  grayscale,
  nearest,
  rgbScale,
  saturation,
  sepia,
} from '../../../src/photo_filter/utils/color_filter_utils.ts';

const rgba = (r: number, g: number, b: number, a: number) => new RGBA(r, g, b, a);
const sample = rgba(200, 100, 50, 255);

describe('nearest', () => {
  // Math.round would give −25 for −25.5, as it rounds halves upwards. The value just under 0.5
  // catches the shortcut of adding 0.5 and flooring, because that sum comes out as exactly 1 in
  // floating point.
  it.each([
    [25.5, 26],
    [-25.5, -26],
    [46.5, 47],
    [2.5, 3],
    [-0.5, -1],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [254.49999999999997, 254],
    [-7.2, -7],
  ])('rounds %d to %d, halves away from zero', (x, expected) => {
    expect(nearest(x)).toBe(expected);
  });

  // Object.is tells −0 from 0, which === does not.
  it('never gives −0', () => {
    expect(Object.is(nearest(-0.3), 0)).toBe(true);
    expect(Object.is(nearest(-0), 0)).toBe(true);
  });

  // The optional name and parameter serve only the error text, so a failure deep in a filter says
  // which step caused it.
  it.each([NaN, Infinity, -Infinity])('refuses %d and names the failing step', (x) => {
    expect(() => nearest(x, 'overlay mix', 2)).toThrow(/overlay mix with parameter 2 gave .*cannot be rounded/);
  });
});

describe('clampPixel', () => {
  it.each([
    [-26, 0],
    [300, 255],
    [0, 0],
    [255, 255],
    [17, 17],
  ])('clamps %d to %d', (v, expected) => {
    expect(clampPixel(v)).toBe(expected);
  });
});

describe('colour functions on (200, 100, 50, 255)', () => {
  // Saturation moves channels away from the luma: 200 × 1.2 − 0.2 × 124.18 = 215.16, so 215.
  // Contrast scales the distance from 128: 72 × 1.3493 + 128 = 225.15, so 225. Grayscale gives
  // 118, not 124, so it weighs the channels differently from saturation.
  it.each([
    ['saturation 0.2', saturation(sample, 0.2), [215, 95, 35, 255]],
    ['sepia 0.3', sepia(sample, 0.3), [189, 114, 69, 255]],
    ['grayscale', grayscale(sample), [118, 118, 118, 255]],
    ['rgbScale 1.05, 1.1, 1', rgbScale(sample, 1.05, 1.1, 1), [210, 110, 50, 255]],
    // The blue channel's 46.5 rounds up to 47.
    ['colorOverlay (255, 255, 0) mix 0.07', colorOverlay(sample, 255, 255, 0, 0.07), [204, 111, 47, 255]],
    ['contrast 0.15', contrast(sample, 0.15), [225, 90, 23, 255]],
    ['addictiveColor 50, 0, 0', addictiveColor(sample, 50, 0, 0), [250, 100, 50, 255]],
    ['addictiveColor −250, 200, −60', addictiveColor(sample, -250, 200, -60), [0, 255, 0, 255]],
    ['sepia 0 (identity)', sepia(sample, 0), [200, 100, 50, 255]],
    ['saturation −3 acts as −1: the luma 124.18 in every channel', saturation(sample, -3), [124, 124, 124, 255]],
  ])('%s', (_, colour, expected) => {
    expect([colour.r, colour.g, colour.b, colour.a]).toEqual(expected);
  });
});

describe('brightness', () => {
  // The offset is the amount times 255, rounded before it is added: 0.1 gives 25.5 and so 26, and
  // −0.1 gives −26.
  it.each([
    [0.05, 13],
    [0.06, 15],
    [0.08, 20],
    [0.09, 23],
    [0.1, 26],
    [0.13, 33],
    [0.15, 38],
    [-0.1, -26],
    [2, 255],
    [-2, -255],
  ])('amount %d moves each colour channel by %d', (amount, offset) => {
    const out = brightness(rgba(0, 128, 255, 9), amount);
    // Starting from 0, 128 and 255 shows both ends clamping as well as the plain shift: an offset
    // of 26 gives 26, 154 and 255.
    expect([out.r, out.g, out.b, out.a]).toEqual([
      clampPixel(0 + offset),
      clampPixel(128 + offset),
      clampPixel(255 + offset),
      9,
    ]);
  });

  it('clamps each channel: (250, 5, 128, 9) under 0.1 gives (255, 31, 154, 9)', () => {
    const out = brightness(rgba(250, 5, 128, 9), 0.1);
    expect([out.r, out.g, out.b, out.a]).toEqual([255, 31, 154, 9]);
  });
});

describe('contrast', () => {
  it.each([
    [0.2, 1.4942],
    [0.15, 1.3493],
    [0.1, 1.2201],
    [0.06, 1.1265],
    [0.05, 1.1044],
    [-0.04, 0.9236],
    [-0.05, 0.9054],
    [-0.15, 0.7406],
  ])('amount %d has the factor %d to four places', (amount, factor) => {
    // Four places means a difference of less than 0.00005.
    expect(contrastFactor(amount)).toBeCloseTo(factor, 4);
  });

  it('has the factor 1.3492638731596829 for 0.15, to the last bit', () => {
    // toBe compares exactly, so reordering the formula can fail this test even when the change is
    // only in the last bit.
    expect(contrastFactor(0.15)).toBe(1.3492638731596829);
  });

  // 128 is the pivot: its distance is 0, and 0 times any finite factor is 0. The amount 1.01 lies
  // just below 259/255, about 1.0157, where the factor stops being finite.
  it.each([-1, -0.15, 0, 0.2, 1, 1.01, 5, -40])('leaves 128 as it is for amount %d', (amount) => {
    const out = contrast(rgba(128, 128, 128, 0), amount);
    expect([out.r, out.g, out.b, out.a]).toEqual([128, 128, 128, 0]);
  });

  it('fails on the amount 259/255, whose factor is infinite, naming the amount', () => {
    // The colour includes a 128 because 0 × Infinity is NaN, which clamping alone would not turn
    // into a channel value.
    expect(() => contrast(rgba(128, 0, 255, 255), 259 / 255)).toThrow(
      /contrast amount 1\.0156862745098039 gives the factor Infinity/,
    );
  });
});

describe('alpha', () => {
  // Steps with parameters are wrapped so that all share one signature; grayscale takes none and is
  // passed directly.
  const steps: [string, (c: RGBA) => RGBA][] = [
    ['brightness', (c) => brightness(c, 0.1)],
    ['contrast', (c) => contrast(c, -0.15)],
    ['saturation', (c) => saturation(c, 0.35)],
    ['sepia', (c) => sepia(c, 0.4)],
    ['grayscale', grayscale],
    ['rgbScale', (c) => rgbScale(c, 1.15, 1.05, 1)],
    ['colorOverlay', (c) => colorOverlay(c, 100, 28, 210, 0.03)],
    ['addictiveColor', (c) => addictiveColor(c, 0, 0, 50)],
  ];
  it.each(steps)('%s copies alpha, 0 and 255 included', (_, step) => {
    // The colour stays the same while alpha varies, so a filter that scaled or clamped alpha along
    // with the colour would show up here.
    for (const a of [0, 1, 128, 255]) expect(step(rgba(200, 100, 50, a)).a).toBe(a);
  });
});
