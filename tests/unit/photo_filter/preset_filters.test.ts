/*
 * Pins the preset catalogue: its names and order, the identity of its filter objects, and the
 * colours each preset produces. Expected colours come from a second description of the presets,
 * the `recipes` table, which calls the colour functions directly on one `RGBA` at a time, while
 * the filters run over whole buffers. The final group runs `apply` and `applyStepByStep` through
 * the same failure cases, so both must throw the same kind of message and leave the same bytes
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { ColorFilter, NoFilter } from '../../../src/photo_filter/filters/color_filters.ts';
import {
  F1977Filter,
  presetFilterByName,
  presetFiltersList,
  XProIIFilter,
} from '../../../src/photo_filter/filters/preset_filters.ts';
import { applyStepByStep } from '../../../src/photo_filter/filters/step_by_step_pass.ts';
import { ContrastSubFilter, RGBScaleSubFilter, type ColorSubFilter } from '../../../src/photo_filter/filters/subfilters.ts';
import { RGBA } from '../../../src/photo_filter/models/rgba.ts';
import {
  addictiveColor,
  brightness,
  colorOverlay,
  contrast,
  grayscale,
  rgbScale,
  saturation,
  sepia,
} from '../../../src/photo_filter/utils/color_filter_utils.ts';
import { greysAndCorners, randomPixels } from './pixels.ts';

/**
 * The position in this list matters as well as the name: index 0, 13 and 42 are checked against
 * their classes below. A preset added to the catalogue needs an entry here at the same index and a
 * row in `recipes`.
 */
const catalogueNames = [
  'No Filter', 'AddictiveBlue', 'AddictiveRed', 'Aden', 'Amaro', 'Ashby', 'Brannan', 'Brooklyn',
  'Charmes', 'Clarendon', 'Crema', 'Dogpatch', 'Earlybird', '1977', 'Gingham', 'Ginza', 'Hefe',
  'Helena', 'Hudson', 'Inkwell', 'Juno', 'Kelvin', 'Lark', 'Lo-Fi', 'Ludwig', 'Maven', 'Mayfair',
  'Moon', 'Nashville', 'Perpetua', 'Reyes', 'Rise', 'Sierra', 'Skyline', 'Slumber', 'Stinson',
  'Sutro', 'Toaster', 'Valencia', 'Vesper', 'Walden', 'Willow', 'X-Pro II',
];

/** Each preset's recipe written with the colour functions, in the order the steps run. */
const recipes: [string, (c: RGBA) => RGBA][] = [
  ['AddictiveBlue', (c) => addictiveColor(c, 0, 0, 50)],
  ['AddictiveRed', (c) => addictiveColor(c, 50, 0, 0)],
  ['Aden', (c) => saturation(colorOverlay(c, 228, 130, 225, 0.13), -0.2)],
  ['Amaro', (c) => brightness(saturation(c, 0.3), 0.15)],
  ['Ashby', (c) => brightness(colorOverlay(c, 255, 160, 25, 0.1), 0.1)],
  ['Brannan', (c) => colorOverlay(contrast(c, 0.2), 140, 10, 185, 0.1)],
  ['Brooklyn', (c) => sepia(colorOverlay(c, 25, 240, 252, 0.05), 0.3)],
  ['Charmes', (c) => contrast(colorOverlay(c, 255, 50, 80, 0.12), 0.05)],
  ['Clarendon', (c) => saturation(contrast(brightness(c, 0.1), 0.1), 0.15)],
  ['Crema', (c) => saturation(rgbScale(c, 1.04, 1, 1.02), -0.05)],
  ['Dogpatch', (c) => brightness(contrast(c, 0.15), 0.1)],
  ['Earlybird', (c) => saturation(colorOverlay(c, 255, 165, 40, 0.2), 0.15)],
  ['1977', (c) => brightness(colorOverlay(c, 255, 25, 0, 0.15), 0.1)],
  ['Gingham', (c) => contrast(sepia(c, 0.04), -0.15)],
  ['Ginza', (c) => brightness(sepia(c, 0.06), 0.1)],
  ['Hefe', (c) => saturation(contrast(c, 0.1), 0.15)],
  ['Helena', (c) => contrast(colorOverlay(c, 208, 208, 86, 0.2), 0.15)],
  ['Hudson', (c) => brightness(contrast(rgbScale(c, 1, 1, 1.25), 0.1), 0.15)],
  ['Inkwell', (c) => grayscale(c)],
  ['Juno', (c) => saturation(rgbScale(c, 1.01, 1.04, 1), 0.3)],
  ['Kelvin', (c) => saturation(rgbScale(colorOverlay(c, 255, 140, 0, 0.1), 1.15, 1.05, 1), 0.35)],
  ['Lark', (c) => contrast(grayscale(brightness(c, 0.08)), -0.04)],
  ['Lo-Fi', (c) => saturation(contrast(c, 0.15), 0.2)],
  ['Ludwig', (c) => saturation(brightness(c, 0.05), -0.03)],
  ['Maven', (c) => contrast(saturation(colorOverlay(c, 225, 240, 0, 0.1), 0.25), 0.05)],
  ['Mayfair', (c) => saturation(colorOverlay(c, 230, 115, 108, 0.05), 0.15)],
  ['Moon', (c) => brightness(contrast(grayscale(c), -0.04), 0.1)],
  ['Nashville', (c) => contrast(colorOverlay(c, 220, 115, 188, 0.12), -0.05)],
  ['Perpetua', (c) => rgbScale(c, 1.05, 1.1, 1)],
  ['Reyes', (c) => contrast(brightness(sepia(c, 0.4), 0.13), -0.05)],
  ['Rise', (c) => saturation(brightness(colorOverlay(c, 255, 170, 0, 0.1), 0.09), 0.1)],
  ['Sierra', (c) => saturation(contrast(c, -0.15), 0.1)],
  ['Skyline', (c) => brightness(saturation(c, 0.35), 0.1)],
  ['Slumber', (c) => saturation(brightness(c, 0.1), -0.5)],
  ['Stinson', (c) => sepia(brightness(c, 0.1), 0.3)],
  ['Sutro', (c) => saturation(brightness(c, -0.1), -0.1)],
  ['Toaster', (c) => colorOverlay(sepia(c, 0.1), 255, 145, 0, 0.2)],
  ['Valencia', (c) => contrast(saturation(colorOverlay(c, 255, 225, 80, 0.08), 0.1), 0.05)],
  ['Vesper', (c) => contrast(brightness(colorOverlay(c, 255, 225, 0, 0.05), 0.06), 0.06)],
  ['Walden', (c) => colorOverlay(brightness(c, 0.1), 255, 255, 0, 0.2)],
  ['Willow', (c) => brightness(colorOverlay(grayscale(c), 100, 28, 210, 0.03), 0.1)],
  ['X-Pro II', (c) => contrast(saturation(colorOverlay(c, 255, 255, 0, 0.07), 0.2), 0.15)],
];

