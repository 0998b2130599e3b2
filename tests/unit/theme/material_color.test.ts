/*
 * Checks the ten shades derived from the base colour and how ARGB numbers are written as CSS.
 */
import { describe, expect, it } from 'vitest';
import { createMaterialColor, cssColour } from '../../../src/theme/material_color.ts';

describe('primary swatch', () => {
  const swatch = createMaterialColor();
  it.each([
    [50, [125, 120, 118]],
    [100, [113, 108, 105]],
    [200, [89, 84, 80]],
    [300, [65, 59, 55]],
    [400, [42, 34, 30]],
    [500, [18, 10, 5]],
    [600, [16, 9, 4]],
    [700, [14, 8, 4]],
    [800, [13, 7, 3]],
    [900, [11, 6, 3]],
  ])('shade %i is %j', (shade, [r, g, b]) => {
    // The bitwise or gives a signed 32-bit number, negative because of the 0xff alpha; >>> 0 makes
    // it unsigned like the stored shades.
    expect(swatch.shades.get(shade)).toBe((0xff000000 | (r << 16) | (g << 8) | b) >>> 0);
  });

  it('has exactly the ten shade keys, and shade 500 is the base colour', () => {
    expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(swatch.shades.get(500)).toBe(0xff120a05);
    expect(swatch.value).toBe(0xff120a05);
  });

  it('writes colours as CSS', () => {
    // Alpha 0x42 is 66, and 66 / 255 rounds to 0.259.
    expect(cssColour(0x42000000)).toBe('rgba(0, 0, 0, 0.259)');
    expect(cssColour(0xfffaf4f4)).toBe('rgba(250, 244, 244, 1)');
  });
});