/**
 * Fixes the name, since these tests look only at what the steps do to the pixels.
 */
class StepsFilter extends ColorFilter {
  constructor(steps: readonly ColorSubFilter[]) {
    super('steps under test', steps);
  }
}

/**
 * Throws on an unknown name, so a misspelt test case fails with that name instead of with a
 * property access on undefined.
 */
function filterNamed(name: string): ColorFilter {
  const filter = presetFilterByName(name);
  if (!filter) throw new Error(`no catalogue filter named ${name}`);
  return filter;
}

/**
 * Copies the input into a byte buffer, because `apply` writes in place, and returns a plain array
 * that `toEqual` can match against number literals.
 */
function applied(filter: ColorFilter, pixels: readonly number[]): number[] {
  const buffer = Uint8Array.from(pixels);
  filter.apply(buffer);
  return [...buffer];
}

describe('presetFiltersList', () => {
  it('holds "No Filter" and the 42 presets, in catalogue order', () => {
    expect(presetFiltersList().map((filter) => filter.name)).toEqual(catalogueNames);
  });

  it('starts with NoFilter, has F1977Filter at 13 and ends with XProIIFilter', () => {
    const list = presetFiltersList();
    expect(list[0]).toBeInstanceOf(NoFilter);
    expect(list[13]).toBeInstanceOf(F1977Filter);
    expect(list[42]).toBeInstanceOf(XProIIFilter);
  });

  it('gives the same list with the same filter objects every time', () => {
    const first = presetFiltersList();
    const second = presetFiltersList();
    // `toBe` compares identity: callers may hold on to a filter object and compare it later, so a
    // rebuilt list with equal contents would fail here.
    expect(second).toBe(first);
    second.forEach((filter, i) => expect(filter).toBe(first[i]));
    // The list is shared between callers, and freezing keeps one of them from reordering or
    // replacing its entries.
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('finds a filter by its name, and nothing for an unknown name', () => {
    expect(presetFilterByName('X-Pro II')).toBe(presetFiltersList()[42]);
    expect(presetFilterByName('1977')).toBe(presetFiltersList()[13]);
    // The lookup is case-sensitive.
    expect(presetFilterByName('x-pro ii')).toBeUndefined();
  });
});

describe('catalogue filters', () => {
  // Fixed results that depend on neither the recipes nor the reference pass. AddictiveRed is easy
  // to follow: its recipe adds 50 to red, so 200 becomes 250 while 100, 50 and the alpha stay.
  it.each([
    ['X-Pro II', [200, 100, 50, 255], [251, 100, 0, 255]],
    ['AddictiveRed', [200, 100, 50, 255], [250, 100, 50, 255]],
    ['Willow', [200, 100, 50, 255], [143, 141, 147, 255]],
  ])('%s maps %j to %j', (name, input, expected) => {
    expect(applied(filterNamed(name), input)).toEqual(expected);
  });

  it('"No Filter" leaves every byte as it was', () => {
    // `randomPixels` also randomises alpha, so this covers all four channels.
    const pixels = randomPixels(7, 4096);
    const buffer = pixels.slice();
    filterNamed('No Filter').apply(buffer);
    expect(buffer).toEqual(pixels);
  });

  it.each(['Inkwell', 'Lark', 'Moon'])('%s gives grey pixels and keeps alpha (seed 11)', (name) => {
    const pixels = randomPixels(11, 1 << 14);
    const buffer = pixels.slice();
    filterNamed(name).apply(buffer);
    for (let i = 0; i < buffer.length; i += 4) {
      // Green and blue must equal red in the output, while alpha must equal the source pixel's
      // alpha, hence the mix of `buffer` and `pixels`.
      expect([buffer[i + 1], buffer[i + 2], buffer[i + 3]]).toEqual([buffer[i], buffer[i], pixels[i + 3]]);
    }
  });

  // Independent of the step classes: catches a preset with a wrong step, order or parameter.
  it.each(recipes)('%s gives what its recipe gives (seed 5)', (name, recipe) => {
    // 512 random pixels plus the 272 greys and corners, 784 in all.
    const pixels = Uint8Array.from([...randomPixels(5, 512), ...greysAndCorners()]);
    const expected = new Uint8Array(pixels.length);
    for (let i = 0; i < pixels.length; i += 4) {
      // In a nested recipe the innermost call runs first: Aden's overlay comes before its
      // saturation.
      const c = recipe(new RGBA(pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]));
      // A `Uint8Array` wraps values instead of clamping them, so 256 would be stored as 0. The
      // recipe's channels must therefore already lie in 0 to 255.
      expected.set([c.r, c.g, c.b, c.a], i);
    }
    // Overwrites `pixels`, so it has to come after the loop that reads the same array as the
    // recipe's input.
    filterNamed(name).apply(pixels);
    expect(pixels).toEqual(expected);
  });

  it('every filter leaves an empty buffer empty', () => {
    for (const filter of presetFiltersList()) {
      const empty = new Uint8Array(0);
      filter.apply(empty);
      expect(empty.length).toBe(0);
    }
  });
});

// Each case runs once per entry in `passes`. Errors surface while pixels are being processed, not
// when the filter is built, and pixels finished before the error keep their new values.
describe('a pass that cannot be computed', () => {
  // A function rather than a shared filter, so each case builds its own. The amount 259/255 is the
  // one at which the contrast step has no finite result.
  const infiniteContrast = () => new StepsFilter([new ContrastSubFilter(259 / 255)]);
  const passes: [string, (filter: ColorFilter, pixels: Uint8Array) => void][] = [
    ['apply', (filter, pixels) => filter.apply(pixels)],
    ['applyStepByStep', applyStepByStep],
  ];

  it.each(passes)('%s fails on the contrast amount 259/255 at the first pixel', (_, pass) => {
    const pixels = Uint8Array.from([10, 128, 250, 255, 1, 2, 3, 4]);
    expect(() => pass(infiniteContrast(), pixels)).toThrow(/contrast amount .* not finite/);
    // The failure comes before anything is written, so even the first pixel keeps its bytes.
    expect([...pixels]).toEqual([10, 128, 250, 255, 1, 2, 3, 4]);
  });

  // With no pixel to compute, the unusable amount never matters. This also shows that building the
  // step and the filter does not throw.
  it.each(passes)('%s leaves an empty buffer alone even then', (_, pass) => {
    expect(() => pass(infiniteContrast(), new Uint8Array(0))).not.toThrow();
  });

  it.each(passes)('%s stops at the first pixel whose value overflows, keeping the pixels before', (_, pass) => {
    // 1e308 × red overflows for red ≥ 2 only.
    const filter = new StepsFilter([new RGBScaleSubFilter(1e308, 1, 1)]);
    // Red values are 1, 0, 2, 3. Red 1 gives 1e308, which is finite and clamps to 255; red 0 stays
    // 0; red 2 gives 2e308, beyond the largest double, so it becomes Infinity and the pass throws.
    const pixels = Uint8Array.from([1, 20, 30, 40, 0, 50, 60, 70, 2, 80, 90, 100, 3, 3, 3, 3]);
    expect(() => pass(filter, pixels)).toThrow(/red scale with parameter 1e\+308 gave Infinity/);
    // The third pixel keeps its red of 2 and the fourth is never reached. A pass that checked the
    // whole buffer first, or wrote a pixel before checking it, would leave other bytes.
    expect([...pixels]).toEqual([255, 20, 30, 40, 0, 50, 60, 70, 2, 80, 90, 100, 3, 3, 3, 3]);
  });

  it.each(passes)('%s refuses a buffer that does not hold whole pixels', (_, pass) => {
    // Six bytes are one and a half pixels. The message must report the length it was given.
    expect(() => pass(filterNamed('Aden'), new Uint8Array(6))).toThrow(/four bytes per pixel, got a length of 6/);
  });
});
